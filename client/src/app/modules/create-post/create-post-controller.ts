import { batch, computed, effect, type ReadonlySignal, signal } from "@preact/signals";
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import { FacilityUnavailableError } from "../../../platform/facilities";
import type { FilesFacility } from "../../../platform/files/definitions";
import {
  type ImagePicker,
  ImagePickerError,
  type ImageSource,
  type PickOptions,
} from "../../../platform/image-picker/definitions";
import {
  SpeechRecognitionError,
  type SpeechRecognizer,
  type SpeechSession,
} from "../../../platform/speech-recognition/definitions";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { AudioService } from "../../data/audio-service";
import type { CityList, Post } from "../../data/decoders";
import type { Outbox } from "../../data/outbox";
import { tr, trParams } from "../../i18n/tr";
import { TextInput } from "../../widgets/vu-form/text-input";
import { isRecording } from "../record/record-controller";
import { type DraftStore, draftFiles, type PostDraft } from "./post-draft";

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
  /** Where a composer left without publishing is kept. */
  drafts: DraftStore;
  /** Publishing goes through it, so a post that cannot be sent now is sent later. */
  outbox: ComposerOutbox;
  /** Writes the transcript while a take is recorded; absent or failing, it is typed by hand. */
  speech?(): SpeechRecognizer;
  /** The language the speech is heard in, e.g. "id-ID". */
  speechLang?(): string;
}

/** Characters (code points) of a text, as the service counts them. */
function charCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** At most `limit` characters of `text`, cut on a character, never inside one. */
function cutTo(text: string, limit: number): string {
  return charCount(text) <= limit ? text : [...text].slice(0, limit).join("");
}

export type ComposerOutbox = Pick<Outbox, "queue" | "retry" | "withdraw" | "heldFiles">;

/** Everything a voice post is made of before it is published, and publishing it. */
export class CreatePostController implements Lifecycle {
  readonly caption = new TextInput();
  readonly captionLength: ReadonlySignal<number> = computed(() => this.caption.value.value.length);
  /** What is said in the take: heard while recording where the device can, always editable. */
  readonly transcript = new TextInput();
  readonly transcriptLength: ReadonlySignal<number> = computed(() => charCount(this.transcript.value.value));
  /** Whether the transcript fills itself while recording; false once the device has proved it cannot. */
  readonly speechAvailable = signal(true);
  /** The recognizer is listening to the take being recorded. */
  readonly listening = signal(false);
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
  /** A draft an earlier composer left, offered until it is continued or discarded. */
  readonly draftOffer = signal<PostDraft | null>(null);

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
  private stopAutosave: (() => void) | null = null;
  /** While publishing, the content is the outbox's: the draft must not be written back. */
  private publishing = false;
  /** The text the recognizer last wrote into the transcript: while it still reads so, no hand has touched it. */
  private heard: string | null = null;
  /** The take the recognizer hears for; words of an earlier take are dropped. */
  private recognition: object | null = null;

  constructor(deps: CreatePostDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.audio = deps.audio;
  }

  onInit(): void {
    void this.openDraft();
  }

  onClose(): void {
    this.closed = true;
    this.stopAutosave?.();
    this.stopAutosave = null;
    this.caption.dispose();
    this.transcript.dispose();
    this.tagInput.dispose();
  }

  /** What the composer holds now, as a draft. */
  readonly draft: ReadonlySignal<PostDraft> = computed(() => ({
    caption: this.caption.value.value,
    transcript: this.transcript.value.value,
    tags: [...this.tags.value],
    city: this.city.value,
    isPublic: this.isPublic.value,
    audioPath: this.audioPath.value,
    audioSeconds: this.audioSeconds.value,
    photoPath: this.photoPath.value,
  }));

  private async openDraft(): Promise<void> {
    const stored = await this.deps.drafts.load();
    if (this.closed) return;
    if (stored === null) this.autosave();
    else this.draftOffer.value = stored;
  }

  /** Every change is kept at once, so a reload or a killed tab loses nothing typed or recorded. */
  private autosave(): void {
    if (this.stopAutosave !== null || this.closed) return;
    this.stopAutosave = effect(() => {
      const draft = this.draft.value;
      if (!this.publishing) void this.deps.drafts.save(draft);
    });
  }

  /** Takes up the offered draft where it was left. */
  continueDraft(): void {
    const draft = this.draftOffer.peek();
    if (draft === null) return;
    batch(() => {
      this.caption.text = draft.caption;
      this.transcript.text = draft.transcript;
      this.tags.value = new Set(draft.tags);
      this.city.value = draft.city;
      this.isPublic.value = draft.isPublic;
      this.audioPath.value = draft.audioPath;
      this.audioSeconds.value = draft.audioSeconds;
      this.photoPath.value = draft.photoPath;
      this.draftOffer.value = null;
    });
    this.autosave();
  }

