// Fakes of the composer's collaborators, shared by its controller and screen tests.
import { signal } from "@preact/signals";
import { MemoryFiles } from "../../../platform/files/memory";
import { MemoryImagePicker } from "../../../platform/image-picker/memory";
import { MemorySpeechRecognizer } from "../../../platform/speech-recognition/memory";
import { ManualOneShotTimer } from "../../../toolkit/manual-repeat-timer.fixture";
import { type CityList, decodeCityList, decodePost, type Post } from "../../data/decoders";
import { Outbox, type OutboxApi } from "../../data/outbox";
import type { Json } from "../../data/records";
import {
  type ComposerApi,
  type ComposerAudio,
  type ComposerNavigator,
  type CreatePostDeps,
  PREVIEW_CLIP_ID,
} from "./create-post-controller";
import { DraftStore } from "./post-draft";

type Step = "uploadAudio" | "uploadImage" | "createPost";

/** One answer of a step: its value, a failure to throw, or a promise the test settles. */
type Answer = Error | Promise<unknown> | undefined;

/** The service: every call is logged; `answers` holds, per step, what its next calls meet. */
export class FakeComposerApi implements ComposerApi {
  readonly calls: unknown[][] = [];
  readonly answers: Partial<Record<Step, Answer[]>> = {};
  citiesAnswer: () => Promise<Json> = async () => ({ cities: [] });

  private async step(step: Step): Promise<void> {
    const answer = this.answers[step]?.shift();
    if (answer instanceof Error) throw answer;
    await answer;
  }

  async uploadAudio(path: string): Promise<string> {
    this.calls.push(["uploadAudio", path]);
    await this.step("uploadAudio");
    return "/media/voice.m4a";
  }

  async uploadImage(path: string): Promise<string> {
    this.calls.push(["uploadImage", path]);
    await this.step("uploadImage");
    return "/media/photo.jpg";
  }

  async createPost(
    caption: string,
    tags: readonly string[],
    location: string,
    audioSeconds: number,
    audioUrl: string,
    imageUrl: string,
    isPublic: boolean,
    _idempotencyKey?: string,
    transcript = "",
  ): Promise<Post> {
    const body = {
      caption,
      tags: [...tags],
      location,
      audioSeconds,
      audioUrl,
      imageUrl,
      isPublic,
      ...(transcript !== "" ? { transcript } : {}),
    };
    this.calls.push(["createPost", body]);
    await this.step("createPost");
    return decodePost({ id: 501, username: "me", ...body, isPublic: isPublic ? 1 : 0 });
  }

  async cities(): Promise<CityList> {
    this.calls.push(["cities"]);
    return decodeCityList(await this.citiesAnswer());
  }
}

/** The audio service: a toggle of a clip plays it, a second pauses it; position in milliseconds. */
export class FakeComposerAudio implements ComposerAudio {
  readonly calls: string[] = [];
  readonly currentId = signal(0);
  readonly playing = signal(false);
  readonly position = signal(0);
  readonly duration = signal(0);

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.currentId.value = 0;
    this.playing.value = false;
    this.position.value = 0;
  }

  async toggle(id: number, url: string): Promise<void> {
    this.calls.push(`toggle ${id} ${url}`);
    if (this.currentId.peek() === id) {
      this.playing.value = !this.playing.peek();
      return;
    }
    this.currentId.value = id;
    this.playing.value = true;
  }

  progressOf(id: number): number {
    if (id !== this.currentId.value || this.duration.value === 0) return 0;
    return this.position.value / this.duration.value;
  }

  /** The preview has played `ms` of a clip `total` ms long. */
  at(ms: number, total: number): void {
    this.currentId.value = PREVIEW_CLIP_ID;
    this.duration.value = total;
    this.position.value = ms;
  }
}

/** The navigator: "/record" closes with the next queued result (undefined: cancelled). */
export class FakeComposerNav implements ComposerNavigator {
  readonly pushed: string[] = [];
  readonly closedWith: unknown[] = [];
  readonly recordings: unknown[] = [];
  /** What happens while the pushed screen is open (the take being spoken, say). */
  whileOpen: (() => void) | null = null;

  async push<T>(name: string): Promise<T | undefined> {
    this.pushed.push(name);
    this.whileOpen?.();
    return this.recordings.shift() as T | undefined;
  }

  back(result?: unknown): boolean {
    this.closedWith.push(result);
    return true;
  }
}

export const RECORDED = "temp/wave_k1.m4a";

export function composerFakes() {
  const api = new FakeComposerApi();
  const audio = new FakeComposerAudio();
  const nav = new FakeComposerNav();
  const picker = new MemoryImagePicker();
  const files = new MemoryFiles(() => 0);
  const toasts: [string, boolean][] = [];
  const timer = new ManualOneShotTimer();
  let keys = 0;
  const outbox = new Outbox({
    // The composer creates posts only; it never sends a message.
    api: api as unknown as OutboxApi,
    files: () => files,
    timer,
    onOnline: () => () => undefined,
    keys: () => `key-${++keys}`,
    account: async () => 1,
    now: () => 0,
  });
  const drafts = new DraftStore(() => files);
  const speech = new MemorySpeechRecognizer();
  const deps: CreatePostDeps = {
    api,
    audio,
    nav,
    toast: (message, error = false) => toasts.push([message, error]),
    imagePicker: () => picker,
    files: () => files,
    drafts,
    outbox,
    speech: () => speech,
    speechLang: () => "id-ID",
  };
  return { deps, api, audio, nav, picker, files, toasts, outbox, drafts, timer, speech };
}
