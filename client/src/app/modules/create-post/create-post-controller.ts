import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import type { FilesFacility } from "../../../platform/files/definitions";
import {
  type ImagePicker,
  ImagePickerError,
  type ImageSource,
  type PickOptions,
} from "../../../platform/image-picker/definitions";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { AudioService } from "../../data/audio-service";
import type { CityList, Post } from "../../data/decoders";
import { tr } from "../../i18n/tr";
import { TextInput } from "../../widgets/vu-form/text-input";
import { isRecording } from "../record/record-controller";

/** Offered on every composer, first and in this order. */
export const SUGGESTED_TAGS: readonly string[] = [
  "Storytelling",
  "Music",
  "Vibe",
  "Podcast",
  "Ambient",
  "RawTake",
];

/** The clip id the audio service plays the held recording under. */
export const PREVIEW_CLIP_ID = -1;

/** How a picked photo is shrunk before it is held: JPEG quality 85, at most 1600 by 1600 pixels. */
export const PHOTO_PICK: Omit<PickOptions, "source"> = { maxWidth: 1600, maxHeight: 1600, quality: 85 };

/** Every character a tag may hold: ASCII letters, digits and "_". */
const NOT_TAG_CHARACTER = /[^A-Za-z0-9_]/g;

/** The service calls the composer makes. */
export type ComposerApi = Pick<Api, "uploadAudio" | "uploadImage" | "createPost" | "cities">;

/** The preview's playback and the state the recorder card shows of it. */
export type ComposerAudio = Pick<
  AudioService,
  "stop" | "toggle" | "currentId" | "playing" | "position" | "progressOf"
>;

export type ComposerNavigator = Pick<AppNavigator, "push" | "back">;

export interface CreatePostDeps {
  api: ComposerApi;
  audio: ComposerAudio;
  nav: ComposerNavigator;
  toast(message: string, error?: boolean): void;
  /** Device facilities are looked up when first used, so a missing one fails where it is needed. */
  imagePicker(): ImagePicker;
  files(): Pick<FilesFacility, "delete" | "playableUrl">;
}

/** Everything a voice post is made of before it is published, and publishing it. */
export class CreatePostController implements Lifecycle {
  readonly caption = new TextInput();
  readonly captionLength: ReadonlySignal<number> = computed(() => this.caption.value.value.length);
  readonly city = signal("");
  readonly tagInput = new TextInput();
  /** The chosen tags, in the order they were first chosen; equal only when spelt exactly alike. */
  readonly tags = signal<ReadonlySet<string>>(new Set());
  readonly addingTag = signal(false);
  readonly isPublic = signal(true);
  readonly submitting = signal(false);
  readonly error = signal("");
  readonly audioPath = signal<string | null>(null);
  readonly audioSeconds = signal(0);
  readonly photoPath = signal<string | null>(null);

  /** The tag row: the suggested tags, then the chosen ones not among them. */
  readonly tagRow: ReadonlySignal<readonly string[]> = computed(() => [
    ...new Set([...SUGGESTED_TAGS, ...this.tags.value]),
  ]);

  readonly previewPlaying: ReadonlySignal<boolean> = computed(
    () => this.audio.currentId.value === PREVIEW_CLIP_ID && this.audio.playing.value,
  );
  /** 0..1 of the held recording played, while the preview is the current clip. */
  readonly previewProgress: ReadonlySignal<number> = computed(() => this.audio.progressOf(PREVIEW_CLIP_ID));
  /** Whole seconds into the preview, while it is the current clip. */
  readonly previewSeconds: ReadonlySignal<number> = computed(() =>
    this.audio.currentId.value === PREVIEW_CLIP_ID ? Math.trunc(this.audio.position.value / 1000) : 0,
  );

  private readonly api: ComposerApi;
  private readonly audio: ComposerAudio;
  private readonly deps: CreatePostDeps;
  /** The recorder is open; a second tap must not stack another one writing the same file. */
  private recorderOpen = false;
  private closed = false;

