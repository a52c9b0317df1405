import type { FilesFacility } from "../files/definitions";
import { mimeTypeOf } from "../http/mime-types";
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

/**
 * How long a download may go unread (its element stopped or moved to another clip) while another
 * clip's download is being read, before it is put aside for that one. Long enough for an element
 * that drops one request and makes the next (a seek) to keep it.
 */
export const ASIDE_MS = 500;

/** Enough to keep the number of file appends small. */
const WRITE_BYTES = 256 * 1024;

/** The most one read of a response body hands over, so an element gets data as it arrives. */
const READ_BYTES = 64 * 1024;

const CLIP_PATH = /^\/media\/[^/]+\.([a-z0-9]{2,5})$/i;

/** Whether `url` is a voice clip the service hands out ("/media/<name>.<audio type>") on one of `origins`. */
export function isRelayedClip(url: URL, origins: readonly string[]): boolean {
  const match = CLIP_PATH.exec(url.pathname);
  return match !== null && mimeTypeOf(match[0]).startsWith("audio/") && origins.includes(url.origin);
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

/** Why a download nobody read any more was stopped; its bytes stay for a later request. */
class PutAside extends Error {}

/** What a download put aside keeps: its ".part" holds the first `received` bytes. */
interface PutAsideClip {
  received: number;
  size: number;
  type: string;
}

class ResumeError extends Error {
  constructor(url: string, status: number) {
    super(`Downloading the rest of ${url} got an answer that does not fit (HTTP ${status})`);
    this.name = "ResumeError";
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
  /** Requests and answers reading this download. */
  private readers = 0;
  /** Told when the last reader leaves, and when the first comes. */
  onReaders: () => void = () => undefined;
  /** Stops the download, keeping its bytes for a later request (set by the relay's download). */
  putAside: () => void = () => undefined;
  /** Armed while it is unread and another download is read. */
  asideTimer: unknown = null;

  constructor(name: string) {
    this.type = mimeTypeOf(name);
  }

  join(): void {
    this.readers++;
    if (this.readers === 1) this.onReaders();
  }

  leave(): void {
    this.readers--;
    if (this.readers === 0) this.onReaders();
  }

  get reading(): boolean {
    return this.readers > 0;
  }

  get running(): boolean {
    return this.state === "connecting" || this.state === "streaming";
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
 *
 * A download nobody reads any more (the listener moved on before the clip was in) runs on while
 * nothing else is wanted; once another clip's download is being read it is put aside (after
 * `ASIDE_MS`), so that it stops taking the bandwidth the wanted clip needs: its bytes stay in the
 * ".part", and a later request for the clip fetches only the rest (a "bytes=<n>-" range).
 */
export class ClipRelay {
  private readonly downloads = new Map<string, Download>();
  /** Downloads put aside, by cache path; each resolves once its bytes are on disk (null: lost). */
  private readonly aside = new Map<string, Promise<PutAsideClip | null>>();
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
    if (stored) return this.fromBytes(stored, mimeTypeOf(name), range);
    // Another request may have started the download while the cache was looked at.
    let download = this.downloads.get(path);
    if (!download) {
      download = new Download(name);
      this.downloads.set(path, download);
      download.onReaders = () => this.review();
      const earlier = this.aside.get(path) ?? null;
      this.aside.delete(path);
      const work = this.download(url, path, download, earlier);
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

  /** A clip's download is wanted from the moment a request for it comes until its answer is read. */
  private async fromDownload(download: Download, range: string | null): Promise<Response> {
    download.join();
    const answered = await this.answerFrom(download, range);
    // An answer with a body keeps the download wanted until the body is read or dropped.
    if (answered.body === null) download.leave();
    return answered;
  }

  private async answerFrom(download: Download, range: string | null): Promise<Response> {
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

  private async download(
    url: string,
    path: string,
    download: Download,
    earlier: Promise<PutAsideClip | null> | null,
  ): Promise<void> {
    const part = path + PART_SUFFIX;
    const watch = new StallWatch(this.timer, this.stallMs, () => new AudioStallError(url, this.stallMs));
    // Cache writes run one after another beside the download; a cache that cannot be written
    // costs the cache, never the playback.
    let cacheable = true;
    let writes: Promise<void> = Promise.resolve();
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
    let flushed = 0;
    // Set when the download is put aside: told what of it is kept once its bytes are on disk.
    let setAside = null as ((clip: PutAsideClip | null) => void) | null;
    download.putAside = () => {
      // From here on a request for the clip goes on from these bytes instead of joining.
      this.downloads.delete(path);
      this.aside.set(path, new Promise((resolve) => (setAside = resolve)));
      watch.abort.abort(new PutAside());
    };
    try {
      const resumed = earlier ? await this.resume(part, await earlier, download) : false;
      if (resumed) {
        flushed = download.received;
      } else {
        // A ".part" left by an earlier run that was cut off cannot be resumed reliably: start over.
        writes = (async () => {
          await this.files.delete(part);
          await this.files.write(part, new Uint8Array(0));
        })().catch(() => {
          cacheable = false;
        });
      }
      const from = download.received;
      const init: RequestInit = { signal: watch.abort.signal };
      if (from > 0) init.headers = { range: `bytes=${from}-` };
      const response = await watch.guard(this.fetchFn(url, init));
      watch.alive();
      // A service that ignores the range sends the whole clip again: its first bytes are dropped.
      let skip = 0;
      if (from > 0) {
        const size = download.size!;
        const rest =
          response.status === 206 &&
          response.headers.get("content-range") === `bytes ${from}-${size - 1}/${size}`;
        const whole = response.status === 200 && response.headers.get("content-length") === String(size);
        // Anything else would splice two different files.
        if (!rest && !whole) throw new ResumeError(url, response.status);
        if (whole) skip = from;
      } else {
        if (response.status !== 200) throw new ClipStatusError(url, response.status);
        const length = Number(response.headers.get("content-length") ?? Number.NaN);
        const encoded = (response.headers.get("content-encoding") ?? "identity") !== "identity";
        download.begin(
          Number.isSafeInteger(length) && length >= 0 && !encoded ? length : null,
          response.headers.get("content-type"),
        );
      }
      if (response.body) {
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await watch.guard(reader.read());
          if (done) break;
          watch.alive();
          const fresh = skip > 0 ? value.subarray(Math.min(skip, value.byteLength)) : value;
          skip -= value.byteLength - fresh.byteLength;
          download.add(fresh);
          if (download.received - flushed >= WRITE_BYTES) {
            save(download.bytes(flushed, download.received));
            flushed = download.received;
          }
        }
      } else {
        download.add(new Uint8Array(await watch.guard(response.arrayBuffer())).subarray(skip));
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
      if (cause instanceof PutAside && download.size !== null) {
        if (download.received > flushed) save(download.bytes(flushed, download.received));
        await writes;
        const kept = cacheable
          ? { received: download.received, size: download.size, type: download.type }
          : null;
        if (!kept) await this.discard(part);
        setAside?.(kept);
      } else {
        setAside?.(null);
        cacheable = false;
        await writes;
        await this.discard(part);
      }
    } finally {
      if (download.asideTimer !== null) this.timer.clear(download.asideTimer);
      if (this.downloads.get(path) === download) this.downloads.delete(path);
      this.review();
    }
  }

  /** Whether `download` is unread while another download is being read. */
  private crowded(download: Download): boolean {
    if (download.reading || !download.running) return false;
    for (const other of this.downloads.values()) if (other !== download && other.reading) return true;
    return false;
  }

  /** Puts aside, after `ASIDE_MS`, each download that stays unread while another one is read. */
  private review(): void {
    for (const download of this.downloads.values()) {
      if (!this.crowded(download)) {
        if (download.asideTimer !== null) this.timer.clear(download.asideTimer);
        download.asideTimer = null;
      } else if (download.asideTimer === null) {
        download.asideTimer = this.timer.set(() => {
          download.asideTimer = null;
          if (this.crowded(download)) download.putAside();
        }, ASIDE_MS);
      }
    }
  }

  /** Loads the bytes of a download put aside into `download`; false when they cannot be used. */
  private async resume(part: string, clip: PutAsideClip | null, download: Download): Promise<boolean> {
    if (!clip) return false;
    try {
      const bytes = await this.files.read(part);
      if (bytes.byteLength !== clip.received) return false;
      download.begin(clip.size, clip.type);
      download.add(bytes);
      return true;
    } catch {
      return false;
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

/** Bytes `start` to `end` (inclusive) of a download, handed over as they arrive; it leaves the download when done. */
function bodyOf(download: Download, start: number, end: number): ReadableStream<Uint8Array> {
  let at = start;
  let open = true;
  const done = () => {
    if (!open) return;
    open = false;
    download.leave();
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      for (;;) {
        if (at > end) {
          done();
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
          done();
          controller.error(download.error);
          return;
        }
        if (download.state === "complete") {
          done();
          controller.close();
          return;
        }
        await download.changed();
      }
    },
    cancel: done,
  });
}
