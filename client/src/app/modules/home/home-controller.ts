import { batch, computed, effect, type ReadonlySignal, signal, untracked } from "@preact/signals";
import { type FeedTab, REPORT_REASONS, type ReportReason } from "@vumelo/contract/constants";
import type { Clipboard } from "../../../platform/clipboard/definitions";
import type { ImagePicker } from "../../../platform/image-picker/definitions";
import { ImagePickerError } from "../../../platform/image-picker/definitions";
import type { AppLifecycle } from "../../../platform/lifecycle/definitions";
import type { ShareFacility, ShareOutcome } from "../../../platform/share/definitions";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import { postLink } from "../../data/app-links";
import { AudioService } from "../../data/audio-service";
import type { AccountSummary, Post, StoryBundle, UserSummary } from "../../data/decoders";
import { FollowStore } from "../../data/follow-store";
import { mediaUrl } from "../../data/media-url";
import { type PostEntry, PostList, type PostPatch, type PostStore } from "../../data/post-store";
import { tr } from "../../i18n/tr";
import type { PostMenuAction, PostMenuEntry } from "../../widgets/post-menu-sheet";
import type { PostActions } from "../../widgets/vu-post-page";
import { openUserProfile } from "../user-profile/open-user-profile";
import { FeedPager } from "./feed-pager";

/** Each feed tab's label (a text key); a tab the service adds cannot go without one. */
const FEED_TAB_LABELS: Record<FeedTab, string> = {
  following: "Following",
  sekitar: "Di Sekitar",
  foryou: "For You",
};

/** The feed tabs, in display order: the value sent to the service and the label's text key. */
export const FEED_TABS: readonly { value: FeedTab; label: string }[] = (
  ["following", "sekitar", "foryou"] as const
).map((value) => ({ value, label: FEED_TAB_LABELS[value] }));

/** The service calls the feed makes. */
export type FeedApi = Pick<
  Api,
  "feed" | "me" | "post" | "likePost" | "repost" | "updatePost" | "deletePost" | "reportPost"
>;

/** The playback calls the feed makes. */
export type FeedAudio = Pick<AudioService, "play" | "toggle" | "pause" | "resume" | "stop" | "warm">;

export type FeedNavigator = Pick<AppNavigator, "push" | "replaceAll" | "current"> &
  Partial<Pick<AppNavigator, "back" | "stack">>;

/** The calls about people the feed makes: whom one follows, following an author, suggestions. */
export type PeopleApi = Pick<Api, "followingIds" | "followUser" | "suggestedUsers">;

/** The sheets and dialogs the post actions open; each resolves with the user's choice. */
export interface PostSheets {
  comments(post: Post, meId: number, onCount: (count: number) => void): Promise<unknown>;
  /** Resolves with the chosen entry after the sheet has closed, or undefined when dismissed. */
  postMenu(post: Post, entries: readonly PostMenuEntry[]): Promise<PostMenuAction | undefined>;
  /** The new caption as typed (not trimmed), or undefined when dismissed. */
  editCaption(caption: string): Promise<string | undefined>;
  confirmDelete(): Promise<boolean>;
  reportReason(reasons: readonly ReportReason[]): Promise<ReportReason | undefined>;
}

export interface HomeDeps {
  api: FeedApi;
  audio: FeedAudio;
  /** The app's posts; the feed's lists and the opened post read them from here. */
  posts: PostStore;
  nav: FeedNavigator;
  sheets: PostSheets;
  toast(message: string, error?: boolean): void;
  warmImage(url: string): void;
  /** Whether the next post may be fetched ahead now (the data saver); pre-loads when absent. */
  mayPreload?(): boolean;
  /** Device facilities are looked up when first used, so a missing one fails where it is needed. */
  lifecycle(): AppLifecycle;
  imagePicker(): ImagePicker;
  share(): ShareFacility;
  clipboard(): Pick<Clipboard, "writeText">;
  /** The account "/home" was opened with, when coming from sign-in. */
  signedInAs?: AccountSummary;
  /** Whom the user follows, shared with every screen; the feed keeps its own when absent. */
  follows?: FollowStore;
  /** Without it the feed marks no author and suggests no one. */
  people?: PeopleApi;
  /** Calls back with every post the outbox publishes later; gives the unsubscribe. */
  published?(listener: (post: Post) => void): () => void;
  /**
   * Runs what the feed's first paint does not need (the account, whom one follows) once it has
   * painted, so a slow start's first screen does not wait for their requests; at once when absent.
   */
  afterFirstPaint?(run: () => void): void;
}

/** The account before "/me" answers: id 0 owns nothing. */
export const NO_ACCOUNT: AccountSummary = { id: 0, username: "", display_name: "", name: "", avatarUrl: "" };

