import { facility } from "../facilities";
import type { FilesFacility } from "../files/definitions";
import { Listeners } from "../listeners";
import type {
  AudioPlayer,
  AudioPlayerFactory,
  AudioSession,
  NowPlaying,
  PlayerState,
  ProcessingState,
  RemoteAudioSource,
  SessionAction,
  Unsubscribe,
} from "./definitions";

/** Thrown by a load that a later load or stop replaced; callers treat it as "nothing to do". */
class Superseded extends Error {}

/** `HTMLMediaElement.HAVE_METADATA`, spelled out so the player also runs where that global is missing. */
const HAVE_METADATA = 1;

/** Whether a text is already something a media element can load. */
function isLoadableUrl(value: string): boolean {
  return /^(blob:|data:|https?:)/.test(value);
}

/**
 * A player over the browser's audio element. A remote clip crosses the network once per install,
 * however often it is replayed: where the app's service worker relays clips through the audio
 * cache, the element reads the clip's URL and plays it while it downloads; otherwise the caching
 * source downloads the clip whole and the element plays the complete cache file.
 */
export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement;
  private volume = 1;
  private rate = 1;
  private readonly positions = new Listeners<number>();
  private readonly durations = new Listeners<number | null>();
  private readonly states = new Listeners<PlayerState>();
  private readonly errors = new Listeners<Error>();
  private wantPlaying = false;
  /**
   * Whether this player told the element to play and has not paused it since. A `pause` event while
   * it is set came from outside (the browser, another app, a call, a headset button); one while it
   * is clear is the echo of this player's own pause.
   */
  private elementStarted = false;
  private processing: ProcessingState = "idle";
  private generation = 0;
  private loading: Promise<void> | null = null;
  /** Looking for the duration of a file that names none (see `findDuration`): positions are not news. */
  private probing = false;
  private readonly detach: Array<() => void> = [];

  constructor(
    private readonly files: () => FilesFacility = () => facility("files"),
    createElement: () => HTMLAudioElement = () => new Audio(),
  ) {
    this.element = createElement();
    this.element.preload = "auto";
    this.applyRate();
    this.listen();
  }

  /** Follows the events of the element this player holds now. */
  private listen(): void {
    const element = this.element;
    const on = (type: string, handler: () => void) => {
      element.addEventListener(type, handler);
      this.detach.push(() => element.removeEventListener(type, handler));
    };
    on("timeupdate", () => {
      if (!this.probing) this.positions.emit(this.element.currentTime * 1000);
    });
    on("durationchange", () => this.emitDuration());
    on("loadedmetadata", () => this.emitDuration());
    on("ended", () => {
      this.elementStarted = false;
      this.setState("completed");
    });
    on("waiting", () => this.setState("loading"));
    on("playing", () => {
      // Stale news of a start that a pause has overtaken.
      if (this.element.paused) return;
      this.wantPlaying = true;
      this.elementStarted = true;
      this.setState("ready");
    });
    on("pause", () => {
      if (!this.elementStarted || !this.element.paused) return;
      this.elementStarted = false;
      this.wantPlaying = false;
      this.setState(this.processing === "loading" ? "ready" : this.processing);
    });
    // Failures while a load runs reject that load (see `metadata`); this is a clip breaking later.
    on("error", () => {
      if (this.loading || !this.element.src) return;
      const code = this.element.error?.code ?? 0;
      this.elementStarted = false;
      this.wantPlaying = false;
      this.errors.emit(new Error(`The audio stopped with media error ${code}`));
      this.setState("idle");
    });
  }

  get playing(): boolean {
    return this.wantPlaying;
  }

  private emitDuration(): void {
    const seconds = this.element.duration;
    this.durations.emit(Number.isFinite(seconds) ? seconds * 1000 : null);
  }

  private setState(processing: ProcessingState): void {
    this.processing = processing;
    this.states.emit({ playing: this.wantPlaying, processingState: processing });
  }

  private unlisten(): void {
    for (const undo of this.detach.splice(0)) undo();
  }

  setSource(source: RemoteAudioSource): Promise<void> {
    const direct = source.streamUrl?.() ?? null;
    return this.load(async () => direct ?? this.files().playableUrl(await source.localPath()));
  }

  takeOver(other: AudioPlayer): boolean {
    if (!(other instanceof WebAudioPlayer) || other === this) return false;
    const given = other.element;
    if (other.loading || !given.src || given.error || given.readyState < HAVE_METADATA) return false;
    // Loads still running on either side belong to elements that change hands: they lose, and a
    // play that follows waits for none of them.
    this.generation++;
    other.generation++;
    this.loading = null;
    this.unlisten();
    other.unlisten();
    other.element = this.element;
    this.element = given;
    this.listen();
    other.listen();
    this.applyVolume();
    other.applyVolume();
    this.applyRate();
    other.applyRate();
    this.wantPlaying = false;
    this.elementStarted = false;
    other.elementStarted = false;
    this.processing = "ready";
    // The clip handed back is muted now and stops at once; letting go of it (the element reloading
    // empty) waits for a task of its own, so the swap stays short when it runs inside a gesture's
    // frame. A load given to the other player before then replaces it anyway.
    other.wantPlaying = false;
    other.element.pause();
    const handedBack = other.generation;
    setTimeout(() => {
      if (other.generation === handedBack) void other.stop();
    }, 0);
    this.emitDuration();
    this.positions.emit(given.currentTime * 1000);
    return true;
  }

  setFilePath(path: string): Promise<void> {
    return this.load(async () => (isLoadableUrl(path) ? path : this.files().playableUrl(path)));
  }

  private async load(resolveUrl: () => Promise<string>): Promise<void> {
    const generation = ++this.generation;
    this.wantPlaying = false;
    this.elementStarted = false;
    this.element.pause();
    this.setState("loading");
    const job = (async () => {
      const url = await resolveUrl();
      if (generation !== this.generation) throw new Superseded();
      this.element.src = url;
      await this.metadata(generation);
      // A load puts the element back to its default rate; the default is ours, but not every
      // browser applies it before the first frame.
      this.applyRate();
      if (this.element.duration === Number.POSITIVE_INFINITY && url.startsWith("blob:")) {
        await this.findDuration(generation);
      }
      this.setState("ready");
    })();
    this.loading = job;
    try {
      await job;
    } catch (error) {
      if (error instanceof Superseded) return;
      if (generation === this.generation) this.setState("idle");
      throw error;
    } finally {
      if (this.loading === job) this.loading = null;
    }
  }

  private metadata(generation: number): Promise<void> {
    const element = this.element;
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        element.removeEventListener("loadedmetadata", loaded);
        element.removeEventListener("error", failed);
        element.removeEventListener("emptied", emptied);
      };
      const loaded = () => {
        done();
        resolve();
      };
      const failed = () => {
        done();
        const code = element.error?.code ?? 0;
        reject(new Error(`The audio could not be loaded (media error ${code})`));
      };
      const emptied = () => {
        if (generation === this.generation) return;
        done();
        reject(new Superseded());
      };
      if (element.readyState >= HAVE_METADATA) {
        resolve();
        return;
      }
      element.addEventListener("loadedmetadata", loaded);
      element.addEventListener("error", failed);
      element.addEventListener("emptied", emptied);
      element.load();
    });
  }

  /**
   * A file straight from the browser's recorder (WebM) names no duration. A seek past its end makes
   * the element read it through and learn the duration; then it goes back to the start. Only for
   * local files: on a network clip that would mean downloading it whole before it plays.
   */
  private async findDuration(generation: number): Promise<void> {
    const element = this.element;
    const settle = (move: () => void, done: () => boolean) =>
      new Promise<void>((resolve) => {
        const events = ["durationchange", "seeked", "emptied", "error"];
        const check = () => {
          if (!done() && generation === this.generation) return;
          for (const type of events) element.removeEventListener(type, check);
          resolve();
        };
        for (const type of events) element.addEventListener(type, check);
        move();
      });
    this.probing = true;
    try {
      await settle(
        () => {
          element.currentTime = Number.MAX_SAFE_INTEGER;
        },
        () => Number.isFinite(element.duration),
      );
      if (generation !== this.generation) return;
      await settle(
        () => {
          element.currentTime = 0;
        },
        () => !element.seeking,
      );
    } finally {
      this.probing = false;
    }
  }

  async play(): Promise<void> {
    this.wantPlaying = true;
    const generation = this.generation;
    if (this.loading) {
      try {
        await this.loading;
      } catch (error) {
        this.wantPlaying = false;
        throw error;
      }
    }
    if (generation !== this.generation || !this.wantPlaying) return;
    if (!this.element.src) {
      this.wantPlaying = false;
      throw new Error("No audio is loaded");
    }
    this.elementStarted = true;
    try {
      await this.element.play();
    } catch (error) {
      // Interrupted by a pause, a stop or another load: the answer to a newer request, not a failure.
      if (generation !== this.generation || !this.wantPlaying) return;
      // Refused (no gesture yet) or unplayable: it never counted as playing.
      this.wantPlaying = false;
      this.elementStarted = false;
      throw error;
    }
    if (generation !== this.generation || !this.wantPlaying) return;
    this.setState(
      this.processing === "completed" || this.processing === "loading" ? "ready" : this.processing,
    );
  }

  async pause(): Promise<void> {
    this.wantPlaying = false;
    this.elementStarted = false;
    this.element.pause();
    this.setState(this.processing === "completed" ? "ready" : this.processing);
  }

  async stop(): Promise<void> {
    this.generation++;
    this.wantPlaying = false;
    this.elementStarted = false;
    this.element.pause();
    if (this.element.src) {
      this.element.removeAttribute("src");
      this.element.load();
    }
    this.setState("idle");
    this.durations.emit(null);
  }

  async seek(positionMs: number): Promise<void> {
    this.element.currentTime = positionMs / 1000;
    this.positions.emit(positionMs);
  }

  async setVolume(volume: number): Promise<void> {
    this.volume = Math.min(1, Math.max(0, volume));
    this.applyVolume();
  }

  async setRate(rate: number): Promise<void> {
    if (Number.isFinite(rate) && rate > 0) this.rate = rate;
    this.applyRate();
  }

  /** The rate on the element this player holds now, as its default too, so the next load keeps it. */
  private applyRate(): void {
    this.element.defaultPlaybackRate = this.rate;
    this.element.playbackRate = this.rate;
    // Voices stay voices at any speed.
    this.element.preservesPitch = true;
  }

  private applyVolume(): void {
    this.element.volume = this.volume;
    this.element.muted = this.volume <= 0;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.unlisten();
    this.positions.clear();
    this.durations.clear();
    this.states.clear();
    this.errors.clear();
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
}

