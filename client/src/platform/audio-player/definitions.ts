/**
 * Audio playback on the device: players that the app's one audio owner drives, and the device's
 * audio session (what the system shows as "now playing" and the media keys it offers).
 */

/** A subscription to one stream; call it to stop listening. */
export type Unsubscribe = () => void;

export type ProcessingState = "idle" | "loading" | "ready" | "completed";

export interface PlayerState {
  playing: boolean;
  processingState: ProcessingState;
}

/**
 * Where a player reads a remote clip from. The app's caching source downloads each clip once into
 * its cache folder and serves every later read from that file.
 */
export interface RemoteAudioSource {
  /** The absolute URL of the clip. */
  readonly uri: URL;
  /** The path (files facility) of the complete local copy, downloading it first when needed. */
  localPath(): Promise<string>;
  /**
   * The URL a player may read directly because something on the device relays it through the
   * cache as it plays (the web build's service worker); null when it must play the local copy.
   */
  streamUrl?(): string | null;
}

/** What the system shows for the clip that plays. */
export interface NowPlaying {
  title: string;
  artist: string;
}

export interface AudioPlayer {
  /** Loads a remote clip; resolves once it is ready to play (or quietly when superseded by another load or stop). */
  setSource(source: RemoteAudioSource): Promise<void>;
  /**
   * Takes over the clip `other` has loaded, as it is (buffered, ready to sound at once), and
   * leaves `other` with nothing loaded; what this player held is stopped. False, with both players
   * untouched, when `other` has no ready clip to give.
   */
  takeOver(other: AudioPlayer): boolean;
  /** Loads a clip from a local file (a files facility path). */
  setFilePath(path: string): Promise<void>;
  /** Starts (or continues) playback; resolves once playback has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops playback and unloads the clip. */
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** The speed (1 = as recorded) of every clip this player plays from now on, pitch kept. */
  setRate(rate: number): Promise<void>;
  dispose(): Promise<void>;
  /** Position in milliseconds, reported while playing and after every seek. */
  onPosition(listener: (positionMs: number) => void): Unsubscribe;
  /** Duration in milliseconds of the loaded clip; null when unknown or nothing is loaded. */
  onDuration(listener: (durationMs: number | null) => void): Unsubscribe;
  onState(listener: (state: PlayerState) => void): Unsubscribe;
  /**
   * A loaded clip failed after its load had resolved (a broken file, a connection lost while
   * streaming). Reported before the player's own state follows (not playing, "idle"); the player
   * then holds nothing playable. Failures of a load itself reject `setSource` or `setFilePath`.
   */
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Whether the player is playing right now (synchronous). */
  readonly playing: boolean;
}

export type SessionAction = "play" | "pause";

/** The device's audio session. */
export interface AudioSession {
  /** Configures the session for music playback and makes it active. */
  activateForMusic(): Promise<void>;
  /** The clip the system shows as playing; null clears it. */
  setNowPlaying(info: NowPlaying | null): void;
  /** Whether the system should show the audio as playing or paused. */
  setPlaybackState(state: "playing" | "paused" | "none"): void;
  /** Media keys and lock-screen controls; one handler, replaced by the next. */
  onAction(handler: (action: SessionAction) => void): void;
}

/** Makes players; every player shares the one device audio session. */
export interface AudioPlayerFactory {
  create(): AudioPlayer;
  readonly session: AudioSession;
}
