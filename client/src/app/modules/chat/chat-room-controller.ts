import { computed, type ReadonlySignal, signal } from "@preact/signals";
import type { ImagePicker, PickOptions } from "../../../platform/image-picker/definitions";
import {
  type Recorder,
  type RecorderFactory,
  type Unsubscribe,
  VOICE_SETTINGS,
} from "../../../platform/recorder/definitions";
import type { Lifecycle } from "../../../toolkit/registry";
import type { RepeatTimer } from "../../../toolkit/timers";
import { type Api, ApiException } from "../../data/api";
import type { AudioService } from "../../data/audio-service";
import type { ChatMessage } from "../../data/decoders";
import type { NewOutboxEntry, Outbox, OutboxMessage } from "../../data/outbox";
import { int, isJson, isOwnMessage, text } from "../../data/records";
import { tr } from "../../i18n/tr";
import type { SeekAudio } from "../../widgets/seek-bar-model";
import { TextInput } from "../../widgets/vu-form/text-input";
import type { SpeedAudio } from "../../widgets/vu-speed-button";

/** How often the thread asks the service for what is new. */
export const POLL_MS = 5000;
/** A voice message ends and is sent by itself at this many seconds. */
export const VOICE_MAX_SECONDS = 60;
/** Photos come from the gallery, shrunk like every other picture the app sends. */
export const CHAT_PHOTO_PICK: PickOptions = {
  source: "gallery",
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 85,
};

/** The service calls the room makes. */
export type ChatRoomApi = Pick<
  Api,
  "messages" | "sendMessage" | "uploadAudio" | "uploadImage" | "markMessagesRead"
>;

/** Playback of voice messages and what their players show. */
export type ChatRoomAudio = Pick<
  AudioService,
  "toggle" | "pause" | "currentId" | "playing" | "progressOf" | "remainingOf"
> &
  SeekAudio &
  SpeedAudio;

export interface ChatRoomDeps {
  api: ChatRoomApi;
  audio: ChatRoomAudio;
  /** The route's arguments: a conversation or user record naming the peer. */
  args: unknown;
  /** Makes the room's own recorder. */
  recorders: RecorderFactory;
  /** Looked up when first used, so a missing facility fails where it is needed. */
  imagePicker(): ImagePicker;
  toast(message: string, error?: boolean): void;
  timer: RepeatTimer;
  /** Milliseconds since the epoch, for the voice messages' file names. */
  now(): number;
  /** Photos and voice messages go through it, so one that cannot be sent now is sent later. */
  outbox: ChatOutbox;
  /** Opens the peer's profile. */
  openPerson?(userId: number): Promise<void>;
}

export type ChatOutbox = Pick<
  Outbox,
  "queue" | "retry" | "withdraw" | "discard" | "mine" | "sending" | "progress" | "onDelivered"
>;

/** The clip id a voice message plays under. */
export function voiceClipId(message: ChatMessage): number {
  return -message.id;
}

/**
 * One private conversation with the peer: the thread, kept current by a poll every 5 seconds, and
 * sending text, photo and voice messages.
 */
export class ChatRoomController implements Lifecycle {
  peerId = 0;
  peerName = "";
  peerUsername = "";
  peerAvatarUrl = "";

  readonly messageInput = new TextInput();
  /** The thread, oldest first, each message once. */
  readonly messages = signal<readonly ChatMessage[]>([]);
  readonly loading = signal(true);
  readonly busy = signal(false);
  /** Why the thread could not be fetched, while there is none to show. */
  readonly error = signal("");
  readonly recording = signal(false);
  readonly recordSeconds = signal(0);
  /** The newest own message the peer has read, as the last poll said. */
  readonly readUpTo = signal(0);
  /** Photos and voice messages to the peer not sent yet, oldest first: shown below the thread. */
  readonly pending: ReadonlySignal<readonly OutboxMessage[]> = computed(() =>
    this.deps.outbox.mine.value.filter(
      (entry): entry is OutboxMessage => entry.kind === "message" && entry.peerId === this.peerId,
    ),
  );

  readonly audio: ChatRoomAudio;
  private readonly api: ChatRoomApi;
  private readonly deps: ChatRoomDeps;
  private readonly recorder: Recorder;
  private recordPath = "";
  /** The key of the unsent item being sent, and how far it is (per cent). */
  readonly pendingSending: ReadonlySignal<string | null>;
  readonly pendingProgress: ReadonlySignal<number>;
  private stopPoll: (() => void) | null = null;
  private stopDelivered: (() => void) | null = null;
  private stopTick: (() => void) | null = null;
  private stopInterruptions: Unsubscribe | null = null;
  /** The microphone was taken by a call or another app: those seconds are not in the take. */
  private interrupted = false;
  /** The ids held, so a message that comes back (an overlapping answer, a sent one polled) shows once. */
  private readonly held = new Set<number>();
  /**
   * The polling cursor: the newest id a fetch has brought. Own sends do not move it, so a peer's
   * message sent just before one of ours is still fetched; our message's echo is then skipped.
   */
  private cursor = 0;
  private fetching = false;
  /** The newest peer message the service has been told the user saw, and whether it is being told. */
  private readReported = 0;
  private reporting = false;
  private starting = false;
  /** The last take's stop, settled or not. */
  private stopping: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(deps: ChatRoomDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.audio = deps.audio;
    this.recorder = deps.recorders.create();
    this.pendingSending = deps.outbox.sending;
    this.pendingProgress = deps.outbox.progress;
  }

