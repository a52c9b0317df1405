import { computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import {
  AUDIO_CACHE_DIR,
  CachingAudioSource,
  PART_SUFFIX,
  sharedAudioCache,
} from "../../platform/audio-player/caching-source";
import { pageRelays } from "../../platform/audio-player/clip-relay";
import type {
  AudioPlayer,
  AudioPlayerFactory,
  NowPlaying,
  PlayerState,
  RemoteAudioSource,
  Unsubscribe,
} from "../../platform/audio-player/definitions";
import { facility } from "../../platform/facilities";
import type { FilesFacility } from "../../platform/files/definitions";
import type { SecureStore } from "../../platform/secure-store/definitions";
import type { Lifecycle } from "../../toolkit/registry";
import { tr } from "../i18n/tr";
import { VuToast } from "../widgets/vu-toast";
import { Api } from "./api";

/** The audio cache is trimmed to this size at start-up (120 MiB). */
export const AUDIO_CACHE_LIMIT_BYTES = 125_829_120;

/** The playback speeds on offer, slowest first; 1 plays clips as recorded. */
export const PLAYBACK_RATES: readonly number[] = [0.75, 1, 1.25, 1.5, 2];

/** Where the chosen speed is kept between runs. */
export const RATE_STORE_KEY = "vumelo.speed";

/** The speed after `rate` in the order on offer, back to the slowest after the fastest. */
export function nextPlaybackRate(rate: number): number {
  const at = PLAYBACK_RATES.indexOf(rate);
  return PLAYBACK_RATES[(at + 1) % PLAYBACK_RATES.length] ?? 1;
}

export interface AudioServiceOptions {
  /** Makes the two players and gives the device audio session. */
  players?: AudioPlayerFactory;
  /** The files facility holding the audio cache. */
  files?: () => FilesFacility;
  /** Builds the caching source of a remote clip. */
  sourceFor?: (uri: URL) => RemoteAudioSource;
  /** The folder the caching source downloads into. */
  cacheDir?: string;
  /** Absolute URL that media paths such as "/media/x.m4a" are resolved against. */
  mediaBase?: string;
  /** Shows a translated message; used for a clip that breaks while it plays, when no caller is waiting. */
  toast?: (message: string, error: boolean) => void;
  /** Where the chosen speed is kept. */
  store?: () => Pick<SecureStore, "read" | "write">;
  /** Whether pre-loading may run now (the data saver); asked at every `warm`. Pre-loads by default. */
  mayPreload?: () => boolean;
}

/** The service's own address: media paths in records are relative to its origin. */
function defaultMediaBase(): string | undefined {
  try {
    return new URL(Api.base, globalThis.location?.href).href;
  } catch {
    return undefined;
  }
}

/**
 * The app's one owner of audio playback. Every screen that plays sound goes through it, so at most
 * one clip sounds at a time and every screen can read whether its clip is current, playing, how far
 * it got and how long is left. Clip ids: a post's id, a chat voice message's id negated, -1 for the
 * composer's preview, -2 for the voice bio; 0 means nothing is loaded.
 */
export class AudioService implements Lifecycle {
  /** The audible player. */
  readonly player: AudioPlayer;
  /** A muted second player that only pre-loads the next clip. */
  readonly warmer: AudioPlayer;
  /** One caching source per remote URL, kept for the whole run. */
  readonly sources = new Map<string, RemoteAudioSource>();
  /** The URL whose source is loaded in `warmer`. */
  warmingUrl: string | null = null;

  readonly currentId: Signal<number> = signal(0);
  readonly playing: Signal<boolean> = signal(false);
  /** Last position the player reported, in milliseconds. */
  readonly position: Signal<number> = signal(0);
  /** Duration of the loaded clip in milliseconds; zero until the player reports it. */
  readonly duration: Signal<number> = signal(0);
  /** The speed every clip plays at, one of `PLAYBACK_RATES`; kept across runs. */
  readonly rate: Signal<number> = signal(1);
  /**
   * The current clip is wanted sounding but is not yet: it is loading, or has run out of bytes
   * while playing. A paused clip is not buffering, whatever its player still has to load.
   */
  readonly buffering: ReadonlySignal<boolean> = computed(() => {
    const id = this.currentId.value;
    if (id === 0) return false;
    const state = this._playerState.value;
    if (state.playing && state.processingState === "ready") return false;
    const stalled = state.playing && state.processingState === "loading";
    // Every later request replaces or clears the start under way: a pause makes it nobody's wish.
    return stalled || this._starting.value?.id === id;
  });

  private readonly factory: AudioPlayerFactory;
  private readonly files: () => FilesFacility;
  private readonly sourceFor: (uri: URL) => RemoteAudioSource;
  private readonly cacheDir: string;
  private readonly mediaBase: string | undefined;
  private readonly toast: (message: string, error: boolean) => void;
  private readonly store: () => Pick<SecureStore, "read" | "write">;
  private readonly mayPreload: () => boolean;
  /** The user chose a speed during this run: the stored one, read late, does not override it. */
  private rateChosen = false;
  /** Where the clip `id` starts once its load is done: a seek made before the player could take it. */
  private pendingSeek: { id: number; positionMs: number } | null = null;
  private subscriptions: Unsubscribe[] = [];
  private lastProcessing: PlayerState["processingState"] = "idle";
  /** Bumped by every play that loads a clip and by stop, so a slower earlier load never starts over a newer one. */
  private loadGeneration = 0;
  /**
   * Bumped by every play, toggle, pause, resume and stop. Only the latest request may start sound:
   * a pause that lands while a clip is still loading is what the user wants last, so the load
   * finishes but never plays.
   */
  private request = 0;
  /** The load of the current clip while it runs; a play or resume of that clip waits for it. */
  private loading: Promise<void> | null = null;
  /** The play or resume whose start is under way, and for which clip. */
  private readonly _starting = signal<{ request: number; id: number } | null>(null);
  /** What the audible player last reported of itself. */
  private readonly _playerState = signal<PlayerState>({ playing: false, processingState: "idle" });
  /** Whether the audible player was told to play and has not answered yet. */
  private playerStarting = false;

  constructor(options: AudioServiceOptions = {}) {
    this.factory = options.players ?? facility("audioPlayer");
    this.files = options.files ?? (() => facility("files"));
    this.cacheDir = options.cacheDir ?? AUDIO_CACHE_DIR;
    this.mediaBase = options.mediaBase ?? defaultMediaBase();
    this.toast = options.toast ?? ((message, error) => VuToast.show(message, error));
    this.store = options.store ?? (() => facility("secureStore"));
    this.mayPreload = options.mayPreload ?? (() => true);
    const apiBase = this.mediaBase ?? Api.base;
    this.sourceFor =
      options.sourceFor ??
      ((uri) => new CachingAudioSource(uri, sharedAudioCache(), (clip) => pageRelays(clip, apiBase)));
    this.player = this.factory.create();
    this.warmer = this.factory.create();
  }

  onInit(): void {
    this.subscriptions.push(
      this.player.onPosition((ms) => {
        this.position.value = ms;
      }),
      this.player.onDuration((ms) => {
        this.duration.value = ms ?? 0;
      }),
    );
    void this.warmer.setVolume(0).catch(() => undefined);
    void this.restoreRate();
    void this.trimCache();
    this.subscriptions.push(
      this.player.onState((state) => this.onPlayerState(state)),
      this.player.onError(() => this.onPlayerError()),
    );
    this.factory.session.onAction((action) => {
      const done = action === "play" ? this.resume() : this.pause();
      done.catch(() => undefined);
    });
  }

  onClose(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
    void (async () => {
      await this.warmer.dispose();
      await this.player.dispose();
    })().catch(() => undefined);
  }

  private onPlayerState(state: PlayerState): void {
    this._playerState.value = state;
    const completed = state.processingState === "completed";
    this.playing.value = state.playing && !completed;
    if (completed && this.lastProcessing !== "completed") {
      // The finished clip stays current, rewound, so the next play of it starts from the top.
      this.position.value = 0;
      void (async () => {
        await this.player.seek(0);
        await this.player.pause();
      })().catch(() => undefined);
    }
    this.lastProcessing = state.processingState;
    this.factory.session.setPlaybackState(
      this.playing.value ? "playing" : this.currentId.peek() !== 0 ? "paused" : "none",
    );
  }

  /** The clip broke while loaded (after its load resolved): nothing is playable until it is loaded again. */
  private onPlayerError(): void {
    // Players report the failure before their own state, so `playing` still says what was heard.
    const wanted = this.playing.peek() || this.isStarting(this.currentId.peek());
    this.forgetClip();
    void this.player.stop().catch(() => undefined);
    if (wanted) this.toast(tr("Nggak bisa muter audionya."), true);
  }

  /** Whether the latest request is a play or resume of `id` that has not begun sounding yet. */
  private isStarting(id: number): boolean {
    const starting = this._starting.peek();
    return starting !== null && starting.request === this.request && starting.id === id;
  }

  private async preparePlayback(): Promise<void> {
    await this.factory.session.activateForMusic();
  }

  /** The absolute URL of a remote clip, or null for a local file path. */
  private remoteUrl(url: string): string | null {
    if (url.startsWith("http")) return url;
    if (url.startsWith("/") && this.mediaBase) {
      try {
        return new URL(url, this.mediaBase).href;
      } catch {
        // not a path on the service (for example "//"): left to the player to refuse
      }
    }
    return null;
  }

  /**
   * Makes `id` the current clip and plays it. `url` is an HTTP(S) URL, a media path on the
   * service ("/media/..."), or a local file path. `nowPlaying` is what the system shows for it.
   */
  async play(id: number, url: string, nowPlaying?: NowPlaying): Promise<void> {
    const request = ++this.request;
    this._starting.value = { request, id };
    try {
      if (id === this.currentId.peek()) {
        await this.continueCurrent(request);
        return;
      }
      const generation = ++this.loadGeneration;
      if (this.promoteWarmed(id, url, nowPlaying)) {
        await this.applyPendingSeek(id);
        await this.startPlayer(request);
        return;
      }
      await this.player.stop();
      if (generation !== this.loadGeneration) return;
      await this.preparePlayback();
      // A newer play or a stop took over while the player was stopping: this clip is no longer wanted.
      if (generation !== this.loadGeneration) return;
      this.duration.value = 0;
      this.becomeCurrent(id, nowPlaying);
      const load = this.load(url);
      this.loading = load;
      try {
        await load;
      } catch (error) {
        // Nothing is loaded now: forget the id, so that trying again reloads the clip.
        if (generation === this.loadGeneration) {
          this.loading = null;
          if (this.currentId.peek() === id) this.currentId.value = 0;
        }
        // A newer request took over: this clip's failure is nobody's news.
        if (request !== this.request) return;
        throw error;
      }
      if (this.loading === load) this.loading = null;
      // A seek made while loading holds even when a pause came meanwhile.
      if (generation === this.loadGeneration) await this.applyPendingSeek(id);
      if (request !== this.request) return;
      await this.startPlayer(request);
    } finally {
      if (this._starting.peek()?.request === request) this._starting.value = null;
    }
  }

  private async load(url: string): Promise<void> {
    const remote = this.remoteUrl(url);
    if (!remote) {
      await this.player.setFilePath(url);
      return;
    }
    const source = this.sumberUntuk(remote);
    if (this.warmingUrl === remote) {
      // The warmer has not got the clip ready: the audible player reads the very source the
      // warmer began downloading.
      await this.warmer.stop();
      this.warmingUrl = null;
    }
    await this.player.setSource(source);
  }

  /** Plays the current clip, once its load (if still running) is done, unless a newer request came. */
  private async continueCurrent(request: number): Promise<void> {
    if (this.loading) await this.loading;
    if (request !== this.request || this.player.playing) return;
    await this.preparePlayback();
    if (request !== this.request) return;
    await this.startPlayer(request);
  }

  private async startPlayer(request: number): Promise<void> {
    this.playerStarting = true;
    try {
      await this.player.play();
    } catch (error) {
      // A pause or stop interrupted the start: the player's refusal is the expected answer.
      if (request !== this.request) return;
      throw error;
    } finally {
      this.playerStarting = false;
    }
  }

  /**
   * Makes the clip the warmer has ready the audible one: the two players swap what they hold, so
   * the clip sounds at once, without being loaded again. Runs without a pause, so that nothing
   * (a redraw of the screens) comes between the page settling and the sound starting.
   */
  private promoteWarmed(id: number, url: string, nowPlaying: NowPlaying | undefined): boolean {
    const remote = this.remoteUrl(url);
    if (remote === null || this.warmingUrl !== remote) return false;
    // The player reports the taken clip's duration as it takes it over.
    if (!this.player.takeOver(this.warmer)) return false;
    this.loading = null;
    this.warmingUrl = null;
    this.becomeCurrent(id, nowPlaying);
    void this.preparePlayback().catch(() => undefined);
    return true;
  }

  /** Makes `id` the current clip from its start, as the system's now-playing shows it. */
  private becomeCurrent(id: number, nowPlaying: NowPlaying | undefined): void {
    if (this.pendingSeek?.id !== id) this.pendingSeek = null;
    this.currentId.value = id;
    this.position.value = 0;
    this.lastProcessing = "idle";
    this.factory.session.setNowPlaying(nowPlaying ?? { title: "Vumelo", artist: "" });
  }

  /** Pauses the clip when it is the one playing (or about to), otherwise plays it. */
  async toggle(id: number, url: string, nowPlaying?: NowPlaying): Promise<void> {
    if ((id === this.currentId.peek() && this.player.playing) || this.isStarting(id)) {
      await this.pause();
      return;
    }
    await this.play(id, url, nowPlaying);
  }

  /** Pauses the playing clip; a clip still loading stays loaded and does not start. */
  async pause(): Promise<void> {
    this.request++;
    this._starting.value = null;
    if (this.player.playing || this.playerStarting) await this.player.pause();
  }

  async resume(): Promise<void> {
    const request = ++this.request;
    const id = this.currentId.peek();
    if (id === 0 || this.player.playing) return;
    this._starting.value = { request, id };
    try {
      await this.continueCurrent(request);
    } finally {
      if (this._starting.peek()?.request === request) this._starting.value = null;
    }
  }

  async stop(): Promise<void> {
    // Forgotten before the player answers, so a play made meanwhile is not undone when it does.
    this.forgetClip();
    await this.player.stop();
  }

  /** Back to nothing loaded, overriding every request and load still under way. */
  private forgetClip(): void {
    this.request++;
    this.loadGeneration++;
    this.loading = null;
    this._starting.value = null;
    this.pendingSeek = null;
    this.currentId.value = 0;
    this.playing.value = false;
    this.factory.session.setNowPlaying(null);
    this.factory.session.setPlaybackState("none");
  }

  /**
   * Moves the clip `id` to `positionMs`, kept within 0 and its length. A clip still loading gets
   * there once it is loaded; a clip that is not current is played from there when its `url` is
   * given (the user dragged its bar), and left alone otherwise. Playing or paused stays as it was.
   */
  async seek(id: number, positionMs: number, url?: string, nowPlaying?: NowPlaying): Promise<void> {
    if (id === 0) return;
    const wanted = Number.isFinite(positionMs) ? Math.max(0, positionMs) : 0;
    if (id !== this.currentId.peek()) {
      if (url === undefined) return;
      this.pendingSeek = { id, positionMs: wanted };
      await this.play(id, url, nowPlaying);
      return;
    }
    if (this.loading !== null) {
      this.pendingSeek = { id, positionMs: wanted };
      return;
    }
    await this.seekLoaded(wanted);
  }

  private async applyPendingSeek(id: number): Promise<void> {
    const pending = this.pendingSeek;
    if (pending === null || pending.id !== id || this.currentId.peek() !== id) return;
    this.pendingSeek = null;
    await this.seekLoaded(pending.positionMs);
  }

  private async seekLoaded(positionMs: number): Promise<void> {
    const total = this.duration.peek();
    const to = total > 0 ? Math.min(positionMs, total) : positionMs;
    this.position.value = to;
    await this.player.seek(to);
  }

  /** Plays every clip, this one and the next, at `rate` (one of `PLAYBACK_RATES`), and keeps the choice. */
  async setRate(rate: number): Promise<void> {
    if (!PLAYBACK_RATES.includes(rate)) throw new RangeError(`${rate} is not a playback speed on offer`);
    this.rateChosen = true;
    this.rate.value = rate;
    await this.player.setRate(rate);
    try {
      await this.store().write(RATE_STORE_KEY, String(rate));
    } catch {
      // The speed holds for this run; a choice that could not be kept only costs the next start.
    }
  }

  /** Takes up the speed chosen in an earlier run. Never throws: an unreadable one leaves 1. */
  private async restoreRate(): Promise<void> {
    try {
      const stored = Number(await this.store().read(RATE_STORE_KEY));
      if (this.rateChosen || !PLAYBACK_RATES.includes(stored) || stored === this.rate.peek()) return;
      this.rate.value = stored;
      await this.player.setRate(stored);
    } catch {
      // Clips play as recorded.
    }
  }

  /**
   * Pre-loads a remote clip into the muted warmer; each URL at most once per run, and only while the
   * data saver allows it (a clip not pre-loaded downloads when it plays). Never throws.
   */
  async warm(url: string): Promise<void> {
    const remote = this.remoteUrl(url);
    if (!remote || this.sources.has(remote) || !this.mayPreload()) return;
    this.warmingUrl = remote;
    try {
      await this.warmer.setSource(this.sumberUntuk(remote));
    } catch {
      this.sources.delete(remote);
      if (this.warmingUrl === remote) this.warmingUrl = null;
    }
  }

  /** The caching source of `url`, made on first use. */
  sumberUntuk(url: string): RemoteAudioSource {
    let source = this.sources.get(url);
    if (!source) {
      source = this.sourceFor(new URL(url));
      this.sources.set(url, source);
    }
    return source;
  }

  /** Fraction 0..1 of the clip played, for that id. */
  progressOf(id: number): number {
    if (id !== this.currentId.value) return 0;
    const total = Math.trunc(this.duration.value);
    if (total === 0) return 0;
    return Math.min(1, Math.max(0, Math.trunc(this.position.value) / total));
  }

  /**
   * Whole seconds of listening left at the chosen speed, for that id: from `fallbackSeconds` (the
   * clip's stored length) while it is not current or its length is unknown.
   */
  remainingOf(id: number, fallbackSeconds: number): number {
    const rate = this.rate.value;
    if (id !== this.currentId.value || this.duration.value === 0) {
      return rate === 1 ? fallbackSeconds : Math.trunc(fallbackSeconds / rate);
    }
    const left = Math.trunc((this.duration.value - this.position.value) / rate / 1000);
    return Math.max(left, 0);
  }

  /** Shrinks the on-disk cache to the limit, oldest files first. Never throws. */
  async trimCache(): Promise<void> {
    try {
      const files = this.files();
      const entries = await files.list(this.cacheDir);
      const done = entries
        .filter((entry) => !entry.name.endsWith(PART_SUFFIX))
        .sort((a, b) => a.modifiedMs - b.modifiedMs);
      let total = done.reduce((sum, entry) => sum + entry.size, 0);
      for (const entry of done) {
        if (total <= AUDIO_CACHE_LIMIT_BYTES) break;
        await files.delete(entry.path);
        total -= entry.size;
      }
    } catch {
      // A cache that cannot be trimmed now is trimmed at the next start.
    }
  }

  /** The routes on which playback may go on: the home screen and the single-post screen. */
  static bolehLanjut(routeName: string): boolean {
    return routeName === "/home" || routeName === "/post";
  }
}