  /** Drops the offered draft and its files (those an unsent post still needs stay). */
  async discardDraft(): Promise<void> {
    const draft = this.draftOffer.peek();
    if (draft === null) return;
    this.draftOffer.value = null;
    await this.deps.drafts.clear();
    const held = this.deps.outbox.heldFiles();
    for (const path of draftFiles(draft)) if (!held.has(path)) await this.deps.files().delete(path);
    this.autosave();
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
      const before = this.transcript.text;
      const session = this.listen();
      let result: unknown;
      try {
        result = await this.deps.nav.push("/record");
      } finally {
        session?.stop();
        this.listening.value = false;
      }
      if (!isRecording(result)) {
        // A take not kept takes its words with it; words still settling for it are dropped.
        if (session !== null) {
          this.recognition = null;
          if (this.transcript.text === this.heard) this.transcript.text = before;
          this.heard = before;
        }
        return;
      }
      // A take landing on the held file's own name (a recorder that reuses names) must not be deleted.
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

  /**
   * Starts hearing the take into the transcript, unless a hand has written it. Null when nothing
   * listens; a device without speech recognition is noted and not asked again.
   */
  private listen(): SpeechSession | null {
    const typed = this.transcript.text;
    if (!this.speechAvailable.peek() || this.deps.speech === undefined) return null;
    if (typed.trim() !== "" && typed !== this.heard) return null;
    const take = {};
    this.recognition = take;
    try {
      const session = this.deps.speech().listen({
        lang: this.deps.speechLang?.() ?? "id-ID",
        onText: (text) => {
          // Words of a take not kept, or arriving after a hand has edited the field, are dropped.
          if (this.recognition !== take || this.transcript.text !== this.heard) return;
          this.heard = cutTo(text, TEXT_LIMITS.transcript);
          this.transcript.text = this.heard;
        },
        onEnd: (error) => {
          if (this.recognition === take) this.listening.value = false;
          if (error?.failure === "unavailable" || error?.failure === "not-allowed") {
            this.speechAvailable.value = false;
          }
        },
      });
      this.heard = typed;
      this.listening.value = true;
      return session;
    } catch (error) {
      this.recognition = null;
      if (!(error instanceof SpeechRecognitionError || error instanceof FacilityUnavailableError))
        throw error;
      this.speechAvailable.value = false;
      return null;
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
    const transcript = this.transcript.text.trim();
    if (charCount(transcript) > TEXT_LIMITS.transcript) {
      this.error.value = trParams("Transkrip maksimal @n karakter", { n: String(TEXT_LIMITS.transcript) });
      return;
    }
    batch(() => {
      this.error.value = "";
      this.submitting.value = true;
    });
    try {
      await this.audio.stop();
      const audioPath = this.audioPath.peek();
      // Removed while the preview was being stopped: there is nothing to publish any more.
      if (audioPath === null) return;
      // The post is on the device in the outbox before the first request: from here a reload, a
      // dropped network or a killed tab cannot lose it, and the draft would only publish it twice.
      this.publishing = true;
      const key = await this.deps.outbox.queue({
        kind: "post",
        caption,
        tags: [...this.tags.peek()],
        location: this.city.peek(),
        audioSeconds: this.audioSeconds.peek(),
        audioPath,
        imagePath: this.photoPath.peek(),
        isPublic: this.isPublic.peek(),
        transcript,
      });
      await this.deps.drafts.clear();
      const outcome = await this.deps.outbox.retry(key);
      if (outcome.status === "failed") {
        // Refused as it is (too large, not allowed): it stays here to be changed, not in the outbox.
        await this.deps.outbox.withdraw(key);
        this.publishing = false;
        void this.deps.drafts.save(this.draft.peek());
        this.error.value = outcome.message;
        return;
      }
      // Gone: the network came back meanwhile and the outbox's own round published it first.
      if (outcome.status === "waiting") this.deps.toast(tr("Belum bisa kekirim — postnya nunggu di outbox."));
      else this.deps.toast(tr("Post kekirim."));
      // Left with the back gesture while publishing: the top route is some other screen now.
      if (!this.closed) this.deps.nav.back(outcome.status === "sent" ? (outcome.result as Post) : undefined);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.error.value = error.message;
    } finally {
      this.submitting.value = false;
    }
  }
}
