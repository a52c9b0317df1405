import { batch, computed, effect, type ReadonlySignal, signal, untracked } from "@preact/signals";
import type { ImagePicker } from "../../../platform/image-picker/definitions";
import { ImagePickerError } from "../../../platform/image-picker/definitions";
import type { AppLifecycle } from "../../../platform/lifecycle/definitions";
import type { ShareFacility, ShareOutcome } from "../../../platform/share/definitions";
import type { Lifecycle } from "../../../toolkit/registry";
import { ApiException } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { mediaUrl } from "../../data/media-url";
import { exactlyTrue, int, type Json, list } from "../../data/records";
import { tr } from "../../i18n/tr";
import { FeedPager } from "./feed-pager";

/** The feed tabs, in display order: the value sent to the service and the label's text key. */
export const FEED_TABS: readonly { value: string; label: string }[] = [
  { value: "following", label: "Following" },
  { value: "sekitar", label: "Di Sekitar" },
  { value: "foryou", label: "For You" },
];

/** Shown and sent exactly as written, in every language. */
export const REPORT_REASONS = [
  "Spam",
  "Hate speech",
  "Konten sensitif",
  "Copyright",
  "Misinformasi",
] as const;

export type PostMenuAction = "share" | "copyLink" | "editCaption" | "privacy" | "delete" | "report";

export interface PostMenuEntry {
  action: PostMenuAction;
  /** Text key. */
  label: string;
  icon: "share" | "link" | "pencil" | "lock-open" | "lock" | "trash" | "flag";
  tone: "text" | "rose" | "peach";
}

/** The service calls the feed makes; `Api` provides them. */
export interface FeedApi {
  feed(tab: string, page?: number): Promise<Json>;
  me(): Promise<Json>;
  likePost(postId: number): Promise<Json>;
  repost(postId: number): Promise<Json>;
  updatePost(postId: number, fields: Json): Promise<Json>;
  deletePost(postId: number): Promise<unknown>;
  reportPost(postId: number, reason: string): Promise<unknown>;
}

