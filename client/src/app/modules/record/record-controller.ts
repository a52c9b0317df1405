import { signal } from "@preact/signals";
import type { FilesFacility } from "../../../platform/files/definitions";
import {
  LEVEL_INTERVAL_MS,
  type Recorder,
  type RecorderFactory,
  type Unsubscribe,
  VOICE_SETTINGS,
} from "../../../platform/recorder/definitions";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import type { RepeatTimer } from "../../../toolkit/timers";
import { tr } from "../../i18n/tr";
import type { Recording } from "./recording";

export { isRecording, type Recording } from "./recording";

/** A take ends by itself at this many seconds. */
export const MAX_SECONDS = 120;
/** How many of the newest levels are held: 7.2 s of input at one sample per 120 ms. */
export const HELD_LEVELS = 60;
/** A take whose held levels all stay below this (about −51 dBFS) is reported as silent. */
export const SILENT_BELOW = 0.15;

/** An amplitude in dBFS as a level: −60 dBFS and quieter are 0, full scale is 1. */
export function levelOf(dbfs: number): number {
  return Math.min(1, Math.max(0, (dbfs + 60) / 60));
}

/** Whether a finished take sounds silent, judged on the levels still held. */
export function soundsSilent(levels: readonly number[]): boolean {
  return levels.length > 0 && levels.every((level) => level < SILENT_BELOW);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RecordDeps {
  /** Makes the controller's own recorder. */
  recorders: RecorderFactory;
  files: Pick<FilesFacility, "stat" | "delete">;
  nav: Pick<AppNavigator, "back">;
  toast(message: string, error?: boolean): void;
  timer: RepeatTimer;
  /** A name part no earlier take used: a draft or an unsent post may still hold an older take's file. */
  takeId(): string;
}

/** Milliseconds since the epoch and a few random digits: unique across reloads and quick retakes. */
export function newTakeId(): string {
  return `${Date.now().toString(36)}${Math.floor(Math.random() * 36 ** 4)
    .toString(36)
    .padStart(4, "0")}`;
}

/** Whether a file of the temporary folder is a recorder take. */
export function isTakeFile(name: string): boolean {
  return name.startsWith("wave_");
}

/**
 * The full-screen recorder: the take starts as the screen opens and ends with `finish` (or the
 * 120-second limit), `cancel`, or the route closing.
 */
export class RecordController implements Lifecycle {
  /** Whole seconds recorded; seconds while something else held the microphone do not count. */
  readonly seconds = signal(0);
  readonly recording = signal(false);
  readonly error = signal("");
  /** The newest levels (0 to 1), oldest first. */
  readonly levels = signal<readonly number[]>([]);
  /** A phone call or another app holds the microphone; the take waits for it. */
  readonly paused = signal(false);
  /** The file of this take, set by `start`. */
  path = "";

  private readonly recorder: Recorder;
  private readonly deps: RecordDeps;
  private stopTick: (() => void) | null = null;
  private stopLevels: Unsubscribe | null = null;
  private stopInterruptions: Unsubscribe | null = null;
  /** The one stop of this take: every ending shares it, so the recorder is stopped (and a failure told) once. */
  private stopping: Promise<string | null> | null = null;
  private cancelling = false;
  /** The route has been closed, by this controller or by the navigator. */
  private closed = false;

  constructor(deps: RecordDeps) {
    this.deps = deps;
    this.recorder = deps.recorders.create();
  }

  onInit(): void {
    void this.start();
  }

  /** An ending (cancel, close, or a stop already under way) came first; the take must not begin. */
  private get ending(): boolean {
    return this.closed || this.cancelling || this.stopping !== null;
  }

  async start(): Promise<void> {
    this.error.value = "";
    try {
      if (!(await this.recorder.hasPermission())) {
        this.error.value = tr("Izin mikrofon ditolak. Aktifin dulu di pengaturan HP.");
        return;
      }
      if (this.ending) return;
      this.path = `temp/wave_${this.deps.takeId()}.${this.recorder.extension()}`;
      await this.recorder.start(this.path, VOICE_SETTINGS);
      // Left while the microphone opened: the route's close hook disposes of the recorder.
      if (this.ending) return;
      this.recording.value = true;
      this.stopTick = this.deps.timer.every(1000, () => this.tick());
      this.stopLevels = this.recorder.onAmplitude(LEVEL_INTERVAL_MS, (dbfs) => this.hear(levelOf(dbfs)));
      this.stopInterruptions = this.recorder.onInterruption((paused) => {
        this.paused.value = paused;
      });
    } catch (error) {
      this.error.value = `Nggak bisa mulai rekaman: ${messageOf(error)}`;
    }
  }

  private tick(): void {
    if (this.paused.value) return;
    this.seconds.value += 1;
    if (this.seconds.value >= MAX_SECONDS) void this.finish();
  }

  private hear(level: number): void {
    // Nothing reaches the file while paused, so those samples say nothing about the take.
    if (this.paused.value) return;
    const held = this.levels.value;
    this.levels.value =
      held.length < HELD_LEVELS ? [...held, level] : [...held.slice(1 - HELD_LEVELS), level];
  }

  async finish(): Promise<void> {
    if (!this.recording.value) return;
    const seconds = this.seconds.value;
    const path = await this._stop();
    // A cancel or the system back came while the recorder finished the file: they decide.
    if (this.cancelling || this.closed) return;
    if (path === null) {
      this.error.value = tr("Rekamannya nggak kesimpen.");
      return;
    }
    if (seconds < 1) {
      await this._delete(path);
      this.error.value = tr("Rekamannya kependekan.");
      return;
    }
    if (soundsSilent(this.levels.value))
      this.deps.toast(tr("Rekamannya sunyi — cek mikrofon atau izinnya."), true);
    this.close({ path, seconds });
  }

  async cancel(): Promise<void> {
    if (this.cancelling || this.closed) return;
    this.cancelling = true;
    try {
      const path = await this._stop();
      if (path !== null) await this._delete(path);
    } finally {
      this.close(undefined);
    }
  }

  private _stop(): Promise<string | null> {
    this.stopping ??= this.stopTake();
    return this.stopping;
  }

  private async stopTake(): Promise<string | null> {
    this.release();
    this.recording.value = false;
    this.paused.value = false;
    try {
      return await this.recorder.stop();
    } catch (error) {
      this.deps.toast(`Gagal nyetop rekaman: ${messageOf(error)}`, true);
      return null;
    }
  }

  private async _delete(path: string): Promise<void> {
    if ((await this.deps.files.stat(path)) !== null) await this.deps.files.delete(path);
  }

  private release(): void {
    this.stopTick?.();
    this.stopTick = null;
    this.stopLevels?.();
    this.stopLevels = null;
    this.stopInterruptions?.();
    this.stopInterruptions = null;
  }

  private close(result: Recording | undefined): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.nav.back(result);
  }

  onClose(): void {
    this.closed = true;
    this.release();
    void this.recorder.dispose();
  }
}
