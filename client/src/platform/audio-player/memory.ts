import { Listeners } from "../listeners";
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

/**
 * A player without sound whose streams the test drives: `emitPosition`, `emitDuration` and
 * `complete` stand for what a real player reports while a clip plays. Every call is logged.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  readonly calls: string[] = [];
  source: RemoteAudioSource | null = null;
  filePath: string | null = null;
  volume = 1;
  rate = 1;
  positionMs = 0;
  playing = false;
  disposed = false;
  /** The next operation of these names rejects with the error once. */
  readonly failures = new Map<string, Error>();
  /** The next operation of these names waits for the promise first, once (a player that answers late). */
  readonly delays = new Map<string, Promise<unknown>>();
  /** Whether loading a remote source reads it (downloads) before resolving, as a real player does. */
  readsSources = true;
  /** Bumped by every load and stop: a load that waited past one of them does not take effect. */
  private loads = 0;
  /** Bumped by every pause, stop and load: a start that waited past one of them does not begin. */
  private interruptions = 0;
  /** A remote source is being read; a player cannot hand over a clip it has not loaded yet. */
  loading = false;

  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number | null>();
  private readonly states = new Listeners<PlayerState>();
  private readonly errors = new Listeners<Error>();

  /** Logs the call; waits only when a delay is set, so an undelayed call answers as promptly as before. */
  private check(name: string): Promise<void> | undefined {
    this.calls.push(name);
    const delay = this.delays.get(name);
    if (!delay) {
      this.fail(name);
      return undefined;
    }
    this.delays.delete(name);
    return delay.then(() => this.fail(name));
  }

  private fail(name: string): void {
    const failure = this.failures.get(name);
    if (failure) {
      this.failures.delete(name);
      throw failure;
    }
  }

  async setSource(source: RemoteAudioSource): Promise<void> {
    this.interruptions++;
    const mark = ++this.loads;
    const waited = this.check("setSource");
    if (waited) await waited;
    // A load overtaken by another load or a stop resolves quietly, as the real players' loads do.
    if (mark !== this.loads) return;
    this.source = source;
    this.filePath = null;
    if (!this.readsSources) return;
    this.loading = true;
    try {
      await source.localPath();
    } finally {
      this.loading = false;
    }
  }

  takeOver(other: AudioPlayer): boolean {
    this.calls.push("takeOver");
    if (!(other instanceof MemoryAudioPlayer) || other === this || !other.source || other.loading)
      return false;
    other.calls.push("handOver");
    // Whatever either side was still loading or starting is overtaken, as with a real player.
    for (const player of [this, other]) {
      player.loads++;
      player.interruptions++;
    }
    this.source = other.source;
    this.filePath = null;
    this.playing = false;
    other.source = null;
    other.playing = false;
    return true;
  }

  async setFilePath(path: string): Promise<void> {
    this.interruptions++;
    const mark = ++this.loads;
    const waited = this.check("setFilePath");
    if (waited) await waited;
    if (mark !== this.loads) return;
    this.filePath = path;
    this.source = null;
  }

  async play(): Promise<void> {
    const mark = this.interruptions;
    const waited = this.check("play");
    if (waited) await waited;
    // Like a real player, a start overtaken by a pause, stop or load never begins.
    if (mark !== this.interruptions) return;
    this.playing = true;
    this.states.emit({ playing: true, processingState: "ready" });
  }

  async pause(): Promise<void> {
    this.interruptions++;
    const waited = this.check("pause");
    if (waited) await waited;
    this.playing = false;
    this.states.emit({ playing: false, processingState: "ready" });
  }

  async stop(): Promise<void> {
    this.interruptions++;
    this.loads++;
    const waited = this.check("stop");
    if (waited) await waited;
    this.playing = false;
    this.source = null;
    this.filePath = null;
    this.states.emit({ playing: false, processingState: "idle" });
  }

  async seek(positionMs: number): Promise<void> {
    const waited = this.check("seek");
    if (waited) await waited;
    this.positionMs = positionMs;
    this.positions.emit(positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    const waited = this.check("setVolume");
    if (waited) await waited;
    this.volume = volume;
  }

  async setRate(rate: number): Promise<void> {
    const waited = this.check("setRate");
    if (waited) await waited;
    this.rate = rate;
  }

  async dispose(): Promise<void> {
    const waited = this.check("dispose");
    if (waited) await waited;
    this.disposed = true;
    this.playing = false;
  }

  onPosition(listener: (positionMs: number) => void): Unsubscribe {
    return this.positions.add(listener);
  }
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe {
    return this.durations.add(listener);
  }
  onState(listener: (state: PlayerState) => void): Unsubscribe {
    return this.states.add(listener);
  }
  onError(listener: (error: Error) => void): Unsubscribe {
    return this.errors.add(listener);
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
  /** The loaded clip broke while playing: the player stops and reports it. */
  breakClip(error: Error): void {
    this.errors.emit(error);
    this.playing = false;
    this.states.emit({ playing: false, processingState: "idle" });
  }
  get listenerCount(): number {
    return this.positions.size + this.durations.size + this.states.size + this.errors.size;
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
