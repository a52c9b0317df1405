import type {
  AudioPlayer,
  AudioPlayerFactory,
  AudioSession,
  NowPlaying,
  PlayerState,
  RemoteAudioSource,
  SessionAction,
  Unsubscribe,
} from "./definitions";

class Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();
  listen(listener: (value: T) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  get size(): number {
    return this.listeners.size;
  }
}

/**
 * A player without sound whose streams the test drives: `emitPosition`, `emitDuration` and
 * `complete` stand for what a real player reports while a clip plays. Every call is logged.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: RemoteAudioSource | null = null;
  filePath: string | null = null;
  volume = 1;
  positionMs = 0;
  playing = false;
  disposed = false;
  /** The next operation of these names rejects with the error once. */
  readonly failures = new Map<string, Error>();
  /** Whether loading a remote source reads it (downloads) before resolving, as a real player does. */
  readsSources = true;

  private readonly positions = new Stream<number>();
  private readonly durations = new Stream<number | null>();
  private readonly states = new Stream<PlayerState>();

  private check(name: string): void {
    this.calls.push(name);
    const failure = this.failures.get(name);
    if (failure) {
      this.failures.delete(name);
      throw failure;
    }
  }

  async setSource(source: RemoteAudioSource): Promise<void> {
    this.check("setSource");
    this.source = source;
    this.filePath = null;
    if (this.readsSources) await source.localPath();
  }

  async setFilePath(path: string): Promise<void> {
    this.check("setFilePath");
    this.filePath = path;
    this.source = null;
  }

  async play(): Promise<void> {
    this.check("play");
    this.playing = true;
    this.states.emit({ playing: true, processingState: "ready" });
  }

  async pause(): Promise<void> {
    this.check("pause");
    this.playing = false;
    this.states.emit({ playing: false, processingState: "ready" });
  }

  async stop(): Promise<void> {
    this.check("stop");
    this.playing = false;
    this.source = null;
    this.filePath = null;
    this.states.emit({ playing: false, processingState: "idle" });
  }

  async seek(positionMs: number): Promise<void> {
    this.check("seek");
    this.positionMs = positionMs;
    this.positions.emit(positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    this.check("setVolume");
    this.volume = volume;
  }

  async dispose(): Promise<void> {
    this.check("dispose");
    this.disposed = true;
    this.playing = false;
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.listen(listener);
  }
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.durations.listen(listener);
  }
  onState(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.listen(listener);
  }

  /** The test's stand-in for the player reporting its position. */
  emitPosition(ms: number): void {
    this.positionMs = ms;
    this.positions.emit(ms);
  }
  emitDuration(ms: number | null): void {
    this.durations.emit(ms);
  }
  emitState(state: PlayerState): void {
    this.playing = state.playing;
    this.states.emit(state);
  }
  /** The clip reached its end; like real players, the playing flag stays set until paused. */
  complete(): void {
    this.states.emit({ playing: this.playing, processingState: "completed" });
  }
  get listenerCount(): number {
    return this.positions.size + this.durations.size + this.states.size;
  }
}

export class MemoryAudioSession implements AudioSession {
  activations = 0;
  nowPlaying: NowPlaying | null = null;
  playbackState: "playing" | "paused" | "none" = "none";
  private handler: ((action: SessionAction) => void) | null = null;

  async activateForMusic(): Promise<void> {
    this.activations++;
  }
  setNowPlaying(info: NowPlaying | null): void {
    this.nowPlaying = info;
  }
  setPlaybackState(state: "playing" | "paused" | "none"): void {
    this.playbackState = state;
  }
  onAction(handler: (action: SessionAction) => void): void {
    this.handler = handler;
  }
  /** The user pressed a media key or a lock-screen control. */
  trigger(action: SessionAction): void {
    this.handler?.(action);
  }
}

export class MemoryAudioPlayerFactory implements AudioPlayerFactory {
  readonly players: MemoryAudioPlayer[] = [];
  readonly session = new MemoryAudioSession();
  create(): MemoryAudioPlayer {
    const player = new MemoryAudioPlayer();
    this.players.push(player);
    return player;
  }
}
