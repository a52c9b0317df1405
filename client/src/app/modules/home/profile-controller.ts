import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import { type ProfileTab, TEXT_LIMITS } from "@vumelo/contract/constants";
import { type ImagePicker, ImagePickerError } from "../../../platform/image-picker/definitions";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException, type MeUpdate } from "../../data/api";
import type { AudioService } from "../../data/audio-service";
import type {
  CityList,
  Post,
  ProfileChanges,
  ProfileStats,
  TagCount,
  UserProfile,
} from "../../data/decoders";
import { type PostEntry, PostList, type PostStore } from "../../data/post-store";
import type { PushService } from "../../data/push-service";
import { tr } from "../../i18n/tr";
import { TextInput } from "../../widgets/vu-form/text-input";
import { isRecording } from "../record/recording";
import type { HomeController } from "./home-controller";

/** The clip id the voice bio plays under, so its progress shows only on the voice-bio row. */
export const VOICE_BIO_CLIP_ID = -2;

/** A picked avatar is shrunk to at most 512 by 512 pixels at JPEG quality 88. */
export const AVATAR_PICK = { source: "gallery", maxWidth: 512, maxHeight: 512, quality: 88 } as const;

/** The profile before its first answer. */
export const EMPTY_PROFILE: UserProfile = Object.freeze({
  id: 0,
  username: "",
  displayName: "",
  display_name: "",
  bio: "",
  avatarUrl: "",
  hasStory: false,
  location: "",
  link: "",
  role: "creator",
  status: "active",
  created_at: "",
  voiceBioUrl: "",
  voiceBioSeconds: 0,
});

export const EMPTY_STATS: ProfileStats = Object.freeze({
  likesReceived: 0,
  secondsRecorded: 0,
  privateDrops: 0,
  repostsMade: 0,
  lastDropAt: "",
});

/** The name a profile shows: the display name, else the older `display_name`. */
export function displayNameOf(user: UserProfile): string {
  return user.displayName !== "" ? user.displayName : user.display_name;
}

/** The service calls the profile makes. */
export type ProfileApi = Pick<
  Api,
  "profile" | "updateMe" | "uploadImage" | "uploadAudio" | "logout" | "cities"
>;

/** Playback of the voice bio and the state its row shows. */
export type ProfileAudio = Pick<
  AudioService,
  "stop" | "toggle" | "currentId" | "playing" | "position" | "progressOf"
>;

export type ProfileNavigator = Pick<AppNavigator, "push" | "replaceAll">;

/** What the profile asks of the feed's controller: opening a post, and the account its header shows. */
export type ProfileHome = Pick<HomeController, "openPost" | "me">;

export interface ProfileDeps {
  api: ProfileApi;
  audio: ProfileAudio;
  posts: PostStore;
  nav: ProfileNavigator;
  toast(message: string, error?: boolean): void;
  /** Looked up when first used: the feed's controller, a device facility and the push service. */
  home(): ProfileHome;
  imagePicker(): ImagePicker;
  push(): Pick<PushService, "stop">;
}

