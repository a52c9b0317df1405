import { computed, type ReadonlySignal, signal } from "@preact/signals";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { Post, UserProfile } from "../../data/decoders";
import type { FollowStore } from "../../data/follow-store";
import { type PostEntry, PostList, type PostStore } from "../../data/post-store";
import { tr } from "../../i18n/tr";
import type { HomeController } from "../home/home-controller";
import { EMPTY_PROFILE, type ProfileAudio, VOICE_BIO_CLIP_ID } from "../home/profile-controller";
import type { UserNavigator } from "./open-user-profile";

export type UserProfileApi = Pick<Api, "userProfile" | "followUser">;

export interface UserProfileDeps {
  api: UserProfileApi;
  audio: ProfileAudio;
  posts: PostStore;
  follows: FollowStore;
  nav: Pick<UserNavigator, "push">;
  toast(message: string, error?: boolean): void;
  /** The feed's controller: the signed-in account, and the single-post screen the grid opens. */
  home(): Pick<HomeController, "openPost" | "me">;
  /** The route's argument: whose profile this is. */
  userId: unknown;
}

/** Another person's profile: who they are, their public posts, following them and messaging them. */
export class UserProfileController implements Lifecycle {
  readonly userId: number;
  readonly user = signal<UserProfile>(EMPTY_PROFILE);
  readonly followers = signal(0);
  readonly following = signal(0);
  readonly loading = signal(true);
  /** The message of the last failed load; empty when the profile is shown. */
  readonly error = signal("");
  readonly hasMore = signal(false);
  readonly loadingMore = signal(false);
  readonly followBusy = signal(false);

  private readonly list: PostList;
  readonly posts: ReadonlySignal<readonly PostEntry[]>;
  readonly isFollowing: ReadonlySignal<boolean>;
  readonly voiceBioPlaying: ReadonlySignal<boolean>;
  readonly voiceBioProgress: ReadonlySignal<number>;

  private page = 1;
  private loadSerial = 0;

  constructor(private readonly deps: UserProfileDeps) {
    const id = Number(deps.userId);
    this.userId = Number.isSafeInteger(id) && id > 0 ? id : 0;
    this.list = new PostList(deps.posts);
    this.posts = this.list.entries;
    this.isFollowing = computed(() => deps.follows.follows(this.userId));
    this.voiceBioPlaying = computed(
      () => deps.audio.currentId.value === VOICE_BIO_CLIP_ID && deps.audio.playing.value,
    );
    this.voiceBioProgress = computed(() => deps.audio.progressOf(VOICE_BIO_CLIP_ID));
  }

  onInit(): void {
    void this.load();
  }

  onClose(): void {
    // Their voice bio plays under the same clip id as one's own; it must not sound on elsewhere.
    if (this.deps.audio.currentId.peek() === VOICE_BIO_CLIP_ID) void this.deps.audio.stop();
  }

  postOf(entry: PostEntry): Post {
    return this.deps.posts.read(entry);
  }

  async load(): Promise<void> {
    if (this.userId === 0) {
      this.loading.value = false;
      this.error.value = tr("Profilnya nggak kebuka.");
      return;
    }
    const serial = ++this.loadSerial;
    this.loading.value = true;
    try {
      const answer = await this.deps.api.userProfile(this.userId, 1);
      if (serial !== this.loadSerial) return;
      this._take(answer, false);
      this.error.value = "";
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (serial === this.loadSerial) this.error.value = error.message;
    } finally {
      if (serial === this.loadSerial) this.loading.value = false;
    }
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore.peek() || this.loadingMore.peek() || this.loading.peek()) return;
    this.loadingMore.value = true;
    const serial = this.loadSerial;
    try {
      const answer = await this.deps.api.userProfile(this.userId, this.page + 1);
      if (serial !== this.loadSerial) return;
      this.page += 1;
      this._take(answer, true);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.deps.toast(error.message, true);
    } finally {
      this.loadingMore.value = false;
    }
  }

  private _take(answer: Awaited<ReturnType<UserProfileApi["userProfile"]>>, more: boolean): void {
    if (answer.user) this.user.value = answer.user;
    this.followers.value = answer.followers;
    this.following.value = answer.following;
    this.hasMore.value = answer.hasMore;
    this.deps.follows.set(this.userId, answer.isFollowing);
    if (more) this.list.append(answer.posts);
    else {
      this.page = 1;
      this.list.set(answer.posts);
    }
  }

  /** Optimistic: the button and the count change at once and go back if the service refuses. */
  async toggleFollow(): Promise<void> {
    if (this.followBusy.peek() || this.userId === 0) return;
    this.followBusy.value = true;
    const before = this.followers.peek();
    this.followers.value = Math.max(0, before + (this.isFollowing.peek() ? -1 : 1));
    try {
      const count = await this.deps.follows.toggle(this.deps.api, this.userId, this.deps.toast);
      this.followers.value = count ?? before;
    } finally {
      this.followBusy.value = false;
    }
  }

  async openChat(): Promise<void> {
    const user = this.user.peek();
    if (user.id === 0) return;
    await this.deps.nav.push("/chat-room", {
      id: user.id,
      username: user.username,
      displayName: user.displayName || user.display_name,
      avatarUrl: user.avatarUrl,
    });
  }

  async openPost(entry: PostEntry): Promise<void> {
    await this.deps.home().openPost(entry);
  }

  async playVoiceBio(): Promise<void> {
    const url = this.user.peek().voiceBioUrl;
    if (url === "") return;
    try {
      await this.deps.audio.toggle(VOICE_BIO_CLIP_ID, url);
    } catch {
      this.deps.toast(tr("Nggak bisa muter voice bio."), true);
    }
  }
}
