/*
 * Tests the audio cache against a scripted network, files in memory and a clock moved by hand.
 * `setup` wires these together for each test, which then sets up the answer on `FakeNetwork`, asks
 * the cache for a local path, and looks at the files left behind and the number of requests made.
 * The stall tests depend on alternating `settle` with `timer.advance`: the download must have
 * reacted to the last event before time moves on.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../files/memory";
import {
  AUDIO_CACHE_DIR,
  AudioCache,
  AudioDownloadError,
  AudioStallError,
  CachingAudioSource,
  cacheFileName,
  STALL_MS,
} from "./caching-source";
import { ManualTimer } from "./manual-timer.fixture";

const URL_A = "https://vumelo.test/media/a1b2.m4a";

/**
 * A network whose answers the test scripts: a body may be held open after its first chunk until
 * `release`, the answer may never come (`silent`), or the test may feed the body itself (`fed`).
 */
class FakeNetwork {
  requests: string[] = [];
  signals: AbortSignal[] = [];
  status = 200;
  /**
   * Joined, these are the five bytes that a complete download must leave in its file.
   */
  chunks: Uint8Array[] = [new Uint8Array([1, 2, 3]), new Uint8Array([4, 5])];
  failMidway = false;
  silent = false;
  fed = false;
  /** The bodies of `fed` answers, for the test to enqueue into and close. */
  bodies: ReadableStreamDefaultController<Uint8Array>[] = [];
  gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  /**
   * Must be called before the request, as `fetch` picks up the gate when it is called. After
   * `release` the gate stays set but is resolved, so later answers run straight through.
   */
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open?.();
  }

  /**
   * An arrow function, so `this` still holds when `net.fetch` is handed to the cache on its own.
   */
  fetch = async (url: string, init?: RequestInit): Promise<Response> => {
    this.requests.push(url);
    if (init?.signal) this.signals.push(init.signal);
    // This promise ignores the abort signal too, so a read ends only if the cache itself stops
    // waiting.
    if (this.silent) return new Promise<Response>(() => undefined);
    if (this.fed) {
      const body = new ReadableStream<Uint8Array>({
        start: (controller) => void this.bodies.push(controller),
      });
      return new Response(body, { status: 200 });
    }
    // Taken out here because inside `start` below, `this` is no longer the network. It also fixes
    // the script for this answer: changing the fields later affects the next request only.
    const { chunks, gate, failMidway } = this;
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(chunks[0]);
        if (gate) await gate;
        if (failMidway) {
          controller.error(new TypeError("connection reset"));
          return;
        }
        for (const chunk of chunks.slice(1)) controller.enqueue(chunk);
        controller.close();
      },
    });
    return new Response(this.status === 200 ? body : "missing", { status: this.status });
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a download can take its next
 * steps without the manual clock moving.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setup() {
  const files = new MemoryFiles();
  const net = new FakeNetwork();
  const timer = new ManualTimer();
  return { files, net, timer, cache: new AudioCache(files, net.fetch, AUDIO_CACHE_DIR, { timer }) };
}

describe("AudioCache", () => {
  it("downloads a clip once and serves later reads from the file", async () => {
    const { files, net, cache } = setup();
    const path = await cache.localPath(URL_A);
    expect(path).toBe(`${AUDIO_CACHE_DIR}/${cacheFileName(URL_A)}`);
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(await cache.localPath(URL_A)).toBe(path);
    expect(net.requests).toEqual([URL_A]);
  });

  it("a cache built later (the next run) finds the file without the network", async () => {
    const { files, net, cache } = setup();
    await cache.localPath(URL_A);
    // Shares only the files with the first cache, so a hit must come from what is stored there.
    // The directory is left to its default, which therefore has to match `AUDIO_CACHE_DIR`.
    const again = new AudioCache(files, net.fetch);
    expect(await again.has(URL_A)).toBe(true);
    await again.localPath(URL_A);
    expect(net.requests).toHaveLength(1);
  });

  it("readers asking while the download runs share it, and the file ends in .part until complete", async () => {
    const { files, net, cache } = setup();
    net.hold();
    const first = cache.localPath(URL_A);
    const second = new CachingAudioSource(new URL(URL_A), cache).localPath();
    // The gate keeps the body open, so this wait gives the `.part` file time to appear without any
    // risk of the download finishing.
    await new Promise((r) => setTimeout(r, 5));
    const names = (await files.list(AUDIO_CACHE_DIR)).map((f) => f.name);
    expect(names).toEqual([`${cacheFileName(URL_A)}.part`]);
    net.release();
    expect(await first).toBe(await second);
    expect(net.requests).toHaveLength(1);
    expect((await files.list(AUDIO_CACHE_DIR)).map((f) => f.name)).toEqual([cacheFileName(URL_A)]);
  });

  it("an answer other than 200 fails and leaves nothing behind", async () => {
    const { files, net, cache } = setup();
    net.status = 404;
    await expect(cache.localPath(URL_A)).rejects.toBeInstanceOf(AudioDownloadError);
    expect(await files.list(AUDIO_CACHE_DIR)).toEqual([]);
  });

  it("a download cut off midway is removed, and the next read starts over", async () => {
    const { files, net, cache } = setup();
    net.failMidway = true;
    await expect(cache.localPath(URL_A)).rejects.toThrow("connection reset");
    expect(await files.list(AUDIO_CACHE_DIR)).toEqual([]);
    net.failMidway = false;
    const path = await cache.localPath(URL_A);
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    // The second request shows that a failed download is not remembered as the answer for its URL.
    expect(net.requests).toHaveLength(2);
  });

  it("a .part left by an interrupted run is replaced, never played", async () => {
    const { files, net, cache } = setup();
    await files.write(`${cache.pathFor(URL_A)}.part`, new Uint8Array([9, 9]));
    const path = await cache.localPath(URL_A);
    // Exactly five bytes: the old 9, 9 is neither kept in front nor appended to.
    expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
    expect(net.requests).toHaveLength(1);
  });
});

