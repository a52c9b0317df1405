import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { StoryBundle, StoryItem, StoryViewer } from "../../data/decoders";
import type { StoryClock } from "./story-clock";
import { StoryPager, TURN_MS } from "./story-pager";
import { StoryProgress } from "./story-progress";

/** How long one story item stays on screen. */
export const ITEM_MS = 5000;

/** The service calls the player makes. */
export type StoryApi = Pick<Api, "stories" | "markStorySeen" | "storyViewers">;

export interface StoryDeps {
  api: StoryApi;
  nav: Pick<AppNavigator, "back">;
  /** The route's arguments: {bundles, index, meId}. */
  args: unknown;
  clock: StoryClock;
  warmImage(url: string): void;
  toast(message: string, error?: boolean): void;
  /** Shows who viewed an item; resolves once the sheet is closed. */
  viewersSheet(viewers: StoryViewer[]): Promise<unknown>;
  /** Whether page turns should cut instead of animating. */
  reducedMotion(): boolean;
  /**
   * Told, when the player closes, the bundles (by id) whose unseen count it lowered and the count
   * each has now, so the stories strip can show them.
   */
  unseenChanged?(counts: ReadonlyMap<number, number>): void;
  /** Opens a person's profile. */
  openPerson?(userId: number): Promise<void>;
}

