import type { FilesFacility } from "../files/definitions";
import {
  AUDIO_CACHE_DIR,
  AudioStallError,
  cacheFileName,
  type DownloadTimer,
  PART_SUFFIX,
  realTimer,
  STALL_MS,
  StallWatch,
} from "./caching-source";

/** Enough to keep the number of file appends small. */
const WRITE_BYTES = 256 * 1024;

/** The most one read of a response body hands over, so an element gets data as it arrives. */
const READ_BYTES = 64 * 1024;

const CLIP_TYPES: Record<string, string> = {
  m4a: "audio/mp4",
  mp4: "audio/mp4",
  aac: "audio/aac",
  webm: "audio/webm",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  mp3: "audio/mpeg",
};

const CLIP_PATH = /^\/media\/[^/]+\.([a-z0-9]{2,5})$/i;

/** Whether `url` is a voice clip the service hands out ("/media/<name>.<audio type>") on one of `origins`. */
export function isRelayedClip(url: URL, origins: readonly string[]): boolean {
  const match = CLIP_PATH.exec(url.pathname);
  return match !== null && match[1].toLowerCase() in CLIP_TYPES && origins.includes(url.origin);
}

/** The origins whose clips the worker relays: the app's own and the service's (a build may put it elsewhere). */
export function clipOrigins(here: string, apiBase: string): string[] {
  const own = new URL(here).origin;
  try {
    return [own, new URL(apiBase, here).origin];
  } catch {
    return [own];
  }
}

/** Whether the app's service worker controls this page and so answers its media elements' reads of `uri`. */
export function pageRelays(uri: URL, apiBase: string): boolean {
  const here = globalThis.location?.href;
  if (!here || !globalThis.navigator?.serviceWorker?.controller) return false;
  return isRelayedClip(uri, clipOrigins(here, apiBase));
}

function typeOf(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? "";
  return CLIP_TYPES[ext] ?? "application/octet-stream";
}

export type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface ClipRelayOptions {
  /** Where complete clips are kept: the same folder and names as the page's own audio cache. */
  files: FilesFacility;
  fetch: RelayFetch;
  dir?: string;
  /** How long a download may go without bytes before it is given up. */
  stallMs?: number;
  timer?: DownloadTimer;
}

class ClipStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Downloading ${url} failed (HTTP ${status})`);
    this.name = "ClipStatusError";
  }
}

class TruncatedError extends Error {
  constructor(url: string, received: number, size: number) {
    super(`Downloading ${url} ended after ${received} of ${size} bytes`);
    this.name = "TruncatedError";
  }
}

/** What a request asked for: everything, bytes from `start` to `end` (inclusive), or the last `suffix` bytes. */
type Wanted = { start: number; end: number | null } | { suffix: number } | null;

/** A single "bytes=" range; anything else (several ranges, other units) is answered whole, as a server may. */
function wanted(header: string | null): Wanted {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return null;
  if (match[1] === "") return { suffix: Number(match[2]) };
  return { start: Number(match[1]), end: match[2] === "" ? null : Number(match[2]) };
}

/** The inclusive byte span of a clip of `size` bytes that `ask` names; null when it cannot be served. */
function span(ask: NonNullable<Wanted>, size: number): { start: number; end: number } | null {
  if ("suffix" in ask)
    return ask.suffix === 0 || size === 0 ? null : { start: Math.max(0, size - ask.suffix), end: size - 1 };
  const end = ask.end === null ? size - 1 : Math.min(ask.end, size - 1);
  return ask.start >= size || ask.start > end ? null : { start: ask.start, end };
}

/** One network download of a clip, growing in memory while it lasts; every response for the clip reads it. */
class Download {
  private buffer = new Uint8Array(0);
  received = 0;
  /** Known from the answer's length, or once the body has ended. */
  size: number | null = null;
  type: string;
  state: "connecting" | "streaming" | "complete" | "failed" = "connecting";
  error: unknown = null;
  private waiters: Array<() => void> = [];

  constructor(name: string) {
    this.type = typeOf(name);
  }

  /** Resolves at the next change: headers, bytes, the end or a failure. */
  changed(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private notify(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }

  begin(size: number | null, type: string | null): void {
    this.size = size;
    if (type) this.type = type;
    if (size !== null) this.buffer = new Uint8Array(size);
    this.state = "streaming";
    this.notify();
  }

  add(chunk: Uint8Array): void {
    const needed = this.received + chunk.byteLength;
    if (needed > this.buffer.byteLength) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.byteLength * 2, READ_BYTES));
      grown.set(this.buffer.subarray(0, this.received));
      this.buffer = grown;
    }
    this.buffer.set(chunk, this.received);
    this.received = needed;
    this.notify();
  }

  /** A copy of bytes `from` up to (not including) `to`, all of which have arrived. */
  bytes(from: number, to: number): Uint8Array {
    return this.buffer.slice(from, to);
  }

  complete(): void {
    this.size = this.received;
    this.state = "complete";
    this.notify();
  }

  fail(error: unknown): void {
    this.state = "failed";
    this.error = error;
    this.notify();
  }

  failed(): boolean {
    return this.state === "failed";
  }

  /** Resolves once the answer's headers are in (or the download failed first). */
  async started(): Promise<void> {
    while (this.state === "connecting") await this.changed();
  }

  /** Resolves once the body has ended (or the download failed). */
  async ended(): Promise<void> {
    while (this.state === "connecting" || this.state === "streaming") await this.changed();
  }
}

function answer(
  status: number,
  type: string,
  size: number | null,
  part: { start: number; end: number } | null,
  body: BodyInit | null,
): Response {
  const headers = new Headers({ "content-type": type, "accept-ranges": "bytes" });
  if (part) {
    headers.set("content-range", `bytes ${part.start}-${part.end}/${size}`);
    headers.set("content-length", String(part.end - part.start + 1));
  } else if (size !== null) {
    headers.set("content-length", String(size));
  }
  return new Response(body, { status, headers });
}

function unsatisfiable(size: number): Response {
  return new Response(null, { status: 416, headers: { "content-range": `bytes */${size}` } });
}

/**
 * Answers a media element's requests for remote clips from the audio cache, downloading each clip
 * at most once: a clip that is not cached is fetched whole from the network, and while it streams
 * in, every request for it (the element's first "bytes=0-", later ranges after a seek, a second
 * player) is answered from the bytes already there, waiting for the rest. The same bytes are
 * written to "<name>.part" in the cache folder and renamed to "<name>" only when the whole body
 * has arrived, so an interrupted download never passes for a clip. A download that goes
 * `stallMs` without a byte is aborted: its answers fail, and the next request starts over.
 */
export class ClipRelay {
  private readonly downloads = new Map<string, Download>();
  private readonly files: FilesFacility;
  private readonly fetchFn: RelayFetch;
  private readonly dir: string;
  private readonly stallMs: number;
  private readonly timer: DownloadTimer;

  constructor(options: ClipRelayOptions) {
    this.files = options.files;
    this.fetchFn = options.fetch;
    this.dir = options.dir ?? AUDIO_CACHE_DIR;
    this.stallMs = options.stallMs ?? STALL_MS;
    this.timer = options.timer ?? realTimer;
  }

  /**
   * The answer to a request for the clip at `url` with the given Range header. A download this
   * starts is handed to `keepAlive` (a service worker must be kept running until it ends).
   */
  async respond(
    url: string,
    range: string | null,
    keepAlive?: (work: Promise<void>) => void,
  ): Promise<Response> {
    const name = cacheFileName(url);
    const path = `${this.dir}/${name}`;
    const running = this.downloads.get(path);
    if (running) return this.fromDownload(running, range);
    const stored = await this.stored(path);
    if (stored) return this.fromBytes(stored, typeOf(name), range);
    // Another request may have started the download while the cache was looked at.
    let download = this.downloads.get(path);
    if (!download) {
      download = new Download(name);
      this.downloads.set(path, download);
      const work = this.download(url, path, download);
      keepAlive?.(work);
    }
    return this.fromDownload(download, range);
  }

  private async stored(path: string): Promise<Uint8Array | null> {
    try {
      if ((await this.files.stat(path)) === null) return null;
      return await this.files.read(path);
    } catch {
      // Trimmed or unreadable: fetched again.
      return null;
    }
  }

  private fromBytes(bytes: Uint8Array, type: string, range: string | null): Response {
    const ask = wanted(range);
    if (!ask) return answer(200, type, bytes.byteLength, null, bytes as Uint8Array<ArrayBuffer>);
    const part = span(ask, bytes.byteLength);
    if (!part) return unsatisfiable(bytes.byteLength);
    const body = bytes.subarray(part.start, part.end + 1) as Uint8Array<ArrayBuffer>;
    return answer(206, type, bytes.byteLength, part, body);
  }

  private async fromDownload(download: Download, range: string | null): Promise<Response> {
    await download.started();
    if (download.failed()) return failure(download.error);
    const ask = wanted(range);
    const fromTop = ask === null || ("start" in ask && ask.start === 0 && ask.end === null);
    if (download.size === null && !fromTop) {
      // Without a length only the whole clip can be streamed; a range waits for the end.
      await download.ended();
      if (download.failed()) return failure(download.error);
    }
    const size = download.size;
    if (size === null)
      return answer(200, download.type, null, null, bodyOf(download, 0, Number.POSITIVE_INFINITY));
    if (!ask) return answer(200, download.type, size, null, bodyOf(download, 0, size - 1));
    const part = span(ask, size);
    if (!part) return unsatisfiable(size);
    return answer(206, download.type, size, part, bodyOf(download, part.start, part.end));
  }

  private async download(url: string, path: string, download: Download): Promise<void> {
    const part = path + PART_SUFFIX;
    const watch = new StallWatch(this.timer, this.stallMs, () => new AudioStallError(url, this.stallMs));
    // Cache writes run one after another beside the download; a cache that cannot be written
    // costs the cache, never the playback.
    let cacheable = true;
    let writes: Promise<void> = (async () => {
      // A ".part" left by an earlier run that was cut off cannot be resumed reliably: start over.
      await this.files.delete(part);
      await this.files.write(part, new Uint8Array(0));
    })().catch(() => {
      cacheable = false;
    });
    const save = (chunk: Uint8Array) => {
      writes = writes.then(async () => {
        if (!cacheable) return;
        try {
          await this.files.append(part, chunk);
        } catch {
          cacheable = false;
        }
      });
    };
    try {
      const response = await watch.guard(this.fetchFn(url, { signal: watch.abort.signal }));
      watch.alive();
      if (response.status !== 200) throw new ClipStatusError(url, response.status);
      const length = Number(response.headers.get("content-length") ?? Number.NaN);
      const encoded = (response.headers.get("content-encoding") ?? "identity") !== "identity";
      download.begin(
        Number.isSafeInteger(length) && length >= 0 && !encoded ? length : null,
        response.headers.get("content-type"),
      );
      let flushed = 0;
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await watch.guard(reader.read());
          if (done) break;
          watch.alive();
          download.add(value);
          if (download.received - flushed >= WRITE_BYTES) {
            save(download.bytes(flushed, download.received));
            flushed = download.received;
          }
        }
      } else {
        download.add(new Uint8Array(await watch.guard(response.arrayBuffer())));
      }
      watch.end();
      if (download.size !== null && download.received !== download.size) {
        throw new TruncatedError(url, download.received, download.size);
      }
      download.complete();
      if (download.received > flushed) save(download.bytes(flushed, download.received));
      await writes;
      if (cacheable) await this.files.rename(part, path).catch(() => this.discard(part));
      else await this.discard(part);
    } catch (error) {
      watch.end();
      // A stall aborts the fetch, which then fails in its own words: the stall is the cause.
      const cause = watch.abort.signal.aborted ? watch.abort.signal.reason : error;
      watch.abort.abort(cause);
      download.fail(cause);
      cacheable = false;
      await writes;
      await this.discard(part);
    } finally {
      if (this.downloads.get(path) === download) this.downloads.delete(path);
    }
  }

  private async discard(part: string): Promise<void> {
    await this.files.delete(part).catch(() => undefined);
  }
}

/** What a request gets when the clip could not be fetched: the service's own status, or a network error. */
function failure(error: unknown): Response {
  if (error instanceof ClipStatusError) return new Response(null, { status: error.status });
  return Response.error();
}

/** Bytes `start` to `end` (inclusive) of a download, handed over as they arrive. */
function bodyOf(download: Download, start: number, end: number): ReadableStream<Uint8Array> {
  let at = start;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        if (at > end) {
          controller.close();
          return;
        }
        if (download.received > at) {
          const stop = Math.min(download.received, end + 1, at + READ_BYTES);
          controller.enqueue(download.bytes(at, stop));
          at = stop;
          return;
        }
        if (download.state === "failed") {
          controller.error(download.error);
          return;
        }
        if (download.state === "complete") {
          controller.close();
          return;
        }
        await download.changed();
      }
    },
  });
}
