/**
 * The microphone recorder. One take at a time per instance: `start` on a path, `stop` to get the
 * finished file, `dispose` to let go of the microphone whatever state the take is in.
 */

/** The recording format the whole app records voice in (posts, voice bios, chat messages). */
export interface RecordSettings {
  /** Encoder the platform should use; a platform without it falls back as `extension` says. */
  encoder: "aac-lc";
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGainControl: boolean;
  echoCancellation: boolean;
  noiseSuppression: boolean;
}

export const VOICE_SETTINGS: Readonly<RecordSettings> = Object.freeze({
  encoder: "aac-lc",
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 1,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
});

/** How often the level feed samples the input, in milliseconds. */
export const LEVEL_INTERVAL_MS = 120;

/** The quietest level the feed reports, in dBFS (silence, or no signal at all). */
export const SILENCE_DBFS = -160;

/** The recorder could not do what was asked; `message` says why and may be shown to the user. */
export class RecorderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecorderError";
  }
}

export type Unsubscribe = () => void;

export interface Recorder {
  /**
   * Whether the microphone may be used. Asks the user when that has not been decided yet; false
   * when the user (or the system) refuses.
   */
  hasPermission(): Promise<boolean>;
  /**
   * The file name ending this platform's recordings get with the voice settings, without the dot:
   * "m4a" for MPEG-4 audio, "webm" where the platform can only record WebM. Callers build the path
   * they pass to `start` with it.
   */
  extension(): string;
  /**
   * Starts a take into `path` (a files-facility path such as "temp/wave_0_0.m4a"); an existing
   * file there is replaced. Fails with `RecorderError` when the microphone cannot be opened.
   */
  start(path: string, settings: RecordSettings): Promise<void>;
  /**
   * Ends the take and gives the path of the finished, playable file, or null when nothing was
   * recorded (no take running, or no audio reached the file).
   */
  stop(): Promise<string | null>;
  /** Whether a take is running; a paused take (interrupted) still counts. */
  isRecording(): Promise<boolean>;
  /**
   * The input amplitude every `intervalMs`, in dBFS (0 at full scale, negative below, never above
   * 0) while a take runs; paused takes report `SILENCE_DBFS`. The returned function stops the feed.
   */
  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe;
  /**
   * Called when the take pauses because something else took the microphone (a phone call, another
   * app) and again when it resumes; the take itself goes on when the microphone comes back.
   */
  onInterruption(listener: (paused: boolean) => void): Unsubscribe;
  /** Releases the microphone and everything else; a running take ends without a result. */
  dispose(): Promise<void>;
}

/** Each take (a screen, a chat room) gets a recorder of its own. */
export interface RecorderFactory {
  create(): Recorder;
}