interface StoryArgs {
  bundles: StoryBundle[];
  index: number;
  meId: number;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

function readArgs(args: unknown): StoryArgs {
  const map = isMap(args) ? args : {};
  const bundles = Array.isArray(map.bundles) ? map.bundles.filter(isMap) : [];
  return {
    bundles: bundles as unknown as StoryBundle[],
    index: intOr(map.index, 0),
    meId: intOr(map.meId, 0),
  };
}

/** Where a bundle starts: its first unseen item, or its first when all are seen. */
function firstUnseen(items: readonly StoryItem[]): number {
  return Math.max(
    0,
    items.findIndex((item) => !item.seen),
  );
}

function rethrowUnlessApi(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

/**
 * The story player on "/story": one item at a time for five seconds, bundle after bundle, fetching
 * each bundle's items when first needed, pre-loading the next picture and reporting what was seen.
 * The caller's bundle records are never written to: the lowered unseen counts go back through
 * `unseenChanged` when the player closes.
 */
export class StoryController implements Lifecycle {
  /** The caller's bundles, copied so their unseen counts can be lowered here. */
  bundles: readonly StoryBundle[] = [];
  meId = 0;
  pager!: StoryPager;
  progress!: StoryProgress;

  readonly bundleIndex = signal(0);
  readonly itemIndex = signal(0);
  readonly error = signal("");
  readonly itemsByBundle = signal<ReadonlyMap<number, readonly StoryItem[]>>(new Map());
  /**
   * The started item whose picture the screen has not shown yet (by id), or null. Its five seconds
   * begin only once the screen reports it through `pictureShown`, so a slow picture eats none of them.
   */
  readonly awaitingPicture = signal<number | null>(null);

  /** The items of the bundle being shown; empty until they are fetched. */
  readonly current: ReadonlySignal<readonly StoryItem[]> = computed(() => {
    const bundle = this.bundles[this.bundleIndex.value];
    if (!bundle) return [];
    return this.itemsByBundle.value.get(bundle.id) ?? [];
  });
  readonly item: ReadonlySignal<StoryItem | null> = computed(
    () => this.current.value[this.itemIndex.value] ?? null,
  );
  /** The signed-in user is looking at their own stories. */
  readonly milikku: ReadonlySignal<boolean> = computed(() => {
    const bundle = this.bundles[this.bundleIndex.value];
    return bundle !== undefined && bundle.id === this.meId;
  });

  private readonly deps: StoryDeps;
  /** Unseen counts as the caller gave them, to tell which ones this player lowered. */
  private readonly unseenAtStart = new Map<number, number>();
  /** Items reported seen by this player; a list fetched again later keeps them seen. */
  private readonly reported = new Set<number>();
  /** Counts `open` calls: only the newest one may start a bundle or show its failure. */
  private openSerial = 0;
  /** The bundle whose items the newest `open` is waiting for, or null. */
  private awaitedBundle: number | null = null;
  /** Held by a finger or the viewers sheet: a picture shown meanwhile waits for `resume`. */
  private paused = false;
  private viewersBusy = false;
  private closed = false;

  constructor(deps: StoryDeps) {
    this.deps = deps;
  }

  onInit(): void {
    const args = readArgs(this.deps.args);
    this.bundles = args.bundles.map((bundle) => ({ ...bundle }));
    for (const bundle of this.bundles) this.unseenAtStart.set(bundle.id, bundle.unseen);
    this.meId = args.meId;
    const index = args.index >= 0 && args.index < this.bundles.length ? args.index : 0;
    this.bundleIndex.value = index;
    this.pager = new StoryPager(this.deps.clock, this.bundles.length, index, (page) => void this.open(page));
    this.progress = new StoryProgress(this.deps.clock, ITEM_MS, () => this.next());
    void this.open(index);
  }

  onClose(): void {
    this.closed = true;
    this.progress.dispose();
    this.pager.dispose();
    const changed = new Map<number, number>();
    for (const bundle of this.bundles) {
      if (this.unseenAtStart.get(bundle.id) !== bundle.unseen) changed.set(bundle.id, bundle.unseen);
    }
    if (changed.size > 0) this.deps.unseenChanged?.(changed);
  }

  /** Makes bundle `i` current and starts it at its first unseen item, fetching its items if needed. */
  async open(i: number): Promise<void> {
    if (i < 0 || i >= this.bundles.length || this.closed) return;
    const serial = ++this.openSerial;
    const key = this.bundles[i].id;
    const stored = this.itemsByBundle.peek().get(key);
    batch(() => {
      this.bundleIndex.value = i;
      // With the items at hand the starting item moves with the bundle, so no view ever pairs
      // the new bundle with the item position left by the last one.
      if (stored) this.itemIndex.value = firstUnseen(stored);
      this.error.value = "";
      this.awaitingPicture.value = null;
    });
    this.progress.stop();
    this.awaitedBundle = null;
    if (!stored) {
      this.awaitedBundle = key;
      try {
        await this.fetchItems(key);
      } catch (error) {
        const failure = rethrowUnlessApi(error);
        if (serial === this.openSerial && !this.closed) {
          this.awaitedBundle = null;
          this.error.value = failure.message;
        }
        return;
      }
    }
    // The user moved on (or came back by another `open`) while the items were on their way.
    if (serial !== this.openSerial || this.closed) return;
    this.awaitedBundle = null;
    this.itemIndex.value = firstUnseen(this.itemsByBundle.peek().get(key) ?? []);
    this._start();
  }

  next(): void {
    if (this.closed) return;
    if (this.itemIndex.peek() + 1 < this.current.peek().length) {
      this.itemIndex.value += 1;
      this._start();
    } else {
      this._jump(this.bundleIndex.peek() + 1);
    }
  }

  previous(): void {
    if (this.closed) return;
    if (this.itemIndex.peek() < 1) {
      this._jump(this.bundleIndex.peek() - 1);
    } else {
      this.itemIndex.value -= 1;
      this._start();
    }
  }

  pause(): void {
    if (this.closed) return;
    this.paused = true;
    this.progress.stop();
  }

  resume(): void {
    this.paused = false;
    if (this.closed || this.item.peek() === null || this.awaitingPicture.peek() !== null) return;
    this.progress.forward();
  }

  /**
   * The screen has shown the picture of item `itemId`, or given up on it (a picture that cannot load
   * must not hold the player): its five seconds start, and only now does the next picture load, so
   * it does not share the link with this one. A report for any other item is stale and ignored.
   */
  pictureShown(itemId: number): void {
    if (this.closed || this.awaitingPicture.peek() !== itemId || this.item.peek()?.id !== itemId) return;
    this.awaitingPicture.value = null;
    if (!this.paused) this.progress.forward();
    this._preloadNext();
  }

  /** Closes the player (the close control, a downward fling, or the end of the last bundle). */
  close(): void {
    if (this.closed) return;
    this.progress.stop();
    this.deps.nav.back();
  }

  /** Leaves the player for the profile of the person whose stories these are. */
  async openAuthor(userId: number): Promise<void> {
    if (userId <= 0 || !this.deps.openPerson) return;
    this.close();
    await this.deps.openPerson(userId);
  }

  /** Shows who viewed the item on screen; only on one's own bundle. */
  async openViewers(): Promise<void> {
    const item = this.item.peek();
    if (item === null || !this.milikku.peek() || this.viewersBusy || this.closed) return;
    this.viewersBusy = true;
    this.pause();
    try {
      let viewers: StoryViewer[];
      try {
        viewers = (await this.deps.api.storyViewers(item.id)).viewers;
      } catch (error) {
        this.deps.toast(rethrowUnlessApi(error).message, true);
        return;
      }
      if (this.closed) return;
      await this.deps.viewersSheet(viewers);
    } finally {
      this.viewersBusy = false;
      this.resume();
    }
  }

  _start(): void {
    const item = this.item.peek();
    if (item === null) {
      this.awaitingPicture.value = null;
      this.next();
      return;
    }
    this.progress.reset();
    this._markSeen(item);
    // Set last: the screen may report a picture it already shows at once.
    this.awaitingPicture.value = item.id;
  }

  _jump(i: number): void {
    if (i < 0) {
      this._start();
    } else if (i < this.bundles.length) {
      const animate = !this.deps.reducedMotion();
      // A pager already resting on that page would never report it.
      if (this.pager.page === i && !this.pager.dragging && !this.pager.animating) void this.open(i);
      this.pager.animateTo(i, animate ? TURN_MS : 0);
    } else {
      this.close();
    }
  }

  _markSeen(item: StoryItem): void {
    if (item.seen) return;
    this.reported.add(item.id);
    const index = this.bundleIndex.peek();
    const bundle = this.bundles[index];
    if (bundle) {
      this.writeItems(bundle.id, (items) =>
        items.map((candidate) => (candidate === item ? { ...candidate, seen: true } : candidate)),
      );
      bundle.unseen = bundle.unseen >= 1 ? bundle.unseen - 1 : 0;
    }
    if (Number.isSafeInteger(item.id) && item.id > 0) {
      // Fire and forget: the request swallows its own network failures.
      void this.deps.api.markStorySeen(item.id).catch(() => {});
    }
  }

  _preloadNext(): void {
    const following = this.current.peek()[this.itemIndex.peek() + 1];
    if (following) this.warm(following.imageUrl);
    else void this._preloadBundle(this.bundleIndex.peek() + 1);
  }

  async _preloadBundle(i: number): Promise<void> {
    const bundle = this.bundles[i];
    if (!bundle || !Number.isSafeInteger(bundle.id)) return;
    if (!this.itemsByBundle.peek().has(bundle.id)) {
      try {
        await this.fetchItems(bundle.id);
      } catch {
        // Pre-loading is a head start only; `open` fetches again and reports its own failure.
        return;
      }
    }
    const first = this.itemsByBundle.peek().get(bundle.id)?.[0];
    if (first) this.warm(first.imageUrl);
  }

  private async fetchItems(key: number): Promise<void> {
    const page = await this.deps.api.stories(key);
    if (this.closed) return;
    batch(() => {
      this.writeItems(key, () =>
        page.items.map((item) => (this.reported.has(item.id) ? { ...item, seen: true } : { ...item })),
      );
      // The list may land through the pre-load before the player's own request answers; the
      // bundle on screen then shows its starting item at once, not the position left by the last one.
      if (this.awaitedBundle === key)
        this.itemIndex.value = firstUnseen(this.itemsByBundle.peek().get(key) ?? []);
    });
  }

  private writeItems(key: number, change: (items: readonly StoryItem[]) => readonly StoryItem[]): void {
    const map = new Map(this.itemsByBundle.peek());
    map.set(key, change(map.get(key) ?? []));
    this.itemsByBundle.value = map;
  }

  private warm(url: string): void {
    if (url === "") return;
    try {
      this.deps.warmImage(url);
    } catch {
      // A picture that cannot be warmed loads when it is shown.
    }
  }
}
