import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { AudioService } from "../../data/audio-service";
import type { AccountSummary, Post, TagCount } from "../../data/decoders";
import { type PostEntry, PostList, type PostStore } from "../../data/post-store";
import { tr } from "../../i18n/tr";
import type { SeekAudio } from "../../widgets/seek-bar-model";
import type { SpeedAudio } from "../../widgets/vu-speed-button";
import type { HomeController } from "./home-controller";

/** The service call explore makes. */
export type ExploreApi = Pick<Api, "explore">;

/** Playback started from the cards, and the state their buttons, waves and times show. */
export type ExploreAudio = Pick<
  AudioService,
  "toggle" | "currentId" | "playing" | "progressOf" | "remainingOf"
> &
  SeekAudio &
  SpeedAudio;

/** What explore asks of the home screen's controller. */
export type ExploreHome = Pick<HomeController, "openPost" | "openSearch" | "startVoice" | "tab" | "me"> &
  Partial<Pick<HomeController, "openAuthor">>;

export interface ExploreDeps {
  api: ExploreApi;
  audio: ExploreAudio;
  posts: PostStore;
  toast(message: string, error?: boolean): void;
  /** Looked up when first used: the home screen's controller. */
  home(): ExploreHome;
}

function rethrowUnlessApi(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

/** The explore tab: the trending post, the tag filters and the posts of the chosen tag. */
export class ExploreController implements Lifecycle {
  readonly audio: ExploreAudio;
  /** The trending post of the last load; read through the store, so a like elsewhere shows here. */
  readonly trendingEntry = signal<PostEntry | null>(null);
  readonly trending: ReadonlySignal<Post | null>;
  readonly tags = signal<readonly TagCount[]>([]);
  /** The posts of the chosen tag, in the service's order. */
  readonly list: PostList;
  readonly posts: ReadonlySignal<readonly PostEntry[]>;
  /** The tag filter in force; "" is every tag. */
  readonly selectedTag = signal("");
  readonly loading = signal(false);
  readonly error = signal("");

  private readonly deps: ExploreDeps;
  /** Counts loads: a chip tapped during a load starts another, and only the newest one may write. */
  private loadSerial = 0;

  constructor(deps: ExploreDeps) {
    this.deps = deps;
    this.audio = deps.audio;
    this.list = new PostList(deps.posts);
    this.posts = this.list.entries;
    this.trending = computed(() => {
      const entry = this.trendingEntry.value;
      return entry === null ? null : deps.posts.read(entry);
    });
  }

  onInit(): void {
    void this.load();
  }

  /** Loads the page for `tag` (which becomes the chosen one), or for the chosen tag when none is given. */
  async load(tag?: string): Promise<void> {
    const serial = ++this.loadSerial;
    batch(() => {
      if (tag !== undefined) this.selectedTag.value = tag;
      this.loading.value = true;
      this.error.value = "";
    });
    try {
      const answer = await this.deps.api.explore(this.selectedTag.peek());
      // A newer load (another chip, a refresh) owns the page now.
      if (serial !== this.loadSerial) return;
      batch(() => {
        this.trendingEntry.value = answer.trending === null ? null : this.deps.posts.put(answer.trending);
        this.tags.value = answer.tags;
        this.list.set(answer.posts);
      });
    } catch (error) {
      const failure = rethrowUnlessApi(error);
      if (serial === this.loadSerial) this.error.value = failure.message;
    } finally {
      if (serial === this.loadSerial) this.loading.value = false;
    }
  }

  /** Plays or pauses the post's audio in place, under the post's own clip id. */
  async play(post: Post): Promise<void> {
    if (post.audioUrl === "") {
      this.deps.toast(tr("Post ini nggak ada audionya."), true);
      return;
    }
    try {
      await this.audio.toggle(post.id, post.audioUrl);
    } catch {
      this.deps.toast(tr("Nggak bisa muter audionya."), true);
    }
  }

  /** Whether the post is the clip sounding now: its buttons show pause. */
  isPlaying(post: Post): boolean {
    return this.audio.currentId.value === post.id && this.audio.playing.value;
  }

  /** Whole seconds left of the post's clip: its length until it is the one loaded, then counting down. */
  remainingOf(post: Post): number {
    return this.audio.remainingOf(post.id, post.audioSeconds);
  }

  readonly read = (entry: PostEntry): Post => this.deps.posts.read(entry);

  openPost(entry: PostEntry): Promise<void> {
    return this.deps.home().openPost(entry);
  }

  async openAuthor(post: Post): Promise<void> {
    await this.deps.home().openAuthor?.(post.userId);
  }

  openSearch(): Promise<void> {
    return this.deps.home().openSearch();
  }

  startVoice(): Promise<void> {
    return this.deps.home().startVoice();
  }

  /** "VIEW ALL": back to the feed tab. */
  viewAll(): void {
    this.deps.home().tab.value = 0;
  }

  /** The signed-in account the search bar's avatar shows. */
  me(): AccountSummary {
    return this.deps.home().me.value;
  }
}