  /** The polling cursor. */
  get _lastId(): number {
    return this.cursor;
  }

  onInit(): void {
    const args = isJson(this.deps.args) ? this.deps.args : {};
    this.peerId = int(args, "id");
    this.peerName = text(args, "displayName");
    this.peerUsername = text(args, "username");
    this.peerAvatarUrl = text(args, "avatarUrl");
    void this.load();
    this.stopPoll = this.deps.timer.every(POLL_MS, () => void this._fetch());
    // A message sent later by the outbox joins the thread as soon as it is delivered.
    this.stopDelivered = this.deps.outbox.onDelivered((entry, result) => {
      if (entry.kind === "message" && entry.peerId === this.peerId) this._append([result as ChatMessage]);
    });
  }

  async openPeer(): Promise<void> {
    if (this.peerId > 0) await this.deps.openPerson?.(this.peerId);
  }

  /** Whether a message is the signed-in user's own (anything not from the peer). */
  mine(message: ChatMessage): boolean {
    return isOwnMessage(message, this.peerId);
  }

  /** Whether the peer has read this own message. */
  isRead(message: ChatMessage): boolean {
    return this.mine(message) && message.id <= this.readUpTo.value;
  }

  async load(): Promise<void> {
    this.loading.value = true;
    try {
      await this._fetch();
    } finally {
      this.loading.value = false;
    }
  }

