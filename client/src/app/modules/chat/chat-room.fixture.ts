// Fakes of the chat room's collaborators, shared by its controller and screen tests.
import { signal } from "@preact/signals";
import { MemoryFiles } from "../../../platform/files/memory";
import { MemoryImagePicker } from "../../../platform/image-picker/memory";
import { MemoryRecorderFactory } from "../../../platform/recorder/memory";
import { ManualOneShotTimer, ManualRepeatTimer } from "../../../toolkit/manual-repeat-timer.fixture";
import {
  type ChatMessage,
  decodeChatMessage,
  decodeMessagesPage,
  type MessagesPage,
} from "../../data/decoders";
import { Outbox, type OutboxApi } from "../../data/outbox";
import type { Json } from "../../data/records";
import { type ChatRoomApi, type ChatRoomAudio, ChatRoomController } from "./chat-room-controller";

export const PEER = { id: 7, displayName: "Budi Santoso", username: "budi", avatarUrl: "" };
export const ME = 1;

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A message as the service sends it; from the peer unless `senderId` says otherwise. */
export function message(id: number, fields: Json = {}): ChatMessage {
  return decodeChatMessage({ id, senderId: PEER.id, body: `pesan ${id}`, created_at: "", ...fields });
}

/** One answer of a request: a value, a failure, or a promise the test settles. */
type Answer<T> = T | Error | Promise<T>;

/**
 * The service. Every call is logged; each request takes the next queued answer of its kind, and
 * with none queued the thread answers an empty page and a send echoes a new message with the next id.
 */
export class FakeChatApi implements ChatRoomApi {
  readonly calls: unknown[][] = [];
  readonly pages: Answer<Json>[] = [];
  readonly sends: Answer<ChatMessage>[] = [];
  readonly uploads: Answer<string>[] = [];
  readonly reads: Answer<Json>[] = [];
  readUpTo = 0;
  nextId = 100;

  private async take<T>(queue: Answer<T>[], fallback: () => T): Promise<T> {
    const answer = queue.length > 0 ? queue.shift() : fallback();
    if (answer instanceof Error) throw answer;
    return await (answer as T | Promise<T>);
  }

  async messages(peerId: number, afterId = 0): Promise<MessagesPage> {
    this.calls.push(["messages", peerId, afterId]);
    return decodeMessagesPage(await this.take(this.pages, () => ({ messages: [], readUpTo: this.readUpTo })));
  }

  async sendMessage(
    peerId: number,
    body: string,
    audioUrl?: string | null,
    audioSeconds = 0,
    imageUrl?: string | null,
  ): Promise<ChatMessage> {
    this.calls.push(["sendMessage", peerId, body, audioUrl ?? null, audioSeconds, imageUrl ?? null]);
    return this.take(this.sends, () =>
      message(this.nextId++, {
        senderId: ME,
        body,
        audioUrl: audioUrl ?? "",
        audioSeconds,
        imageUrl: imageUrl ?? "",
      }),
    );
  }

  async uploadAudio(path: string): Promise<string> {
    this.calls.push(["uploadAudio", path]);
    return this.take(this.uploads, () => "/media/voice.m4a");
  }

  async uploadImage(path: string): Promise<string> {
    this.calls.push(["uploadImage", path]);
    return this.take(this.uploads, () => "/media/photo.jpg");
  }

  async markMessagesRead(peerId: number, upTo: number): Promise<{ readUpTo: number }> {
    this.calls.push(["markMessagesRead", peerId, upTo]);
    const answer = await this.take<Json>(this.reads, () => ({ readUpTo: upTo }));
    return { readUpTo: Number(answer.readUpTo) };
  }

  /** The calls of one kind, without their name. */
  made(name: string): unknown[][] {
    return this.calls.filter((call) => call[0] === name).map((call) => call.slice(1));
  }
}

/** The audio service: a toggle plays a clip, a second pauses it; position and duration in ms. */
export class FakeChatAudio implements ChatRoomAudio {
  readonly calls: unknown[][] = [];
  readonly currentId = signal(0);
  readonly playing = signal(false);
  readonly position = signal(0);
  readonly duration = signal(0);
  readonly rate = signal(1);
  failure: Error | null = null;

  async seek(id: number, positionMs: number, url?: string): Promise<void> {
    this.calls.push(["seek", id, positionMs, url]);
  }

  async setRate(rate: number): Promise<void> {
    this.calls.push(["setRate", rate]);
    this.rate.value = rate;
  }

  async toggle(id: number, url: string): Promise<void> {
    this.calls.push(["toggle", id, url]);
    if (this.failure) throw this.failure;
    if (this.currentId.peek() === id && this.playing.peek()) {
      this.playing.value = false;
      return;
    }
    if (this.currentId.peek() !== id) {
      this.position.value = 0;
      this.duration.value = 0;
    }
    this.currentId.value = id;
    this.playing.value = true;
  }

  async pause(): Promise<void> {
    this.calls.push(["pause"]);
    this.playing.value = false;
  }

  progressOf(id: number): number {
    if (id !== this.currentId.value || this.duration.value === 0) return 0;
    return Math.min(1, this.position.value / this.duration.value);
  }

  remainingOf(id: number, fallbackSeconds: number): number {
    if (id !== this.currentId.value || this.duration.value === 0) return fallbackSeconds;
    return Math.max(0, Math.trunc((this.duration.value - this.position.value) / 1000));
  }
}

/** A room opened on `args` with fakes around it; the first load has been answered once it returns. */
export async function openRoom(
  args: unknown = PEER,
  prepare: (api: FakeChatApi) => void = () => undefined,
  clock = { now: 1_766_000_000_000 },
  /** Starts the room as its route would; the screen's tests put it in the registry instead. */
  init: (c: ChatRoomController) => void = (c) => c.onInit(),
) {
  const api = new FakeChatApi();
  prepare(api);
  const audio = new FakeChatAudio();
  const files = new MemoryFiles();
  const recorders = new MemoryRecorderFactory(files);
  const picker = new MemoryImagePicker();
  const timer = new ManualRepeatTimer();
  const toasts: [string, boolean | undefined][] = [];
  const retries = new ManualOneShotTimer();
  let keys = 0;
  const online: (() => void)[] = [];
  const outbox = new Outbox({
    // The room sends messages only; it never creates a post.
    api: api as unknown as OutboxApi,
    files: () => files,
    timer: retries,
    onOnline: (listener) => {
      online.push(listener);
      return () => undefined;
    },
    keys: () => `key-${++keys}`,
    account: async () => 1,
    now: () => clock.now,
  });
  await outbox.load();
  const c = new ChatRoomController({
    outbox,
    api,
    audio,
    args,
    recorders,
    imagePicker: () => picker,
    toast: (text, error) => toasts.push([text, error]),
    timer,
    now: () => clock.now,
  });
  init(c);
  await flush();
  return {
    c,
    api,
    audio,
    files,
    recorder: recorders.last,
    picker,
    timer,
    toasts,
    clock,
    outbox,
    retries,
    /** The network is back. */
    online: () => {
      for (const listener of online) listener();
    },
    /** Lets `n` seconds pass, answering what they set off. */
    seconds: async (n: number) => {
      await flush();
      for (let i = 0; i < n; i++) {
        timer.advance(1000);
        await flush();
      }
    },
    ids: () => c.messages.value.map((m) => m.id),
  };
}
