import { facility } from "../facilities";
import type { FilesFacility } from "../files/definitions";
import {
  type Recorder,
  RecorderError,
  type RecorderFactory,
  type RecordSettings,
  SILENCE_DBFS,
  type Unsubscribe,
  VOICE_SETTINGS,
} from "./definitions";
import { levelDbfs, type PaceClock, paceEvery, realPaceClock } from "./level-meter";
import { recordingExtension, supportedType } from "./web-format";

export { RECORDING_TYPES, recordingType } from "./web-format";

/** How much audio each chunk appended to the file holds: what a crash can cost at most. */
export const CHUNK_MS = 1000;

/** The analyser's window in samples: the largest it offers, so any feed interval fits in it. */
const ANALYSER_SIZE = 32_768;

/** How long a suspended audio context may take to run once the microphone is open. */
const RESUME_MS = 1500;

function errorName(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return typeof name === "string" ? name : "";
}

function isRefusal(error: unknown): boolean {
  const name = errorName(error);
  return name === "NotAllowedError" || name === "SecurityError" || name === "PermissionDeniedError";
}

/** A failure of the browser's media machinery as a message a person can act on. */
function recorderError(error: unknown): RecorderError {
  if (error instanceof RecorderError) return error;
  switch (errorName(error)) {
    case "NotAllowedError":
    case "SecurityError":
    case "PermissionDeniedError":
      return new RecorderError("Microphone permission denied");
    case "NotFoundError":
    case "OverconstrainedError":
    case "DevicesNotFoundError":
      return new RecorderError("No microphone was found");
    case "NotReadableError":
    case "AbortError":
    case "TrackStartError":
      return new RecorderError("The microphone is busy or could not be opened");
    case "NotSupportedError":
      return new RecorderError("This browser cannot record voice in a supported format");
  }
  const message = error instanceof Error ? error.message : String(error);
  return new RecorderError(message || "The microphone could not be used");
}

function constraintsFor(settings: RecordSettings): MediaTrackConstraints {
  return {
    channelCount: settings.channels,
    sampleRate: settings.sampleRate,
    echoCancellation: settings.echoCancellation,
    noiseSuppression: settings.noiseSuppression,
    autoGainControl: settings.autoGainControl,
  };
}