/** The device audio session of a browser: the Media Session API (now playing, media keys). */
export class WebAudioSession implements AudioSession {
  private get media(): MediaSession | null {
    return typeof navigator !== "undefined" && "mediaSession" in navigator ? navigator.mediaSession : null;
  }

  async activateForMusic(): Promise<void> {
    // Browsers route page audio as media already; there is no category to choose.
  }

  setNowPlaying(info: NowPlaying | null): void {
    const media = this.media;
    if (!media) return;
    media.metadata =
      info && typeof MediaMetadata !== "undefined"
        ? new MediaMetadata({ title: info.title, artist: info.artist, album: "Vumelo" })
        : null;
  }

  setPlaybackState(state: "playing" | "paused" | "none"): void {
    const media = this.media;
    if (media) media.playbackState = state;
  }

  onAction(handler: (action: SessionAction) => void): void {
    const media = this.media;
    if (!media) return;
    for (const action of ["play", "pause"] as const) {
      try {
        media.setActionHandler(action, () => handler(action));
      } catch {
        // an action this browser does not offer
      }
    }
  }
}

export class WebAudioPlayerFactory implements AudioPlayerFactory {
  readonly session = new WebAudioSession();
  constructor(private readonly files: () => FilesFacility = () => facility("files")) {}
  create(): AudioPlayer {
    return new WebAudioPlayer(this.files);
  }
}
