import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import { tr } from "../../i18n/tr";

export type PersonalizeApi = Pick<Api, "preferences" | "savePreferences">;

export interface PersonalizeDeps {
  api: PersonalizeApi;
  nav: Pick<AppNavigator, "back">;
  toast(message: string, error?: boolean): void;
}

/** `list` with `item` added at its end, or taken out when it is there already. */
function toggled(list: readonly string[], item: string): readonly string[] {
  return list.includes(item) ? list.filter((each) => each !== item) : [...list, item];
}

/** Each text once, in its first place. */
function unique(list: readonly string[]): readonly string[] {
  return [...new Set(list)];
}

/**
 * The topics and content types the home feed is narrowed to. The choices live on the service; this
 * screen edits a copy and saves it whole, closing with the result true so the feed reloads.
 */
export class PersonalizeController implements Lifecycle {
  readonly allTags = signal<readonly string[]>([]);
  readonly allTypes = signal<readonly string[]>([]);
  /** Chosen topics in the order chosen; none means every topic. */
  readonly selectedTags = signal<readonly string[]>([]);
  readonly selectedTypes = signal<readonly string[]>([]);
  readonly loading = signal(true);
  readonly saving = signal(false);
  /** The last failure's message; "" when there is none. */
  readonly error = signal("");
  readonly allThemes: ReadonlySignal<boolean> = computed(() => this.selectedTags.value.length === 0);

  constructor(private readonly deps: PersonalizeDeps) {}

  onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    batch(() => {
      this.loading.value = true;
      this.error.value = "";
    });
    try {
      const prefs = await this.deps.api.preferences();
      batch(() => {
        this.allTags.value = prefs.allTags;
        this.allTypes.value = prefs.allTypes;
        this.selectedTags.value = unique(prefs.tags);
        this.selectedTypes.value = unique(prefs.types);
      });
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.error.value = error.message;
    } finally {
      this.loading.value = false;
    }
  }

  toggleTag(tag: string): void {
    this.selectedTags.value = toggled(this.selectedTags.peek(), tag);
  }

  selectAllThemes(): void {
    this.selectedTags.value = [];
  }

  /** The last chosen type stays: a feed of no content types would show nothing at all. */
  toggleType(type: string): void {
    const chosen = this.selectedTypes.peek();
    if (chosen.length === 1 && chosen[0] === type) return;
    this.selectedTypes.value = toggled(chosen, type);
  }

  async apply(): Promise<void> {
    if (this.saving.peek()) return;
    batch(() => {
      this.saving.value = true;
      this.error.value = "";
    });
    try {
      await this.deps.api.savePreferences(this.selectedTags.peek(), this.selectedTypes.peek());
      this.deps.toast(tr("Feed kamu diperbarui."));
      this.deps.nav.back(true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.error.value = error.message;
    } finally {
      this.saving.value = false;
    }
  }
}
