import { batch, computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { Post } from "./decoders";

/**
 * What a list holds for one of its posts. The post's own state lives once in the `PostStore`;
 * the entry keeps only what belongs to this place in this list: who reposted it into the list, and
 * when.
 */
export interface PostEntry {
  /** The post's id; a post that came without a usable id gets a negative key of its own. */
  readonly key: number;
  readonly repostedBy: string;
  readonly activityAt: string;
}

/** The state of a post that every list showing it shares. */
export type PostState = Omit<Post, "repostedBy" | "activityAt">;

/** A change of a post the service confirmed. */
export type PostPatch = Partial<
  Pick<PostState, "liked" | "likes" | "reposted" | "reposts" | "comments" | "caption" | "isPublic">
>;

function sameState(a: PostState, b: PostState): boolean {
  for (const key of Object.keys(b) as (keyof PostState)[]) if (a[key] !== b[key]) return false;
  return true;
}

/**
 * The current state of every post the app has seen, keyed by post id, one signal per post. Lists
 * hold `PostEntry` values and read the post through the store, so a change made on one screen shows
 * at once on every screen showing that post, and redraws only what shows it.
 */
export class PostStore {
  private readonly states = new Map<number, Signal<PostState>>();
  private readonly _removed = signal<ReadonlySet<number>>(new Set());
  private nextLocalKey = -1;

  /** Ids of the posts deleted during this run. */
  readonly removed: ReadonlySignal<ReadonlySet<number>> = this._removed;

  /**
   * Takes in a post from an answer and gives its list entry. A newer answer is the service's
   * current word on the post, so its state replaces what was held (readers are told only when
   * something differs).
   */
  put(post: Post): PostEntry {
    const { repostedBy, activityAt, ...state } = post;
    const key = Number.isSafeInteger(post.id) && post.id > 0 ? post.id : this.nextLocalKey--;
    const held = this.states.get(key);
    if (held === undefined) this.states.set(key, signal(state));
    else if (!sameState(held.peek(), state)) held.value = state;
    return { key, repostedBy, activityAt };
  }

  putAll(posts: readonly Post[]): PostEntry[] {
    return batch(() => posts.map((post) => this.put(post)));
  }

  /** The post as its list shows it. Read inside a component or `computed`, it follows the post's changes. */
  read(entry: PostEntry): Post {
    const held = this.states.get(entry.key);
    // Entries are only made by `put`, and the store never forgets a post during a run.
    if (held === undefined) throw new Error(`Post ${entry.key} is not in the store`);
    return { ...held.value, repostedBy: entry.repostedBy, activityAt: entry.activityAt };
  }

  /** The post's current state, or undefined when it was never seen. */
  get(id: number): PostState | undefined {
    return this.states.get(id)?.value;
  }

  /** Writes a confirmed change into the post, for every screen that shows it. */
  patch(id: number, patch: PostPatch): void {
    const held = this.states.get(id);
    if (held !== undefined) held.value = { ...held.peek(), ...patch };
  }

  /**
   * The post was deleted: every list drops it. Its last state stays readable, so a screen that
   * shows that one post keeps showing it until it closes. The service never reuses an id, so a
   * late answer that still carries the post does not bring it back.
   */
  remove(id: number): void {
    if (this._removed.peek().has(id)) return;
    this._removed.value = new Set([...this._removed.peek(), id]);
  }

  isRemoved(key: number): boolean {
    return this._removed.value.has(key);
  }
}

/** A list of posts backed by the store: it holds entries and never shows a deleted post. */
export class PostList {
  private readonly raw = signal<readonly PostEntry[]>([]);

  /** The entries to show, in order. Changes only when the list itself changes, not when a post does. */
  readonly entries: ReadonlySignal<readonly PostEntry[]>;

  constructor(private readonly store: PostStore) {
    this.entries = computed(() => {
      const raw = this.raw.value;
      const removed = store.removed.value;
      if (removed.size === 0 || !raw.some((entry) => removed.has(entry.key))) return raw;
      return raw.filter((entry) => !removed.has(entry.key));
    });
  }

  get length(): number {
    return this.entries.peek().length;
  }

  at(index: number): PostEntry | undefined {
    return this.entries.peek()[index];
  }

  /** The post at `index` as shown, or undefined past the end. */
  postAt(index: number): Post | undefined {
    const entry = this.at(index);
    return entry === undefined ? undefined : this.store.read(entry);
  }

  set(posts: readonly Post[]): void {
    this.raw.value = this.store.putAll(posts);
  }

  append(posts: readonly Post[]): void {
    this.raw.value = [...this.raw.peek(), ...this.store.putAll(posts)];
  }

  prepend(post: Post): void {
    this.raw.value = [this.store.put(post), ...this.raw.peek()];
  }

  clear(): void {
    this.raw.value = [];
  }
}
