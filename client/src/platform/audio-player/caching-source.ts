import { facility } from "../facilities";
import type { FilesFacility } from "../files/definitions";
import type { RemoteAudioSource } from "./definitions";

/**
 * The folder the caching source downloads into. Start-up trimming reads the same folder, so the two
 * must never drift apart.
 */
export const AUDIO_CACHE_DIR = "temp/audio-cache/remote";

/** Ending of a download still in progress; such files are neither played nor trimmed. */
export const PART_SUFFIX = ".part";

/** Enough to keep the number of file appends small without holding a whole clip twice. */
const FLUSH_BYTES = 256 * 1024;

/**
 * A download that receives no bytes for this long is given up. Slow mobile networks pause for a few
 * seconds now and then (a cell change, a weak signal) and carry on; a quarter of a minute of
 * silence is a connection that will not come back by itself.
 */
export const STALL_MS = 15_000;

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

/** One-shot timers; injectable so tests decide when time has passed. */
export interface DownloadTimer {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimer: DownloadTimer = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AudioCacheOptions {
  /** How long a download may go without bytes before it is given up. */
  stallMs?: number;
  timer?: DownloadTimer;
}

export class AudioDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Downloading ${url} failed (HTTP ${status})`);
    this.name = "AudioDownloadError";
  }
}

export class AudioStallError extends Error {
  constructor(
    readonly url: string,
    readonly stallMs: number,
  ) {
    super(`Downloading ${url} stalled (no data for ${Math.round(stallMs / 1000)} s)`);
    this.name = "AudioStallError";
  }
}

/**
 * Watches one download for silence: every sign of life re-arms it, and when it runs out the fetch
 * is aborted and whatever the download waits for rejects, even a fetch that ignores its signal.
 */
export class StallWatch {
  readonly abort = new AbortController();
  /** Rejects when the download stalls. */
  private readonly stalled: Promise<never>;
  private fire: (error: Error) => void = () => undefined;
  private handle: unknown = null;

  constructor(
    private readonly timer: DownloadTimer,
    private readonly ms: number,
    private readonly error: () => Error,
  ) {
    this.stalled = new Promise<never>((_, reject) => {
      this.fire = reject;
    });
    // Nobody may be waiting at the moment it fires (between two reads); the next wait sees it.
    this.stalled.catch(() => undefined);
    this.alive();
  }

  /** Bytes (or the answer's head) arrived: the silence starts over. */
  alive(): void {
    if (this.handle !== null) this.timer.clear(this.handle);
    this.handle = this.timer.set(() => {
      this.handle = null;
      const error = this.error();
      this.abort.abort(error);
      this.fire(error);
    }, this.ms);
  }

  /** `step`, unless the download stalls first. */
  guard<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.stalled]);
  }

  end(): void {
    if (this.handle !== null) this.timer.clear(this.handle);
    this.handle = null;
  }
}

/**
 * A stable file name for a clip's URL: a 53-bit hash (cyrb53) of the whole URL plus the URL's own
 * extension, so the media element still sees a familiar type.
 */
export function cacheFileName(url: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < url.length; i++) {
    const ch = url.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
  let ext = "";
  try {
    const match = /\.([a-z0-9]{1,5})$/i.exec(new URL(url).pathname);
    if (match) ext = `.${match[1].toLowerCase()}`;
  } catch {
    // not a URL: the hash alone names it
  }
  return `${hash}${ext}`;
}

/**
 * The on-disk audio cache: one complete file per clip URL. A download writes "<name>.part" and
 * renames it when the last byte is in, so an interrupted download never passes for a clip.
 * Downloads are shared per file, so two sources (or two players) asking for the same clip at once
 * cause one network transfer. A download that stalls is aborted and fails its readers; it is
 * forgotten like any failed one, so the next read tries the network again.
 */
export class AudioCache {
  private readonly inflight = new Map<string, Promise<string>>();
  private readonly stallMs: number;
  private readonly timer: DownloadTimer;

  constructor(
    private readonly files: FilesFacility,
    private readonly fetchFn: FetchLike,
    readonly dir: string = AUDIO_CACHE_DIR,
    options: AudioCacheOptions = {},
  ) {
    this.stallMs = options.stallMs ?? STALL_MS;
    this.timer = options.timer ?? realTimer;
  }

  pathFor(url: string): string {
    return `${this.dir}/${cacheFileName(url)}`;
  }

  /** The complete local copy of `url`, downloading it when it is not cached yet. */
  localPath(url: string): Promise<string> {
    const path = this.pathFor(url);
    const running = this.inflight.get(path);
    if (running) return running;
    const job = this.fetchOnce(url, path).finally(() => this.inflight.delete(path));
    this.inflight.set(path, job);
    return job;
  }

  /** Whether this cache is downloading `url` right now. */
  downloading(url: string): boolean {
    return this.inflight.has(this.pathFor(url));
  }

  /** Whether a complete copy of `url` is on disk. */
  async has(url: string): Promise<boolean> {
    return (await this.files.stat(this.pathFor(url))) !== null;
  }

  private async fetchOnce(url: string, path: string): Promise<string> {
    if ((await this.files.stat(path)) !== null) return path;
    const part = path + PART_SUFFIX;
    // A ".part" left by an earlier run that was cut off cannot be resumed reliably: start over.
    await this.files.delete(part);
    const watch = new StallWatch(this.timer, this.stallMs, () => new AudioStallError(url, this.stallMs));
    try {
      const response = await watch.guard(this.fetchFn(url, { signal: watch.abort.signal }));
      if (response.status !== 200) throw new AudioDownloadError(url, response.status);
      watch.alive();
      await this.writeBody(response, part, watch);
      await this.files.rename(part, path);
      return path;
    } catch (error) {
      await this.files.delete(part).catch(() => undefined);
      throw error;
    } finally {
      watch.end();
    }
  }

  private async writeBody(response: Response, part: string, watch: StallWatch): Promise<void> {
    if (!response.body) {
      await this.files.write(part, new Uint8Array(await watch.guard(response.arrayBuffer())));
      return;
    }
    // Written as it streams in, so a long clip never sits whole in memory next to its file.
    await this.files.write(part, new Uint8Array(0));
    const reader = response.body.getReader();
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const chunk = new Uint8Array(pendingBytes);
      let offset = 0;
      for (const piece of pending) {
        chunk.set(piece, offset);
        offset += piece.byteLength;
      }
      pending = [];
      pendingBytes = 0;
      await this.files.append(part, chunk);
    };
    for (;;) {
      let read: ReadableStreamReadResult<Uint8Array>;
      try {
        read = await watch.guard(reader.read());
      } catch (error) {
        // Frees the connection even where the fetch did not heed the abort.
        reader.cancel(error).catch(() => undefined);
        throw error;
      }
      const { done, value } = read;
      if (done) break;
      watch.alive();
      pending.push(value);
      pendingBytes += value.byteLength;
      if (pendingBytes >= FLUSH_BYTES) await flush();
    }
    await flush();
  }
}

let shared: AudioCache | null = null;

/** The app's one audio cache, over the installed files facility and the platform's fetch. */
export function sharedAudioCache(): AudioCache {
  if (!shared) shared = new AudioCache(facility("files"), (url, init) => fetch(url, init));
  return shared;
}

/** Forgets the shared cache (tests install fresh facilities between cases). */
export function resetSharedAudioCache(): void {
  shared = null;
}

/**
 * A remote clip read through the audio cache: built from its URL alone; the first read downloads
 * the clip once and every later read, in this run or the next, comes from the cache file. Where
 * the device relays the clip through the same cache (`relayed`), a player reads its URL instead
 * and hears it while it downloads.
 */
export class CachingAudioSource implements RemoteAudioSource {
  constructor(
    readonly uri: URL,
    private readonly cache: AudioCache = sharedAudioCache(),
    /** Whether the device relays `uri` through the cache as a player reads it (see `streamUrl`). */
    private readonly relayed: (uri: URL) => boolean = () => false,
  ) {}

  localPath(): Promise<string> {
    return this.cache.localPath(this.uri.href);
  }

  streamUrl(): string | null {
    // A download this cache already runs is finished here rather than fetched a second time.
    if (this.cache.downloading(this.uri.href) || !this.relayed(this.uri)) return null;
    return this.uri.href;
  }
}