  /** Fetches what came after the cursor; a fetch still running makes the next one a no-op. */
  async _fetch(): Promise<void> {
    if (this.fetching || this.closed) return;
    this.fetching = true;
    try {
      const page = await this.api.messages(this.peerId, this.cursor);
      this.readUpTo.value = page.readUpTo;
      for (const message of page.messages) this.cursor = Math.max(this.cursor, message.id);
      this._append(page.messages);
      this.error.value = "";
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.messages.peek().length === 0) this.error.value = error.message;
    } finally {
      this.fetching = false;
    }
    void this._reportRead();
  }

  /** Adds the messages not held yet, keeping the thread in id order. */
  private _append(incoming: readonly ChatMessage[]): void {
    const fresh = incoming.filter((message) => message.id === 0 || !this.held.has(message.id));
    if (fresh.length === 0) return;
    for (const message of fresh) this.held.add(message.id);
    const held = this.messages.peek();
    const next = [...held, ...fresh];
    const last = held.at(-1)?.id ?? 0;
    // Only an answer overtaken by a send lands behind a newer message; ids give the true order.
    if (fresh.some((message) => message.id < last)) next.sort((a, b) => a.id - b.id);
    this.messages.value = next;
  }

  /** Tells the service the user has seen the peer's messages shown, up to the newest. */
  private async _reportRead(): Promise<void> {
    if (this.reporting || this.closed) return;
    let newest = 0;
    for (const message of this.messages.peek())
      if (!this.mine(message)) newest = Math.max(newest, message.id);
    if (newest <= this.readReported) return;
    this.reporting = true;
    try {
      await this.api.markMessagesRead(this.peerId, newest);
      this.readReported = newest;
    } catch (error) {
      // Not told this time: the next poll tells it again.
      if (!(error instanceof ApiException)) throw error;
    } finally {
      this.reporting = false;
    }
  }

  async send(): Promise<void> {
    const body = this.messageInput.text.trim();
    if (body === "" || this.busy.peek()) return;
    this.busy.value = true;
    try {
      this._append([await this.api.sendMessage(this.peerId, body)]);
      this.messageInput.clear();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.deps.toast(error.message, true);
    } finally {
      this.busy.value = false;
    }
  }

  async attachImage(): Promise<void> {
    if (this.busy.peek()) return;
    try {
      const picked = await this.deps.imagePicker().pick(CHAT_PHOTO_PICK);
      if (picked === null) return;
      this.busy.value = true;
      await this._sendAttachment({ audioPath: null, audioSeconds: 0, imagePath: picked.path });
    } catch (error) {
      this.deps.toast(error instanceof ApiException ? error.message : tr("Gambarnya gagal dikirim"), true);
    } finally {
      this.busy.value = false;
    }
  }

  async toggleRecord(): Promise<void> {
    if (this.recording.peek()) {
      await this._finishRecord();
      return;
    }
    if (this.busy.peek() || this.starting || this.closed) return;
    this.starting = true;
    try {
      if (!(await this.recorder.hasPermission())) {
        this.deps.toast(tr("Izin mikrofon ditolak."), true);
        return;
      }
      await this.stopping;
      if (this.closed) return;
      // The microphone would hear a voice message still playing.
      await this.audio.pause();
      this.recordPath = `temp/chat_${this.peerId}_${this.deps.now()}.${this.recorder.extension()}`;
      await this.recorder.start(this.recordPath, VOICE_SETTINGS);
      // Closed while the microphone opened: the close hook has disposed of the recorder.
      if (this.closed) return;
      this.recordSeconds.value = 0;
      this.interrupted = false;
      this.recording.value = true;
      this.stopTick = this.deps.timer.every(1000, () => this._tick());
      this.stopInterruptions = this.recorder.onInterruption((paused) => {
        this.interrupted = paused;
      });
    } catch {
      this.recording.value = false;
      this._release();
      this.deps.toast(tr("Nggak bisa ngerekam di sini"), true);
    } finally {
      this.starting = false;
    }
  }

  private _tick(): void {
    if (this.interrupted) return;
    this.recordSeconds.value += 1;
    if (this.recordSeconds.value >= VOICE_MAX_SECONDS) void this._finishRecord();
  }

  private _release(): void {
    this.stopTick?.();
    this.stopTick = null;
    this.stopInterruptions?.();
    this.stopInterruptions = null;
  }

  async _finishRecord(): Promise<void> {
    this._release();
    if (!this.recording.peek()) return;
    this.recording.value = false;
    // Nothing else starts while the recorder finishes the file.
    this.busy.value = true;
    const seconds = this.recordSeconds.peek();
    let path: string | null;
    try {
      path = await this._stopRecorder();
    } catch (error) {
      this.deps.toast(error instanceof ApiException ? error.message : tr("Rekamannya gagal dikirim"), true);
      this.busy.value = false;
      return;
    }
    if (path === null || seconds < 1) {
      this.busy.value = false;
      return;
    }
    try {
      await this._sendAttachment({ audioPath: path, audioSeconds: seconds, imagePath: null });
    } catch (error) {
      this.deps.toast(error instanceof ApiException ? error.message : tr("Rekamannya gagal dikirim"), true);
    } finally {
      this.busy.value = false;
    }
  }

  /**
   * Hands a photo or voice message with the typed text to the outbox and makes its first attempt.
   * Sent or waiting for the network, the text has gone with it. Refused, it comes back: the text
   * stays and the refusal is thrown to be told.
   */
  private async _sendAttachment(
    files: Pick<NewOutboxEntry, "audioPath" | "audioSeconds" | "imagePath">,
  ): Promise<void> {
    const body = this.messageInput.text.trim();
    const key = await this.deps.outbox.queue({ kind: "message", peerId: this.peerId, body, ...files });
    let outcome: Awaited<ReturnType<ChatOutbox["retry"]>>;
    try {
      outcome = await this.deps.outbox.retry(key);
    } catch (error) {
      await this.deps.outbox.withdraw(key);
      throw error;
    }
    if (outcome.status === "failed") {
      await this.deps.outbox.withdraw(key);
      throw new ApiException(outcome.message, 400);
    }
    if (outcome.status === "sent") this._append([outcome.result as ChatMessage]);
    this.messageInput.clear();
  }

  /** Sends an unsent photo or voice message again now. */
  async retryPending(key: string): Promise<void> {
    await this.deps.outbox.retry(key);
  }

  /** Drops an unsent photo or voice message and its file. */
  async discardPending(key: string): Promise<void> {
    await this.deps.outbox.discard(key);
  }

  async cancelRecord(): Promise<void> {
    if (!this.recording.peek()) return;
    this._release();
    this.recording.value = false;
    try {
      await this._stopRecorder();
    } catch {
      // Nothing is sent either way.
    }
  }

  /** Stops the take; a new one waits until the recorder is done with this one. */
  private _stopRecorder(): Promise<string | null> {
    const stop = this.recorder.stop();
    this.stopping = stop.then(
      () => undefined,
      () => undefined,
    );
    return stop;
  }

  /** Plays or pauses a voice message. */
  async playVoice(message: ChatMessage): Promise<void> {
    try {
      await this.audio.toggle(voiceClipId(message), message.audioUrl);
    } catch {
      this.deps.toast(tr("Nggak bisa muter audionya."), true);
    }
  }

  onClose(): void {
    this.closed = true;
    this.stopPoll?.();
    this.stopPoll = null;
    this.stopDelivered?.();
    this.stopDelivered = null;
    this._release();
    this.recording.value = false;
    // A voice message being recorded is abandoned, not sent.
    void this.recorder.dispose();
    this.messageInput.dispose();
  }
}