/** A post's id when it is a real one; actions on anything else do nothing. */
function idOf(post: Post): number | null {
  return Number.isSafeInteger(post.id) && post.id > 0 ? post.id : null;
}

function rethrowUnlessApi(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

export class HomeController implements Lifecycle, PostActions {
  readonly api: FeedApi;
  readonly audio: FeedAudio;
  readonly store: PostStore;
  readonly pager = new FeedPager();

  readonly tab = signal(0);
  readonly page = signal(0);
  readonly me = signal<AccountSummary>(NO_ACCOUNT);
  readonly bundles = signal<StoryBundle[]>([]);
  /** The feed, in the service's order; its posts' state is read from the store. */
  readonly feed: PostList;
  /** The feed's entries (a deleted post is gone from them at once). */
  readonly posts: ReadonlySignal<readonly PostEntry[]>;
  readonly loading = signal(false);
  readonly loadingMore = signal(false);
  readonly error = signal("");
  readonly hasMore = signal(false);
  readonly unread = signal(0);
  readonly addingStory = signal(false);
  readonly feedTab = signal<FeedTab>("foryou");
  /** Whom the user follows, as every screen shows it. */
  readonly follows: FollowStore;
  /** Active creators to follow, offered while the user follows no one or the Following tab is empty. */
  readonly suggested = signal<UserSummary[]>([]);
  /** The suggestions over the first home screen of someone who follows no one; off once closed. */
  readonly welcomeSuggestions = signal(false);
  /** The entry opened on the single-post screen. */
  private readonly opened = signal<PostEntry | null>(null);
  /** The post shown on the single-post screen, in its current state. */
  readonly openedPost: ReadonlySignal<Post | null> = computed(() => {
    const entry = this.opened.value;
    return entry === null ? null : this.store.read(entry);
  });
  readonly nearby = signal<string | null>(null);
  lastPage = 1;

  /** The signed-in user's own bundle in the strip, or null. */
  readonly myStory: ReadonlySignal<StoryBundle | null> = computed(() => {
    const meId = this.me.value.id;
    if (meId === 0) return null;
    return this.bundles.value.find((bundle) => bundle.id === meId) ?? null;
  });

  private readonly deps: HomeDeps;
  private stopLifecycle: (() => void) | null = null;
  private stopPublished: (() => void) | null = null;
  private stopTabWatch: (() => void) | null = null;
  /** Posts whose double-tap like is on its way. */
  private readonly doubleTapLikes = new Set<number>();
  /** Counts first-page loads, so only the newest one decides the list and ends `loading`. */
  private loadSerial = 0;

  constructor(deps: HomeDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.audio = deps.audio;
    this.store = deps.posts;
    this.feed = new PostList(deps.posts);
    this.posts = this.feed.entries;
    this.follows = deps.follows ?? new FollowStore();
  }

  onInit(): void {
    this.stopPublished = this.deps.published?.((post) => this.showPublished(post)) ?? null;
    if (this.deps.signedInAs) this.me.value = this.deps.signedInAs;
    const later = this.deps.afterFirstPaint ?? ((run: () => void) => run());
    later(() => void this.refreshAccount());
    void this.loadFeed();
    later(() => void this.loadPeople());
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
    this.stopPublished?.();
    this.stopPublished = null;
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

  async openFeedTab(value: FeedTab): Promise<void> {
    if (value === this.feedTab.value) return;
    batch(() => {
      this.feedTab.value = value;
      this.feed.clear();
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
        this.bundles.value = answer.stories;
        this.feed.set(answer.posts);
        this.unread.value = answer.unreadMessages;
        this.nearby.value = answer.nearby;
        this.hasMore.value = answer.hasMore;
      });
      if (tab === "following" && answer.posts.length === 0) void this.loadSuggestions();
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
        this.feed.append(answer.posts);
        this.hasMore.value = answer.hasMore;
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
    // A settle runs inside the browser's frame at the end of a swipe; the next post's head start
    // takes a task of its own, so the swipe's last frame holds only what starts the sound.
    setTimeout(() => {
      if (this.page.peek() === index) this.prefetch(index);
    }, 0);
    if (index >= this.posts.value.length - 2) void this.loadMore();
  }

  /** Name of the route on top of the stack. */
  private topRoute(): string {
    return this.deps.nav.current?.peek()?.name ?? "/home";
  }

  async autoplay(index: number): Promise<void> {
    if (this.tab.value !== 0 || index < 0) return;
    const post = this.feed.postAt(index);
    if (post === undefined) return;
    // A feed answer landing while another screen is on top (the single post, chat) plays nothing.
    if (this.topRoute() !== "/home") return;
    const url = post.audioUrl;
    try {
      if (url !== "") await this.audio.play(idOf(post) ?? 0, url);
      else await this.audio.stop();
    } catch {
      // Browsers refuse sound before the first gesture; the page then shows as paused.
    }
  }

  prefetch(index: number): void {
    const next = index < -1 ? undefined : this.feed.postAt(index + 1);
    // With pre-loading off the post still plays when it comes into view, from the network.
    if (next === undefined || this.deps.mayPreload?.() === false) return;
    const { audioUrl, imageUrl } = next;
    if (audioUrl !== "") void Promise.resolve(this.audio.warm(audioUrl)).catch(() => {});
    if (imageUrl !== "") {
      try {
        this.deps.warmImage(imageUrl);
      } catch {
        // Pre-loading is only a head start.
      }
    }
  }

  async play(post: Post): Promise<void> {
    const url = post.audioUrl;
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
  }

  /** The story player closed having seen stories: the strip shows each bundle's new unseen count. */
  storiesSeen(counts: ReadonlyMap<number, number>): void {
    this.bundles.value = this.bundles.value.map((bundle) => {
      const unseen = counts.get(bundle.id);
      return unseen === undefined || unseen === bundle.unseen
        ? bundle
        : { ...bundle, unseen: Math.max(0, unseen) };
    });
  }

  async openMyStory(): Promise<void> {
    const meId = this.me.value.id;
    const index = this.bundles.value.findIndex((bundle) => bundle.id === meId);
    if (meId !== 0 && index >= 0) await this.openStory(index);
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

  private holdsPost(id: number): boolean {
    return this.feed.entries.peek().some((entry) => entry.key === id);
  }

  /**
   * A post the outbox published after its composer had closed goes on top of the feed, once; the
   * post in view stays in view.
   */
  showPublished(post: Post): void {
    if (this.holdsPost(post.id)) return;
    const shown = this.feed.length > 0;
    batch(() => {
      this.feed.prepend(post);
      if (shown) this.page.value += 1;
    });
    if (shown) this.pager.jumpTo(this.page.peek());
  }

  async startVoice(): Promise<void> {
    // The composer closes with the `Post` the service created, or with nothing.
    const created = await this.deps.nav.push<Post>("/create-post");
    if (typeof created !== "object" || created === null) return;
    batch(() => {
      // The outbox may have put it at the top already, when it was published.
      if (!this.holdsPost(created.id)) this.feed.prepend(created);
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

  // People.

  /** Whom the user follows and, while that is no one, whom to suggest. Failures leave both as they were. */
  async loadPeople(): Promise<void> {
    const people = this.deps.people;
    if (!people) return;
    try {
      const answer = await people.followingIds();
      this.follows.load(answer.ids);
      if (answer.ids.length === 0) {
        await this.loadSuggestions();
        this.welcomeSuggestions.value = true;
      }
    } catch (error) {
      rethrowUnlessApi(error);
    }
  }

  async loadSuggestions(): Promise<void> {
    const people = this.deps.people;
    if (!people) return;
    try {
      this.suggested.value = (await people.suggestedUsers()).users;
    } catch (error) {
      rethrowUnlessApi(error);
    }
  }

  /** The post page's follow mark: shown on others' posts while the user does not follow the author. */
  showsFollowMark(post: Post): boolean {
    const me = this.me.value.id;
    return (
      this.deps.people !== undefined &&
      this.follows.known.value &&
      me !== 0 &&
      post.userId > 0 &&
      post.userId !== me &&
      !this.follows.follows(post.userId)
    );
  }

  async followAuthor(post: Post): Promise<void> {
    const people = this.deps.people;
    if (!people || this.follows.follows(post.userId)) return;
    await this.follows.toggle(people, post.userId, this.deps.toast);
  }

  /** Follows or unfollows a suggested creator. */
  async toggleFollow(userId: number): Promise<void> {
    const people = this.deps.people;
    if (!people) return;
    await this.follows.toggle(people, userId, this.deps.toast);
  }

  /** Opens whoever is tapped; one's own name leads to the own profile tab. */
  async openAuthor(userId: number): Promise<void> {
    if (userId <= 0) return;
    const { nav } = this.deps;
    if (userId === this.me.peek().id) {
      while (nav.current.peek()?.name !== "/home" && nav.back?.()) {
        // Back to the home screen, whatever is above it.
      }
      this.tab.value = 3;
      return;
    }
    if (nav.back && nav.stack)
      await openUserProfile({ push: nav.push.bind(nav), back: nav.back.bind(nav), stack: nav.stack }, userId);
    else await nav.push("/user", userId);
  }

  async openPost(post: PostEntry): Promise<void> {
    this.opened.value = post;
    await this.deps.nav.push("/post");
  }

  /**
   * Opens a post its link names, as the service has it now; resolves once its screen is open, or
   * after the toast saying why it cannot be (private, deleted, no such post).
   */
  async openLinked(id: number): Promise<void> {
    let post: Post;
    try {
      post = await this.api.post(id);
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
      return;
    }
    void this.openPost(this.store.put(post));
  }

  // Post actions.

  async like(post: Post): Promise<void> {
    const id = idOf(post);
    if (id === null) return;
    try {
      const answer = await this.api.likePost(id);
      this._patchPost(id, { liked: answer.liked, likes: answer.likes });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  /**
   * A double tap on the post: likes it, and never unlikes it, so a post already liked stays as it
   * is and a second double tap while the first is on its way sends nothing.
   */
  async likeByDoubleTap(post: Post): Promise<void> {
    const id = idOf(post);
    if (id === null || this.doubleTapLikes.has(id) || (this.store.get(id)?.liked ?? post.liked)) return;
    this.doubleTapLikes.add(id);
    try {
      let answer = await this.api.likePost(id);
      // The one request likes and unlikes: a like made elsewhere (another device) was just taken back.
      if (!answer.liked) answer = await this.api.likePost(id);
      this._patchPost(id, { liked: answer.liked, likes: answer.likes });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    } finally {
      this.doubleTapLikes.delete(id);
    }
  }

  async toggleRepost(post: Post): Promise<void> {
    const id = idOf(post);
    if (id === null) return;
    try {
      const answer = await this.api.repost(id);
      this._patchPost(id, { reposted: answer.reposted, reposts: answer.reposts });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
      return;
    }
    await this.loadFeed();
  }

  _shareText(post: Post): string {
    const lines = [`"${post.caption}"`, `— @${post.username} di Vumelo`];
    // The post's own page opens the app on it, and shows a preview in the app it is sent to.
    const id = idOf(post);
    if (id !== null) lines.push(postLink(id));
    const audioUrl = post.audioUrl;
    if (audioUrl !== "") lines.push(mediaUrl(audioUrl));
    return lines.join("\n");
  }

  async share(post: Post): Promise<void> {
    let outcome: ShareOutcome;
    try {
      outcome = await this.deps.share().share({
        text: this._shareText(post),
        subject: `Voice post dari @${post.username}`,
      });
    } catch {
      outcome = "failed";
    }
    if (outcome === "shared") this.deps.toast(tr("Kekirim."));
    else if (outcome === "failed") await this.copyLink(post);
  }

  /** Copies the post's link: its page opens the app on it (the audio file alone says nothing). */
  async copyLink(post: Post): Promise<void> {
    const id = idOf(post);
    if (id === null) {
      this.deps.toast(tr("Nggak bisa nyalin link."), true);
      return;
    }
    try {
      await this.deps.clipboard().writeText(postLink(id));
    } catch {
      // Never claim a copy that did not happen.
      this.deps.toast(tr("Nggak bisa nyalin link."), true);
      return;
    }
    this.deps.toast(tr("Link post disalin."));
  }

  async openComments(post: Post): Promise<void> {
    const id = idOf(post);
    const meId = this.me.value.id;
    await this.deps.sheets.comments(post, meId, (count) => {
      if (id !== null) this._patchPost(id, { comments: count });
    });
  }

  /** The menu of a post: sharing for every post, editing for one's own, reporting for others'. */
  menuEntries(post: Post): PostMenuEntry[] {
    const entries: PostMenuEntry[] = [
      { action: "share", label: "Bagikan ke app lain", icon: "share", tone: "text" },
      { action: "copyLink", label: "Salin link post", icon: "link", tone: "text" },
    ];
    if (this.isOwn(post)) {
      const isPrivate = !post.isPublic;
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

  private isOwn(post: Post): boolean {
    const meId = this.me.value.id;
    return meId !== 0 && post.userId === meId;
  }

  async openPostMenu(post: Post): Promise<void> {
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
        if (id !== null) await this._setPrivacy(id, !post.isPublic);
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

  async _editCaption(post: Post): Promise<void> {
    const id = idOf(post);
    if (id === null) return;
    const typed = await this.deps.sheets.editCaption(post.caption);
    if (typed === undefined) return;
    try {
      const answer = await this.api.updatePost(id, { caption: typed.trim() });
      this._patchPost(id, { caption: answer.caption });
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
    this.store.remove(id);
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

  /** Writes a confirmed change into the post, for every screen that shows it. */
  _patchPost(id: number, patch: PostPatch): void {
    this.store.patch(id, patch);
  }
}