function rethrowUnlessApi(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

/** The signed-in user's own profile, its editor, avatar and voice bio, and signing out. */
export class ProfileController implements Lifecycle {
  readonly user = signal<UserProfile>(EMPTY_PROFILE);
  /** No profile has arrived yet. */
  readonly empty: ReadonlySignal<boolean> = computed(() => this.user.value === EMPTY_PROFILE);
  /** The posts of the current tab, in the service's order; their state is read from the store. */
  readonly list: PostList;
  readonly posts: ReadonlySignal<readonly PostEntry[]>;
  readonly followers = signal(0);
  readonly following = signal(0);
  readonly stats = signal<ProfileStats>(EMPTY_STATS);
  readonly topTags = signal<readonly TagCount[]>([]);
  readonly loading = signal(false);
  readonly error = signal("");
  readonly voiceBioBusy = signal(false);
  readonly avatarBusy = signal(false);
  readonly tab = signal<ProfileTab>("drops");

  readonly nameField = new TextInput();
  readonly usernameField = new TextInput();
  readonly bioField = new TextInput();
  readonly linkField = new TextInput();
  readonly location = signal("");
  readonly bioLength: ReadonlySignal<number> = computed(() => this.bioField.value.value.length);
  readonly saving = signal(false);
  readonly editError = signal("");

  /** The voice bio is the clip loaded in the player. */
  readonly voiceBioCurrent: ReadonlySignal<boolean> = computed(
    () => this.audio.currentId.value === VOICE_BIO_CLIP_ID,
  );
  readonly voiceBioPlaying: ReadonlySignal<boolean> = computed(
    () => this.voiceBioCurrent.value && this.audio.playing.value,
  );
  readonly voiceBioProgress: ReadonlySignal<number> = computed(() =>
    this.audio.progressOf(VOICE_BIO_CLIP_ID),
  );
  /** Whole seconds played of the voice bio, 0 while it is not the current clip. */
  readonly voiceBioElapsed: ReadonlySignal<number> = computed(() =>
    this.voiceBioCurrent.value ? Math.trunc(this.audio.position.value / 1000) : 0,
  );

  private readonly api: ProfileApi;
  private readonly audio: ProfileAudio;
  private readonly deps: ProfileDeps;
  /** Counts loads, so only the newest one writes its answer and ends `loading`. */
  private loadSerial = 0;
  private recorderOpen = false;

  constructor(deps: ProfileDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.audio = deps.audio;
    this.list = new PostList(deps.posts);
    this.posts = this.list.entries;
  }

  onInit(): void {
    void this.load();
  }

  onClose(): void {
    this.nameField.dispose();
    this.usernameField.dispose();
    this.bioField.dispose();
    this.linkField.dispose();
  }

  /** The service's city list, for the editor's city field. */
  readonly cities = (): Promise<CityList> => this.api.cities();

  async load(): Promise<void> {
    const serial = ++this.loadSerial;
    batch(() => {
      this.loading.value = true;
      this.error.value = "";
    });
    try {
      const answer = await this.api.profile(this.tab.peek());
      // A newer load (another tab, a refresh) owns the profile now.
      if (serial !== this.loadSerial) return;
      batch(() => {
        if (answer.user !== null) this.user.value = answer.user;
        this.followers.value = answer.followers;
        this.following.value = answer.following;
        if (answer.stats !== null) this.stats.value = answer.stats;
        this.topTags.value = answer.topTags;
        this.list.set(answer.posts);
      });
    } catch (error) {
      const failure = rethrowUnlessApi(error);
      if (serial === this.loadSerial) this.error.value = failure.message;
    } finally {
      if (serial === this.loadSerial) this.loading.value = false;
    }
  }

  async openTab(name: ProfileTab): Promise<void> {
    if (this.tab.peek() === name) return;
    batch(() => {
      this.tab.value = name;
      this.list.clear();
    });
    await this.load();
  }

  prepareEdit(): void {
    const user = this.user.peek();
    batch(() => {
      this.nameField.text = displayNameOf(user);
      this.usernameField.text = user.username;
      this.bioField.text = user.bio;
      this.location.value = user.location;
      this.linkField.text = user.link;
      this.editError.value = "";
    });
  }

  async save(): Promise<boolean> {
    if (this.saving.peek()) return false;
    const name = this.nameField.text.trim();
    if (name === "") {
      this.editError.value = tr("Nama nggak boleh kosong");
      return false;
    }
    // Untrimmed on purpose: the input stops at the limit, so only a longer bio from the service gets here.
    if (this.bioField.text.length > TEXT_LIMITS.bio) {
      this.editError.value = `Bio maksimal ${TEXT_LIMITS.bio} karakter`;
      return false;
    }
    batch(() => {
      this.saving.value = true;
      this.editError.value = "";
    });
    try {
      await this._update({
        displayName: name,
        username: this.usernameField.text.trim(),
        bio: this.bioField.text.trim(),
        location: this.location.peek(),
        link: this.linkField.text.trim(),
      });
    } catch (error) {
      this.editError.value = rethrowUnlessApi(error).message;
      return false;
    } finally {
      this.saving.value = false;
    }
    this.deps.toast(tr("Profil kesimpen."));
    return true;
  }

  async pickAvatar(): Promise<void> {
    if (this.avatarBusy.peek()) return;
    let picked: { path: string } | null;
    try {
      picked = await this.deps.imagePicker().pick({ ...AVATAR_PICK });
    } catch (error) {
      if (!(error instanceof ImagePickerError)) throw error;
      this.deps.toast(error.message || tr("Nggak bisa buka galeri"), true);
      return;
    }
    if (picked === null) return;
    this.avatarBusy.value = true;
    try {
      const url = await this.api.uploadImage(picked.path);
      await this._update({ avatarUrl: url });
      this.deps.toast(tr("Foto profil kesimpen."));
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    } finally {
      this.avatarBusy.value = false;
    }
  }

  async removeAvatar(): Promise<void> {
    try {
      await this._update({ avatarUrl: "" });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  async recordVoiceBio(): Promise<void> {
    // A second tap while the recorder is open must not stack another one writing the same file.
    if (this.recorderOpen) return;
    this.recorderOpen = true;
    let result: unknown;
    try {
      await this.audio.stop();
      result = await this.deps.nav.push("/record");
    } finally {
      this.recorderOpen = false;
    }
    if (!isRecording(result)) return;
    this.voiceBioBusy.value = true;
    try {
      const url = await this.api.uploadAudio(result.path);
      await this._update({ voiceBioUrl: url, voiceBioSeconds: result.seconds });
      this.deps.toast(tr("Voice bio kesimpen."));
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    } finally {
      this.voiceBioBusy.value = false;
    }
  }

  async playVoiceBio(): Promise<void> {
    const url = this.user.peek().voiceBioUrl;
    if (url === "") return;
    try {
      await this.audio.toggle(VOICE_BIO_CLIP_ID, url);
    } catch {
      this.deps.toast(tr("Nggak bisa muter voice bio."), true);
    }
  }

  async removeVoiceBio(): Promise<void> {
    await this.audio.stop();
    try {
      await this._update({ voiceBioUrl: "" });
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    }
  }

  async newDrop(): Promise<void> {
    const created = await this.deps.nav.push<Post>("/create-post");
    if (typeof created !== "object" || created === null) return;
    if (this.tab.peek() === "drops") this.list.prepend(created);
  }

  /** A tile's post in its current state. */
  postOf(entry: PostEntry): Post {
    return this.deps.posts.read(entry);
  }

  async openPost(entry: PostEntry): Promise<void> {
    await this.deps.home().openPost(entry);
  }

  async openSettings(): Promise<void> {
    await this.deps.nav.push("/settings");
  }

  async logout(): Promise<void> {
    try {
      await this.audio.stop().catch(() => {});
      await this.deps.push().stop();
      await this.api.logout();
    } finally {
      // Whatever the network did, the device is signed out and must show the sign-in screen.
      this.deps.nav.replaceAll("/login");
    }
  }

  /** Sends a change of the profile and writes the service's answer over `user`. */
  private async _update(fields: MeUpdate): Promise<void> {
    const changes = await this.api.updateMe(fields);
    this._merge(changes);
  }

  _merge(changes: ProfileChanges): void {
    const user = { ...this.user.peek(), ...changes };
    this.user.value = user;
    // The feed's header shows the same account: its name and picture follow at once.
    const home = this.deps.home();
    const me = home.me.peek();
    if (me.id !== 0 && me.id === user.id) {
      home.me.value = {
        ...me,
        username: user.username,
        display_name: displayNameOf(user),
        avatarUrl: user.avatarUrl,
      };
    }
  }
}