describe("a download that stalls", () => {
  it.each([
    ["before the answer arrives", (net: FakeNetwork) => (net.silent = true)],
    ["midway through the body", (net: FakeNetwork) => net.hold()],
  ])(
    "%s is aborted after a stretch without bytes, leaves nothing behind, and the next read starts over",
    async (_name, stall) => {
      const { files, net, timer, cache } = setup();
      stall(net);
      let outcome: unknown = "pending";
      // Both outcomes are stored, so `read` itself never rejects. The test can look at `outcome`
      // while the download is pending, and the later failure is already handled.
      const read = cache.localPath(URL_A).then(
        () => (outcome = "resolved"),
        (error: unknown) => (outcome = error),
      );
      await settle();
      // One unit short of the limit must change nothing; the single unit added afterwards reaches
      // exactly `STALL_MS` and must abort.
      timer.advance(STALL_MS - 1);
      await settle();
      expect(outcome).toBe("pending");
      expect(net.signals[0].aborted).toBe(false);
      timer.advance(1);
      await read;
      expect(outcome).toBeInstanceOf(AudioStallError);
      expect(net.signals[0].aborted).toBe(true);
      expect(await files.list(AUDIO_CACHE_DIR)).toEqual([]);
      // Lifts whichever of the two stalls this row set up, so that the second request is answered
      // in full.
      net.silent = false;
      net.gate = null;
      const path = await cache.localPath(URL_A);
      expect(await files.read(path)).toEqual(new Uint8Array([1, 2, 3, 4, 5]));
      expect(net.requests).toHaveLength(2);
      // A finished download must leave no stall timer waiting on the clock.
      expect(timer.pending).toBe(0);
    },
  );

  it("a slow download that keeps sending is never cut off, however long it takes", async () => {
    const { files, net, timer, cache } = setup();
    net.fed = true;
    const read = cache.localPath(URL_A);
    await settle();
    const [body] = net.bodies;
    for (let i = 0; i < 8; i++) {
      // Each wait ends 1,000 short of the limit, and the chunk that follows must restart the
      // count. Without the `settle` after it, the clock could move before the chunk was read, and
      // the next wait would still count from an earlier one.
      timer.advance(STALL_MS - 1_000);
      body.enqueue(new Uint8Array([i]));
      await settle();
    }
    body.close();
    const path = await read;
    expect(await files.read(path)).toEqual(new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7]));
    expect(net.signals[0].aborted).toBe(false);
    expect(timer.pending).toBe(0);
  });
});

describe("cacheFileName", () => {
  // The patterns fix only the alphabet of the name and its extension, leaving the rest of it free.
  it.each([
    ["keeps the extension", "https://h/media/x.m4a", /^[0-9a-z]+\.m4a$/],
    ["lower-cases it", "https://h/media/x.MP3", /^[0-9a-z]+\.mp3$/],
    ["ignores the query", "https://h/media/x.ogg?v=2", /^[0-9a-z]+\.ogg$/],
    ["no extension", "https://h/media/x", /^[0-9a-z]+$/],
  ])("%s", (_name, url, shape) => {
    expect(cacheFileName(url)).toMatch(shape);
  });

  it("differs for different URLs and is stable for one", () => {
    expect(cacheFileName("https://h/media/a.m4a")).toBe(cacheFileName("https://h/media/a.m4a"));
    expect(cacheFileName("https://h/media/a.m4a")).not.toBe(cacheFileName("https://h/media/b.m4a"));
    // Only the host differs here, so a name made from the path alone would let two servers' clips
    // share one file.
    expect(cacheFileName("https://h/media/a.m4a")).not.toBe(cacheFileName("https://g/media/a.m4a"));
  });
});