  constructor(deps: CreatePostDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.audio = deps.audio;
  }

  onClose(): void {
    this.closed = true;
    this.caption.dispose();
    this.tagInput.dispose();
  }

  /** The service's city list, for the city field. */
  readonly cities = (): Promise<CityList> => this.api.cities();

  /** A URL the screen can show the held photo from. */
  readonly photoUrl = (path: string): Promise<string> => this.deps.files().playableUrl(path);

  async record(): Promise<void> {
    if (this.recorderOpen) return;
    this.recorderOpen = true;
    try {
      await this.audio.stop();
      const result = await this.deps.nav.push("/record");
      if (!isRecording(result)) return;
      // The recorder writes every take to the same file: the one held may be the new take itself.
      if (this.audioPath.peek() === result.path) this.audioPath.value = null;
      else await this._dropRecording();
      batch(() => {
        this.audioPath.value = result.path;
        this.audioSeconds.value = result.seconds;
      });
    } finally {
      this.recorderOpen = false;
    }
  }

  async _dropRecording(): Promise<void> {
    const path = this.audioPath.peek();
    this.audioPath.value = null;
    if (path !== null) await this.deps.files().delete(path);
  }

  async togglePreview(): Promise<void> {
    const path = this.audioPath.peek();
    if (path !== null) await this.audio.toggle(PREVIEW_CLIP_ID, path);
  }

  async removeRecording(): Promise<void> {
    await this.audio.stop();
    await this._dropRecording();
    this.audioSeconds.value = 0;
  }

  async pickImage(source: ImageSource): Promise<void> {
    try {
      const picked = await this.deps.imagePicker().pick({ source, ...PHOTO_PICK });
      if (picked) this.photoPath.value = picked.path;
    } catch (error) {
      if (!(error instanceof ImagePickerError)) throw error;
      this.error.value = error.message || tr("Nggak bisa buka galeri");
    }
  }

  removeImage(): void {
    this.photoPath.value = null;
  }

  toggleTag(tag: string): void {
    const next = new Set(this.tags.peek());
    if (!next.delete(tag)) next.add(tag);
    this.tags.value = next;
  }

  startTag(): void {
    this.addingTag.value = true;
  }

  submitNewTag(): void {
    const tag = this.tagInput.text.replace(NOT_TAG_CHARACTER, "");
    batch(() => {
      if (tag !== "" && !this.tags.peek().has(tag)) this.tags.value = new Set([...this.tags.peek(), tag]);
      this.tagInput.clear();
      this.addingTag.value = false;
    });
  }

  setCity(city: string): void {
    this.city.value = city;
  }

  setPublic(isPublic: boolean): void {
    this.isPublic.value = isPublic;
  }

  async submit(): Promise<void> {
    if (this.submitting.peek()) return;
    if (this.audioPath.peek() === null) {
      this.error.value = tr("Rekam suaranya dulu — voice post wajib ada audionya");
      return;
    }
    const caption = this.caption.text.trim();
    if (caption === "") {
      this.error.value = tr("Caption wajib diisi");
      return;
    }
    batch(() => {
      this.error.value = "";
      this.submitting.value = true;
    });
    try {
      await this.audio.stop();
      const audioPath = this.audioPath.peek();
      const photoPath = this.photoPath.peek();
      // Removed while the preview was being stopped: there is nothing to publish any more.
      if (audioPath === null) return;
      const audioUrl = await this.api.uploadAudio(audioPath);
      const imageUrl = photoPath === null ? "" : await this.api.uploadImage(photoPath);
      const post: Post = await this.api.createPost(
        caption,
        [...this.tags.peek()],
        this.city.peek(),
        this.audioSeconds.peek(),
        audioUrl,
        imageUrl,
        this.isPublic.peek(),
      );
      this.deps.toast(tr("Post kekirim."));
      // Left with the back gesture while publishing: the top route is some other screen now.
      if (!this.closed) this.deps.nav.back(post);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.error.value = error.message;
    } finally {
      this.submitting.value = false;
    }
  }
}