function sameSettings(a: RecordSettings, b: RecordSettings): boolean {
  return (Object.keys(a) as (keyof RecordSettings)[]).every((key) => a[key] === b[key]);
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function isLive(stream: MediaStream): boolean {
  const tracks = stream.getAudioTracks();
  return tracks.length > 0 && tracks.every((track) => track.readyState === "live");
}

/** A microphone stream obtained while asking for permission, kept for the take that follows. */
interface KeptStream {
  stream: MediaStream;
  settings: RecordSettings;
}

/** One running take: the microphone, the audio graph and the recorder writing into the file. */
interface Take {
  path: string;
  stream: MediaStream;
  context: AudioContext;
  analyser: AnalyserNode;
  samples: Float32Array<ArrayBuffer>;
  recorder: MediaRecorder;
  /** The appends of the chunks received so far, one after another. */
  writes: Promise<void>;
  writeFailure: unknown;
  /** Resolves once the recorder has handed over its last chunk. */
  stopped: Promise<void>;
  /** Paused by an interruption (the track muted or ended). */
  paused: boolean;
  /** The track ended: the microphone will not come back for this take. */
  ended: boolean;
  detach: () => void;
}

/**
 * The browser's microphone. The track is mixed down to mono in a Web Audio graph (browsers may hand
 * two channels whatever the constraints ask), and the mono signal feeds both a `MediaRecorder` and
 * the analyser behind the level feed. The recorder hands over a chunk every second and each chunk
 * is appended to the file at once, so a take survives a crash or a closed tab as far as it got.
 */
export class WebRecorder implements Recorder {
  private kept: KeptStream | null = null;
  private take: Take | null = null;
  private starting = false;
  private stopping: Promise<string | null> | null = null;
  private disposed = false;
  private disposing: Promise<void> | null = null;
  private readonly feeds = new Set<Unsubscribe>();
  private readonly interruptionListeners = new Set<(paused: boolean) => void>();

  constructor(
    private readonly files: () => FilesFacility = () => facility("files"),
    private readonly clock: PaceClock = realPaceClock,
  ) {}

  async hasPermission(): Promise<boolean> {
    const state = await this.permissionState();
    if (state === "granted") return true;
    if (state === "denied") return false;
    // Undecided (or a browser that cannot say): asking for the microphone is what asks the user.
    try {
      const stream = await this.open(VOICE_SETTINGS);
      if (this.disposed) {
        release(stream);
      } else {
        if (this.kept) release(this.kept.stream);
        this.kept = { stream, settings: { ...VOICE_SETTINGS } };
      }
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw recorderError(error);
    }
  }

  private async permissionState(): Promise<PermissionState | null> {
    const permissions = globalThis.navigator?.permissions;
    if (typeof permissions?.query !== "function") return null;
    try {
      return (await permissions.query({ name: "microphone" as PermissionName })).state;
    } catch {
      // A browser that does not know the microphone permission by that name.
      return null;
    }
  }

  extension(): string {
    return recordingExtension();
  }

  async start(path: string, settings: RecordSettings): Promise<void> {
    if (this.disposed) throw new RecorderError("The recorder has been released");
    if (this.take || this.starting) throw new RecorderError("A recording is already running");
    const type = supportedType();
    if (type === null) throw new RecorderError("This browser cannot record voice");
    this.starting = true;
    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = this.keptStream(settings) ?? (await this.open(settings));
      this.checkNotDisposed();
      // Started only now: a page capturing the microphone may run audio without a tap.
      context = new AudioContext();
      await this.running(context);
      await this.files().delete(path);
      this.checkNotDisposed();
      this.take = this.begin(path, stream, context, type, settings);
    } catch (error) {
      if (stream) release(stream);
      if (context) void context.close().catch(() => undefined);
      throw recorderError(error);
    } finally {
      this.starting = false;
    }
  }

  private checkNotDisposed(): void {
    if (this.disposed) throw new RecorderError("The recorder has been released");
  }

  private keptStream(settings: RecordSettings): MediaStream | null {
    const kept = this.kept;
    this.kept = null;
    if (!kept) return null;
    if (isLive(kept.stream) && sameSettings(kept.settings, settings)) return kept.stream;
    release(kept.stream);
    return null;
  }

  private async open(settings: RecordSettings): Promise<MediaStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (typeof devices?.getUserMedia !== "function") {
      throw new RecorderError("This browser cannot use the microphone here (it needs a secure connection)");
    }
    return devices.getUserMedia({ audio: constraintsFor(settings), video: false });
  }

  private async running(context: AudioContext): Promise<void> {
    if (context.state === "running") return;
    let timer: unknown = null;
    await Promise.race([
      context.resume().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = this.clock.set(resolve, RESUME_MS);
      }),
    ]);
    this.clock.clear(timer);
    // A suspended graph would record silence: better no take than a silent one.
    if ((context.state as string) !== "running") {
      throw new RecorderError("The browser did not let the page process audio");
    }
  }

  private begin(
    path: string,
    stream: MediaStream,
    context: AudioContext,
    type: string,
    settings: RecordSettings,
  ): Take {
    const source = context.createMediaStreamSource(stream);
    const mono = {
      channelCount: settings.channels,
      channelCountMode: "explicit",
      channelInterpretation: "speakers",
    } as const;
    const mix = new GainNode(context, mono);
    const destination = new MediaStreamAudioDestinationNode(context, mono);
    const analyser = new AnalyserNode(context, { ...mono, fftSize: ANALYSER_SIZE });
    source.connect(mix);
    mix.connect(destination);
    mix.connect(analyser);
    const recorder = new MediaRecorder(destination.stream, {
      mimeType: type,
      audioBitsPerSecond: settings.bitRate,
    });
    let stopped!: () => void;
    const take: Take = {
      path,
      stream,
      context,
      analyser,
      samples: new Float32Array(analyser.fftSize),
      recorder,
      writes: Promise.resolve(),
      writeFailure: null,
      stopped: new Promise<void>((resolve) => {
        stopped = resolve;
      }),
      paused: false,
      ended: false,
      detach: () => undefined,
    };
    recorder.addEventListener("dataavailable", (event) => this.append(take, event.data));
    recorder.addEventListener("stop", () => stopped(), { once: true });
    take.detach = this.followTrack(take);
    recorder.start(CHUNK_MS);
    return take;
  }

  private append(take: Take, chunk: Blob): void {
    if (chunk.size === 0) return;
    const files = this.files();
    take.writes = take.writes.then(async () => {
      // After a failed append the file has a hole: what follows would only hide it.
      if (take.writeFailure !== null) return;
      try {
        await files.append(take.path, new Uint8Array(await chunk.arrayBuffer()));
      } catch (error) {
        take.writeFailure = error;
      }
    });
  }

  /** Another app or a call taking the microphone mutes the track; its end is for good. */
  private followTrack(take: Take): () => void {
    const pause = () => {
      if (take.paused) return;
      take.paused = true;
      if (take.recorder.state === "recording") take.recorder.pause();
      this.emitInterruption(true);
    };
    const onMute = () => {
      if (!take.ended) pause();
    };
    const onUnmute = () => {
      if (take.ended || !take.paused) return;
      take.paused = false;
      if (take.recorder.state === "paused") take.recorder.resume();
      this.emitInterruption(false);
    };
    const onEnded = () => {
      take.ended = true;
      pause();
    };
    const tracks = take.stream.getAudioTracks();
    for (const track of tracks) {
      track.addEventListener("mute", onMute);
      track.addEventListener("unmute", onUnmute);
      track.addEventListener("ended", onEnded);
    }
    return () => {
      for (const track of tracks) {
        track.removeEventListener("mute", onMute);
        track.removeEventListener("unmute", onUnmute);
        track.removeEventListener("ended", onEnded);
      }
    };
  }

  private emitInterruption(paused: boolean): void {
    for (const listener of [...this.interruptionListeners]) listener(paused);
  }

  stop(): Promise<string | null> {
    if (this.stopping) return this.stopping;
    const take = this.take;
    if (!take) return Promise.resolve(null);
    const stopping = (async () => {
      try {
        await this.end(take);
        if (take.writeFailure !== null) {
          throw new RecorderError(
            `The recording could not be written: ${recorderError(take.writeFailure).message}`,
          );
        }
        const info = await this.files().stat(take.path);
        return info !== null && info.size > 0 ? take.path : null;
      } finally {
        if (this.take === take) this.take = null;
        this.stopping = null;
      }
    })();
    this.stopping = stopping;
    return stopping;
  }

  /** Lets the recorder hand over its last chunk, waits until every chunk is in the file, lets go. */
  private async end(take: Take): Promise<void> {
    take.detach();
    try {
      if (take.recorder.state !== "inactive") take.recorder.stop();
      await take.stopped;
      await take.writes;
    } finally {
      release(take.stream);
      await take.context.close().catch(() => undefined);
    }
  }

  async isRecording(): Promise<boolean> {
    return this.take !== null;
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe {
    const stopPacing = paceEvery(
      intervalMs,
      () => {
        const take = this.take;
        if (!take || this.stopping) return;
        listener(take.paused ? SILENCE_DBFS : this.level(take, intervalMs));
      },
      this.clock,
    );
    const unsubscribe = () => {
      stopPacing();
      this.feeds.delete(unsubscribe);
    };
    this.feeds.add(unsubscribe);
    return unsubscribe;
  }

  /** The RMS of exactly the audio since the previous reading: the window is the feed's interval. */
  private level(take: Take, windowMs: number): number {
    take.analyser.getFloatTimeDomainData(take.samples);
    return levelDbfs(take.samples, (windowMs / 1000) * take.context.sampleRate);
  }

  onInterruption(listener: (paused: boolean) => void): Unsubscribe {
    this.interruptionListeners.add(listener);
    return () => this.interruptionListeners.delete(listener);
  }

  dispose(): Promise<void> {
    if (this.disposing) return this.disposing;
    this.disposed = true;
    for (const unsubscribe of [...this.feeds]) unsubscribe();
    this.interruptionListeners.clear();
    if (this.kept) release(this.kept.stream);
    this.kept = null;
    this.disposing = (async () => {
      const take = this.take;
      const stopping = this.stopping;
      this.take = null;
      // The take ends without a result; what it recorded so far still reaches the file.
      if (stopping) await stopping.catch(() => undefined);
      else if (take) await this.end(take).catch(() => undefined);
    })();
    return this.disposing;
  }
}

export class WebRecorderFactory implements RecorderFactory {
  constructor(private readonly files: () => FilesFacility = () => facility("files")) {}
  create(): Recorder {
    return new WebRecorder(this.files);
  }
}
