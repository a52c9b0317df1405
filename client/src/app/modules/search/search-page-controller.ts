import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { AudioService } from "../../data/audio-service";
import type { Post, UserSummary } from "../../data/decoders";
import type { FollowStore } from "../../data/follow-store";
import { PostList, type PostStore } from "../../data/post-store";
import { tr } from "../../i18n/tr";

/** The pause in typing after which the field's text is searched. */
export const DEBOUNCE_MS = 350;

export type SearchApi = Pick<Api, "search" | "followUser">;
export type SearchAudio = Pick<AudioService, "toggle" | "currentId" | "playing" | "remainingOf">;

/** A one-shot timer: `set` runs `run` once after `ms`; `clear` cancels it. */
export interface DebounceTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realDebounceTimer: DebounceTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface SearchDeps {
  api: SearchApi;
  audio: SearchAudio;
  posts: PostStore;
  nav: Pick<AppNavigator, "push">;
  timer: DebounceTimer;
  toast(message: string, error?: boolean): void;
  /** Opens a person's profile. */
  openPerson?(userId: number): Promise<void>;
  /** Whom the user follows, shared with the other screens. */
  follows?: FollowStore;
}

/** A user id the service can follow or chat with. */
function userIdOf(user: UserSummary): number | null {
  return Number.isSafeInteger(user.id) && user.id > 0 ? user.id : null;
}

function rethrowUnlessApi(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

/**
 * Searches people and posts as the user types: one query per pause in typing, and only the answer
 * for the text last queried is shown, whatever order the answers come back in.
 */
export class SearchPageController implements Lifecycle {
  /** The text of the search field. */
  readonly input = signal("");
  readonly users = signal<readonly UserSummary[]>([]);
  /** Posts found by the last applied answer; their state is read from the store. */
  readonly posts: PostList;
  /** The trimmed text of the last query started; "" when nothing is searched. */
  readonly query = signal("");
  readonly loading = signal(false);
  readonly error = signal("");
  readonly hasResults: ReadonlySignal<boolean>;

  private debounce: unknown = null;

  constructor(private readonly deps: SearchDeps) {
    this.posts = new PostList(deps.posts);
    this.hasResults = computed(() => this.users.value.length > 0 || this.posts.entries.value.length > 0);
  }

  get audio(): SearchAudio {
    return this.deps.audio;
  }

  /** Every change of the field: the query waits for a pause in typing. */
  onChanged(text: string): void {
    this.input.value = text;
    this.cancelDebounce();
    this.debounce = this.deps.timer.set(() => {
      this.debounce = null;
      void this.run(text);
    }, DEBOUNCE_MS);
  }

  async run(text: string): Promise<void> {
    const q = text.trim();
    this.query.value = q;
    if (q === "") {
      // Queries still on their way no longer count, so nothing is loading.
      batch(() => {
        this.users.value = [];
        this.posts.clear();
        this.error.value = "";
        this.loading.value = false;
      });
      return;
    }
    batch(() => {
      this.loading.value = true;
      this.error.value = "";
    });
    try {
      const answer = await this.deps.api.search(q);
      if (this.query.peek() !== q) return;
      batch(() => {
        this.users.value = answer.users;
        this.posts.set(answer.posts);
        for (const user of answer.users) this.deps.follows?.set(user.id, user.following);
      });
    } catch (error) {
      const failure = rethrowUnlessApi(error);
      if (this.query.peek() === q) this.error.value = failure.message;
    } finally {
      // An older query ending while a newer one runs leaves the newer one's spinner on.
      if (this.query.peek() === q) this.loading.value = false;
    }
  }

  clear(): void {
    this.input.value = "";
    void this.run("");
  }

  /** Follows or unfollows (the service decides which); the chip shows the service's answer. */
  async toggleFollow(user: UserSummary): Promise<void> {
    const id = userIdOf(user);
    if (id === null) return;
    try {
      const answer = await this.deps.api.followUser(id);
      this.deps.follows?.set(id, answer.following);
      const users = this.users.peek();
      const at = users.findIndex((each) => each.id === id);
      if (at < 0) return;
      const next = [...users];
      next[at] = { ...users[at], following: answer.following };
      this.users.value = next;
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  /** The chip's state: a follow made on another screen shows here too. */
  isFollowing(user: UserSummary): boolean {
    return this.deps.follows ? this.deps.follows.follows(user.id) : user.following;
  }

  openProfile(user: UserSummary): void {
    const id = userIdOf(user);
    if (id !== null) void this.deps.openPerson?.(id);
  }

  openChat(user: UserSummary): void {
    if (userIdOf(user) === null) return;
    void this.deps.nav.push("/chat-room", user);
  }

  /** Plays or pauses the post's audio in place. */
  async play(post: Post): Promise<void> {
    if (post.audioUrl === "") {
      this.deps.toast(tr("Post ini nggak ada audionya."), true);
      return;
    }
    try {
      await this.deps.audio.toggle(post.id, post.audioUrl);
    } catch {
      this.deps.toast(tr("Nggak bisa muter audionya."), true);
    }
  }

  isPlaying(post: Post): boolean {
    return post.id !== 0 && this.deps.audio.currentId.value === post.id && this.deps.audio.playing.value;
  }

  onClose(): void {
    this.cancelDebounce();
  }

  private cancelDebounce(): void {
    if (this.debounce !== null) this.deps.timer.clear(this.debounce);
    this.debounce = null;
  }
}
