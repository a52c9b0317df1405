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

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export class AudioDownloadError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Downloading ${url} failed (HTTP ${status})`);
    this.name = "AudioDownloadError";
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
 * cause one network transfer.
 */
export class AudioCache {
  private readonly inflight = new Map<string, Promise<string>>();

  constructor(
    private readonly files: FilesFacility,
    private readonly fetchFn: FetchLike,
    readonly dir: string = AUDIO_CACHE_DIR,
  ) {}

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

  /** Whether a complete copy of `url` is on disk. */
  async has(url: string): Promise<boolean> {
    return (await this.files.stat(this.pathFor(url))) !== null;
  }

  private async fetchOnce(url: string, path: string): Promise<string> {
    if ((await this.files.stat(path)) !== null) return path;
    const part = path + PART_SUFFIX;
    // A ".part" left by an earlier run that was cut off cannot be resumed reliably: start over.
    await this.files.delete(part);
    try {
      const response = await this.fetchFn(url);
      if (response.status !== 200) throw new AudioDownloadError(url, response.status);
      await this.writeBody(response, part);
      await this.files.rename(part, path);
      return path;
    } catch (error) {
      await this.files.delete(part).catch(() => undefined);
      throw error;
    }
  }

  private async writeBody(response: Response, part: string): Promise<void> {
    if (!response.body) {
      await this.files.write(part, new Uint8Array(await response.arrayBuffer()));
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
      const { done, value } = await reader.read();
      if (done) break;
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
 * the clip once and every later read, in this run or the next, comes from the cache file.
 */
export class CachingAudioSource implements RemoteAudioSource {
  constructor(
    readonly uri: URL,
    private readonly cache: AudioCache = sharedAudioCache(),
  ) {}

  localPath(): Promise<string> {
    return this.cache.localPath(this.uri.href);
  }
}
