import type { FilesFacility } from "../files/definitions";
import { Listeners } from "../listeners";
import {
  type Recorder,
  RecorderError,
  type RecorderFactory,
  type RecordSettings,
  SILENCE_DBFS,
  type Unsubscribe,
} from "./definitions";

/** What a scripted recorder does; the test changes it before or during a take. */
export interface MemoryRecorderScript {
  /** The user's answer to the microphone question. */
  permission: boolean;
  extension: string;
  /** `start` rejects with this (and records nothing). */
  startFailure: Error | null;
  /**
   * What `stop` gives: the take's file (written into the files facility), no file (null, as when no
   * audio reached it), or a rejection with the error.
   */
  stopResult: "file" | null | Error;
}

const defaultScript: MemoryRecorderScript = {
  permission: true,
  extension: "m4a",
  startFailure: null,
  stopResult: "file",
};

type Delayed = "hasPermission" | "start" | "stop";

/**
 * A recorder without a microphone whose input the test drives: `level` stands for one amplitude
 * sample, `interrupt` for a phone call taking the microphone. A take writes an empty file at its
 * path when it starts (as a native recorder does) and the take's bytes when it stops, so a test can
 * see which files are left. Every call is logged in `calls`.
 */
export class MemoryRecorder implements Recorder {
  readonly calls: string[] = [];
  readonly script: MemoryRecorderScript;
  /** The next call of these names waits for the promise before it does anything, once (a slow device). */
  readonly delays = new Map<Delayed, Promise<unknown>>();
  /** The path and settings of the running (or last) take. */
  path: string | null = null;
  settings: RecordSettings | null = null;
  running = false;
  paused = false;
  disposed = false;
  /** The interval the level feed was asked for, once subscribed. */
  levelIntervalMs: number | null = null;
  /** Levels sampled during the take, in dBFS, as the file's stand-in content. */
  private sampled: number[] = [];
  private readonly levels = new Listeners<number>();
  private readonly interruptions = new Listeners<boolean>();

  constructor(
    private readonly files: FilesFacility,
    script: Partial<MemoryRecorderScript> = {},
  ) {
    this.script = { ...defaultScript, ...script };
  }

  async hasPermission(): Promise<boolean> {
    await this.enter("hasPermission");
    return this.script.permission;
  }

  extension(): string {
    return this.script.extension;
  }

  async start(path: string, settings: RecordSettings): Promise<void> {
    // A start under way when the recorder is disposed still opens the microphone, as a device may.
    if (this.disposed) throw new RecorderError("The recorder was disposed");
    await this.enter("start", path);
    if (this.script.startFailure) throw this.script.startFailure;
    await this.files.write(path, new Uint8Array());
    this.path = path;
    this.settings = settings;
    this.sampled = [];
    this.running = true;
    this.paused = false;
  }

  async stop(): Promise<string | null> {
    await this.enter("stop");
    const path = this.path;
    const wasRunning = this.running;
    this.running = false;
    this.paused = false;
    const result = this.script.stopResult;
    if (result instanceof Error) throw result;
    if (!wasRunning || path === null || result === null) return null;
    await this.files.write(path, new Uint8Array(Float32Array.from(this.sampled).buffer));
    return path;
  }

  private async enter(name: Delayed, detail?: string): Promise<void> {
    this.calls.push(detail === undefined ? name : `${name} ${detail}`);
    const delay = this.delays.get(name);
    if (!delay) return;
    this.delays.delete(name);
    await delay;
  }

  async isRecording(): Promise<boolean> {
    return this.running;
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe {
    this.levelIntervalMs = intervalMs;
    return this.levels.add(listener);
  }

  onInterruption(listener: (paused: boolean) => void): Unsubscribe {
    return this.interruptions.add(listener);
  }

  async dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    this.running = false;
    this.levels.clear();
    this.interruptions.clear();
  }

  /** One sample of the input, in dBFS; a paused take hears nothing. */
  level(dbfs: number): void {
    const heard = this.paused ? SILENCE_DBFS : Math.min(0, dbfs);
    if (this.running && !this.paused) this.sampled.push(heard);
    this.levels.emit(heard);
  }

  /** Something takes the microphone (true) or gives it back (false). */
  interrupt(paused: boolean): void {
    if (!this.running || this.paused === paused) return;
    this.paused = paused;
    this.interruptions.emit(paused);
  }

  /** Subscribers still listening to the level feed and to interruptions. */
  get listeners(): { levels: number; interruptions: number } {
    return { levels: this.levels.size, interruptions: this.interruptions.size };
  }
}

/** Hands out scripted recorders and keeps them, newest last, for the test to drive. */
export class MemoryRecorderFactory implements RecorderFactory {
  readonly created: MemoryRecorder[] = [];

  constructor(
    private readonly files: FilesFacility,
    /** Copied into every recorder made from now on. */
    readonly script: Partial<MemoryRecorderScript> = {},
  ) {}

  create(): MemoryRecorder {
    const recorder = new MemoryRecorder(this.files, { ...this.script });
    this.created.push(recorder);
    return recorder;
  }

  get last(): MemoryRecorder {
    const recorder = this.created.at(-1);
    if (!recorder) throw new Error("No recorder was created");
    return recorder;
  }
}