/** The playback calls the feed makes; `AudioService` provides them. */
export interface FeedAudio {
  play(id: number, url: string): Promise<void>;
  toggle(id: number, url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  warm(url: string): Promise<void> | void;
}

export interface FeedNavigator {
  push<T = unknown>(name: string, arg?: unknown): Promise<T | undefined>;
  replaceAll(name: string, arg?: unknown): unknown;
  /** The route on top; without it the home screen counts as being on top. */
  readonly current?: ReadonlySignal<{ readonly name: string } | null>;
}

/** The sheets and dialogs the post actions open; each resolves with the user's choice. */
export interface PostSheets {
  comments(post: Json, meId: number, onCount: (count: number) => void): Promise<unknown>;
  /** Resolves with the chosen entry after the sheet has closed, or undefined when dismissed. */
  postMenu(post: Json, entries: readonly PostMenuEntry[]): Promise<PostMenuAction | undefined>;
  /** The new caption as typed (not trimmed), or undefined when dismissed. */
  editCaption(caption: string): Promise<string | undefined>;
  confirmDelete(): Promise<boolean>;
  reportReason(reasons: readonly string[]): Promise<string | undefined>;
}

export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export interface HomeDeps {
  api: FeedApi;
  audio: FeedAudio;
  nav: FeedNavigator;
  sheets: PostSheets;
  toast(message: string, error?: boolean): void;
  warmImage(url: string): void;
  /** Device facilities are looked up when first used, so a missing one fails where it is needed. */
  lifecycle(): AppLifecycle;
  imagePicker(): ImagePicker;
  share(): ShareFacility;
  clipboard(): ClipboardWriter;
  /** The argument "/home" was opened with: the sign-in answer, when coming from sign-in. */
  routeArg?: unknown;
}

function isMap(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A post's id when it is an integer; actions on anything else do nothing. */
function idOf(post: Json | null | undefined): number | null {
  const id = post?.id;
  return typeof id === "number" && Number.isInteger(id) ? id : null;
}

function stringOf(rec: Json, key: string): string {
  const value = rec[key];
  return typeof value === "string" ? value : "";
}

function rethrowUnlessApi(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

export class HomeController implements Lifecycle {
  readonly api: FeedApi;
  readonly audio: FeedAudio;
  readonly pager = new FeedPager();

  readonly tab = signal(0);
  readonly page = signal(0);
  readonly me = signal<Json>({});
  readonly bundles = signal<Json[]>([]);
  readonly posts = signal<Json[]>([]);
  readonly loading = signal(false);
  readonly loadingMore = signal(false);
  readonly error = signal("");
  readonly hasMore = signal(false);
  readonly unread = signal(0);
  readonly addingStory = signal(false);
  readonly feedTab = signal("foryou");
  readonly openedPost = signal<Json | null>(null);
  readonly nearby = signal<string | null>(null);
  lastPage = 1;

  /** The signed-in user's own bundle in the strip, or null. */
  readonly myStory: ReadonlySignal<Json | null> = computed(() => {
    const meId = this.me.value.id;
    if (typeof meId !== "number" || !Number.isInteger(meId)) return null;
    return this.bundles.value.find((bundle) => bundle.id === meId) ?? null;
  });

  private readonly deps: HomeDeps;
  private stopLifecycle: (() => void) | null = null;
  private stopTabWatch: (() => void) | null = null;
  /** Counts first-page loads, so only the newest one decides the list and ends `loading`. */
  private loadSerial = 0;

  constructor(deps: HomeDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.audio = deps.audio;
  }

  onInit(): void {
    if (isMap(this.deps.routeArg)) this.me.value = { ...this.deps.routeArg };
    void this.refreshAccount();
    void this.loadFeed();
    let first = true;
    this.stopTabWatch = effect(() => {
      const tab = this.tab.value;
      if (first) {
        first = false;
        return;
      }
      untracked(() => {
        if (tab !== 0) void this.audio.stop().catch(() => {});
        else void this.autoplay(this.page.value);
      });
    });
    this.stopLifecycle = this.deps.lifecycle().listen((state) => {
      if (state === "paused") void this.audio.pause();
      // Coming back to a screen that keeps no sound (chat, a story) must stay silent.
      else if (this.tab.peek() === 0 && AudioService.bolehLanjut(this.topRoute())) void this.audio.resume();
    });
  }

  onClose(): void {
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.stopTabWatch?.();
    this.stopTabWatch = null;
    this.pager.dispose();
  }

  // Tabs and feed.

  async onTabTap(index: number): Promise<void> {
    if (index !== this.tab.value) {
      this.tab.value = index;
    } else if (index === 0) {
      this.page.value = 0;
      this.pager.jumpTo(0);
      await this.refreshFeed();
    }
  }

  async openFeedTab(value: string): Promise<void> {
    if (value === this.feedTab.value) return;
    batch(() => {
      this.feedTab.value = value;
      this.posts.value = [];
      this.page.value = 0;
    });
    this.pager.jumpTo(0);
    await this.loadFeed();
  }

  async loadFeed(): Promise<void> {
    const serial = ++this.loadSerial;
    const tab = this.feedTab.value;
    batch(() => {
      this.loading.value = true;
      this.error.value = "";
    });
    try {
      const answer = await this.api.feed(tab, 1);
      // A newer load (another feed tab, a refresh) owns the list now.
      if (serial !== this.loadSerial) return;
      batch(() => {
        this.lastPage = 1;
        this.bundles.value = list(answer.stories);
        this.posts.value = list(answer.posts);
        this.unread.value = int(answer, "unreadMessages");
        this.nearby.value = typeof answer.nearby === "string" ? answer.nearby : null;
        this.hasMore.value = exactlyTrue(answer, "hasMore");
      });
      void this.autoplay(this.page.value);
      this.prefetch(this.page.value);
    } catch (error) {
      const failure = rethrowUnlessApi(error);
      if (serial === this.loadSerial) this.error.value = failure.message;
    } finally {
      if (serial === this.loadSerial) this.loading.value = false;
    }
  }

  async refreshFeed(): Promise<void> {
    await Promise.all([this.refreshAccount(), this.loadFeed()]);
  }

  async loadMore(): Promise<void> {
    if (this.loadingMore.value || this.loading.value || !this.hasMore.value) return;
    const tab = this.feedTab.value;
    this.loadingMore.value = true;
    try {
      const answer = await this.api.feed(tab, this.lastPage + 1);
      // The answer belongs to a feed tab that is no longer shown.
      if (tab !== this.feedTab.value) return;
      batch(() => {
        this.lastPage += 1;
        this.posts.value = [...this.posts.value, ...list(answer.posts)];
        this.hasMore.value = exactlyTrue(answer, "hasMore");
      });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    } finally {
      this.loadingMore.value = false;
    }
  }

  onPage(index: number): void {
    this.page.value = index;
    void this.autoplay(index);
    this.prefetch(index);
    if (index >= this.posts.value.length - 2) void this.loadMore();
  }

  /** Name of the route on top of the stack. */
  private topRoute(): string {
    return this.deps.nav.current?.peek()?.name ?? "/home";
  }

  async autoplay(index: number): Promise<void> {
    const posts = this.posts.value;
    if (this.tab.value !== 0 || index < 0 || index >= posts.length) return;
    // A feed answer landing while another screen is on top (the single post, chat) plays nothing.
    if (this.topRoute() !== "/home") return;
    const post = posts[index];
    const url = stringOf(post, "audioUrl");
    try {
      if (url !== "") await this.audio.play(idOf(post) ?? 0, url);
      else await this.audio.stop();
    } catch {
      // Browsers refuse sound before the first gesture; the page then shows as paused.
    }
  }

  prefetch(index: number): void {
    const next = this.posts.value[index + 1];
    if (index < -1 || !next) return;
    const audioUrl = stringOf(next, "audioUrl");
    if (audioUrl !== "") void Promise.resolve(this.audio.warm(audioUrl)).catch(() => {});
    const imageUrl = stringOf(next, "imageUrl");
    if (imageUrl !== "") {
      try {
        this.deps.warmImage(imageUrl);
      } catch {
        // Pre-loading is only a head start.
      }
    }
  }

  async play(post: Json): Promise<void> {
    const url = stringOf(post, "audioUrl");
    if (url === "") {
      this.deps.toast(tr("Post ini nggak ada audionya."), true);
      return;
    }
    try {
      await this.audio.toggle(idOf(post) ?? 0, url);
    } catch {
      this.deps.toast(tr("Nggak bisa muter audionya."), true);
    }
  }

  // Account and stories.

  async refreshAccount(): Promise<void> {
    try {
      this.me.value = await this.api.me();
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
      await this.deps.nav.replaceAll("/login");
    }
  }

  async openStory(index: number): Promise<void> {
    await this.deps.nav.push("/story", {
      bundles: [...this.bundles.value],
      index,
      meId: this.me.value.id,
    });
    // The player lowered the unseen counts inside the shared maps; redraw the strip.
    this.bundles.value = [...this.bundles.value];
  }

  async openMyStory(): Promise<void> {
    const meId = this.me.value.id;
    const index = this.bundles.value.findIndex((bundle) => bundle.id === meId);
    if (meId !== undefined && index >= 0) await this.openStory(index);
  }

  async addStory(): Promise<void> {
    if (this.addingStory.value) return;
    this.addingStory.value = true;
    try {
      const picked = await this.deps
        .imagePicker()
        .pick({ source: "gallery", maxWidth: 1600, maxHeight: 1600, quality: 85 });
      if (!picked) return;
      const result = await this.deps.nav.push("/story-compose", picked.path);
      if (result === true) await this.loadFeed();
    } catch (error) {
      if (!(error instanceof ImagePickerError)) throw error;
      this.deps.toast(error.message || tr("Nggak bisa buka galeri"), true);
    } finally {
      this.addingStory.value = false;
    }
  }

  // Navigation.

  async startVoice(): Promise<void> {
    const created = await this.deps.nav.push("/create-post");
    if (!isMap(created)) return;
    batch(() => {
      this.posts.value = [created, ...this.posts.value];
      this.tab.value = 0;
      this.page.value = 0;
    });
    this.pager.jumpTo(0);
    void this.autoplay(0);
    this.prefetch(0);
  }

  async openSearch(): Promise<void> {
    await this.deps.nav.push("/search");
  }

  async openChat(): Promise<void> {
    await this.deps.nav.push("/chat");
    this.unread.value = 0;
  }

  async openPersonalize(): Promise<void> {
    const changed = await this.deps.nav.push("/personalize");
    if (changed === true) await this.refreshFeed();
  }

  async openPost(post: Json): Promise<void> {
    this.openedPost.value = post;
    await this.deps.nav.push("/post");
  }

  // Post actions.

  async like(post: Json): Promise<void> {
    const id = idOf(post);
    if (id === null) return;
    try {
      const answer = await this.api.likePost(id);
      this._patchPost(id, { liked: exactlyTrue(answer, "liked") ? 1 : 0, likes: int(answer, "likes") });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  async toggleRepost(post: Json): Promise<void> {
    const id = idOf(post);
    if (id === null) return;
    try {
      const answer = await this.api.repost(id);
      this._patchPost(id, {
        reposted: exactlyTrue(answer, "reposted") ? 1 : 0,
        reposts: int(answer, "reposts"),
      });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
      return;
    }
    await this.loadFeed();
  }

  _shareText(post: Json): string {
    const lines = [`"${stringOf(post, "caption")}"`, `— @${stringOf(post, "username")} di Vumelo`];
    const audioUrl = stringOf(post, "audioUrl");
    if (audioUrl !== "") lines.push(mediaUrl(audioUrl));
    return lines.join("\n");
  }

  async share(post: Json): Promise<void> {
    let outcome: ShareOutcome;
    try {
      outcome = await this.deps.share().share({
        text: this._shareText(post),
        subject: `Voice post dari @${stringOf(post, "username")}`,
      });
    } catch {
      outcome = "failed";
    }
    if (outcome === "shared") this.deps.toast(tr("Kekirim."));
    else if (outcome === "failed") await this.copyLink(post);
  }

  async copyLink(post: Json): Promise<void> {
    const url = stringOf(post, "audioUrl");
    if (url === "") {
      this.deps.toast(tr("Post ini nggak ada audionya."), true);
      return;
    }
    try {
      // A link handed to another app must open there: never the service's bare "/media/..." path.
      await this.deps.clipboard().writeText(mediaUrl(url));
    } catch {
      // Never claim a copy that did not happen.
      this.deps.toast("Nggak bisa nyalin link.", true);
      return;
    }
    this.deps.toast(tr("Link audio disalin."));
  }

  async openComments(post: Json): Promise<void> {
    const id = idOf(post);
    const meId = int(this.me.value, "id");
    await this.deps.sheets.comments(post, meId, (count) => {
      if (id !== null) this._patchPost(id, { comments: count });
    });
  }

  /** The menu of a post: sharing for every post, editing for one's own, reporting for others'. */
  menuEntries(post: Json): PostMenuEntry[] {
    const entries: PostMenuEntry[] = [
      { action: "share", label: "Bagikan ke app lain", icon: "share", tone: "text" },
      { action: "copyLink", label: "Salin link audio", icon: "link", tone: "text" },
    ];
    if (this.isOwn(post)) {
      const isPrivate = post.isPublic === 0;
      entries.push(
        { action: "editCaption", label: "Edit caption", icon: "pencil", tone: "text" },
        {
          action: "privacy",
          label: isPrivate ? "Jadikan publik" : "Jadikan privat",
          icon: isPrivate ? "lock-open" : "lock",
          tone: "text",
        },
        { action: "delete", label: "Hapus post", icon: "trash", tone: "rose" },
      );
    } else {
      entries.push({ action: "report", label: "Laporkan post", icon: "flag", tone: "peach" });
    }
    return entries;
  }

  private isOwn(post: Json): boolean {
    const meId = this.me.value.id;
    return meId !== undefined && meId !== null && post.userId === meId;
  }

  async openPostMenu(post: Json): Promise<void> {
    const action = await this.deps.sheets.postMenu(post, this.menuEntries(post));
    const id = idOf(post);
    switch (action) {
      case "share":
        return this.share(post);
      case "copyLink":
        return this.copyLink(post);
      case "editCaption":
        return this._editCaption(post);
      case "privacy":
        if (id !== null) await this._setPrivacy(id, post.isPublic === 0);
        return;
      case "delete":
        if (id !== null) await this._confirmDelete(id);
        return;
      case "report":
        if (id !== null) await this._report(id);
        return;
      default:
        return;
    }
  }

  async _editCaption(post: Json): Promise<void> {
    const id = idOf(post);
    if (id === null) return;
    const typed = await this.deps.sheets.editCaption(stringOf(post, "caption"));
    if (typed === undefined) return;
    try {
      const answer = await this.api.updatePost(id, { caption: typed.trim() });
      this._patchPost(id, { caption: stringOf(answer, "caption") });
      this.deps.toast(tr("Caption diperbarui."));
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  async _setPrivacy(id: number, makePublic: boolean): Promise<void> {
    try {
      const answer = await this.api.updatePost(id, { isPublic: makePublic });
      this._patchPost(id, { isPublic: answer.isPublic });
      this.deps.toast(tr(makePublic ? "Post jadi publik." : "Post jadi privat."));
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  async _confirmDelete(id: number): Promise<void> {
    if (!(await this.deps.sheets.confirmDelete())) return;
    try {
      await this.api.deletePost(id);
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
      return;
    }
    this.posts.value = this.posts.value.filter((post) => post.id !== id);
    this.deps.toast(tr("Post dihapus."));
  }

  async _report(id: number): Promise<void> {
    const reason = await this.deps.sheets.reportReason(REPORT_REASONS);
    if (reason === undefined) return;
    try {
      await this.api.reportPost(id, reason);
      this.deps.toast(tr("Laporan kekirim ke moderator."));
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  /** Writes a confirmed change into every copy of the post and into the opened post. */
  _patchPost(id: number, patch: Json): void {
    batch(() => {
      const posts = this.posts.value;
      if (posts.some((post) => post.id === id)) {
        this.posts.value = posts.map((post) => (post.id === id ? { ...post, ...patch } : post));
      }
      const opened = this.openedPost.value;
      if (opened && opened.id === id) this.openedPost.value = { ...opened, ...patch };
    });
  }
}
