/*
 * Drives the clip relay against an in-memory file store, a hand-fed network and a manual clock,
 * and checks what each request gets, what is left on disk and how often the network was asked. A
 * test usually starts a request, waits until the fake network has been asked, then sends bytes,
 * ends or cuts the answer, or moves the clock. Requests made through the setup helper hand their
 * download to a shared list, and waiting for that list matters before looking at the files,
 * because the rename or clean-up comes after the last byte is readable. The last group checks
 * which URLs count as relayed clips, with no relay at all.
 */
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../files/memory";
import { AUDIO_CACHE_DIR, AudioStallError, cacheFileName, STALL_MS } from "./caching-source";
import { ASIDE_MS, ClipRelay, isRelayedClip } from "./clip-relay";
import { ManualTimer } from "./manual-timer.fixture";

const URL_A = "https://vumelo.test/media/a1b2.m4a";
const URL_B = "https://vumelo.test/media/c3d4.m4a";
const NAME_A = cacheFileName(URL_A);
/**
 * The byte at offset n has the value n + 1, so an expected body shows its range directly:
 * "bytes=6-" must yield 7, 8, 9, 10.
 */
const CLIP = Uint8Array.from({ length: 10 }, (_, i) => i + 1);

/** One network answer whose body the test feeds piece by piece. */
class Answer {
  /**
   * The stream runs its start callback synchronously during construction, so this is set before a
   * test can call send, end or cut.
   */
  private controller!: ReadableStreamDefaultController<Uint8Array>;
  readonly body = new ReadableStream<Uint8Array>({
    start: (controller) => {
      this.controller = controller;
    },
  });
  send(...bytes: number[]): void {
    this.controller.enqueue(Uint8Array.from(bytes));
  }
  end(): void {
    this.controller.close();
  }
  cut(): void {
    // Erroring a stream also drops chunks queued but not yet read, so a test that needs its bytes
    // to arrive must let the relay read them before cutting.
    this.controller.error(new TypeError("connection reset"));
  }
}

/** A network that answers every request with a fresh `Answer`, held open until the test ends it. */
class FakeNetwork {
  /**
   * Refused requests are recorded here but add nothing to the answers, so after a 404 the two
   * lists no longer share indexes.
   */
  readonly requests: { url: string; range: string | null; signal: AbortSignal | null | undefined }[] = [];
  /** Whether a range asked for is honoured (206) or ignored (the whole clip, 200). */
  ranges: "honour" | "ignore" = "honour";
  readonly answers: Answer[] = [];
  status = 200;
  /** The length the answer announces; null announces none. */
  length: number | null = CLIP.byteLength;

  fetch = async (url: string, init: RequestInit): Promise<Response> => {
    const range = new Headers(init.headers).get("range");
    this.requests.push({ url, range, signal: init.signal });
    if (this.status !== 200) return new Response("missing", { status: this.status });
    const answer = new Answer();
    this.answers.push(answer);
    // Imitates how a real fetch fails its body on abort. The body fails with a plain connection
    // error, so a test that expects a stall error also proves that the relay reports the abort
    // reason instead.
    init.signal?.addEventListener("abort", () => answer.cut());
    const headers: Record<string, string> = { "content-type": "audio/mp4" };
    // With "bytes=4-" honoured, from is 4: the answer is a 206 announcing 6 bytes and "bytes
    // 4-9/10". Without a range, or with ranges ignored, from is 0 and the answer is a plain 200.
    const from = range && this.ranges === "honour" ? Number(/^bytes=(\d+)-$/.exec(range)?.[1]) : 0;
    if (this.length !== null) headers["content-length"] = String(this.length - from);
    // The relay compares this header as an exact string before joining the rest to kept bytes, so
    // a different spelling would make it refuse the answer.
    if (from > 0) headers["content-range"] = `bytes ${from}-${CLIP.byteLength - 1}/${CLIP.byteLength}`;
    return new Response(answer.body, { status: from > 0 ? 206 : 200, headers });
  };

  /** The answer to the request numbered `index` (from 0), once that request has been made. */
  async answer(index = 0): Promise<Answer> {
    await until(() => this.answers.length > index);
    return this.answers[index];
  }
}

async function until(check: () => boolean): Promise<void> {
  // Waits on real one-millisecond timers, up to 200 of them, so stream reads and file work can
  // proceed between checks. The manual clock does not move meanwhile.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 1));
  if (!check()) throw new Error("timed out");
}

function setup() {
  const files = new MemoryFiles();
  const net = new FakeNetwork();
  const timer = new ManualTimer();
  // Only requests made through respond add their download here. Tests that call relay.respond
  // directly for the second clip leave that download out, so settled does not wait for it.
  const work: Promise<void>[] = [];
  // The wrapper looks up net.fetch at each call, so a test can replace it after the relay has been
  // built.
  const relay = new ClipRelay({ files, fetch: (url, init) => net.fetch(url, init), timer });
  const respond = (range: string | null = null) => relay.respond(URL_A, range, (job) => work.push(job));
  const names = async () => (await files.list(AUDIO_CACHE_DIR)).map((f) => f.name);
  /** The next request goes to the network afresh and gets the whole clip. */
  const fetchedAgain = async () => {
    const asked = net.requests.length;
    const retry = respond();
    // The index is read before the retry reaches the network, since the relay first looks in the
    // cache. It therefore names the answer about to be created, whatever went before.
    const answer = await net.answer(net.answers.length);
    answer.send(...CLIP);
    answer.end();
    expect(await bytesOf(await retry)).toEqual([...CLIP]);
    expect(net.requests).toHaveLength(asked + 1);
  };
  // settled is a function because Promise.all takes the list as it stands: a test that starts
  // another download calls it again to cover that one too.
  return { files, net, timer, relay, respond, names, fetchedAgain, settled: () => Promise.all(work) };
}

async function bytesOf(response: Response): Promise<number[]> {
  return [...new Uint8Array(await response.arrayBuffer())];
}

/** An element read the first four bytes of the clip and was then stopped; the download runs on. */
async function leftAfterFourBytes(respond: (range: string | null) => Promise<Response>, net: FakeNetwork) {
  const pending = respond("bytes=0-");
  const answer = await net.answer();
  answer.send(1, 2, 3, 4);
  const reader = (await pending).body!.getReader();
  expect([...((await reader.read()).value ?? [])]).toEqual([1, 2, 3, 4]);
  // Cancelling the body makes the download lose its only reader. With no other clip being read,
  // nothing is armed to stop it.
  await reader.cancel();
  return answer;
}

/** Reads one piece of a body, as an element does before it has enough to play. */
async function firstPiece(response: Response): Promise<number[]> {
  // The reader is neither released nor cancelled, so the download still counts this response as a
  // reader afterwards.
  const { value } = await response.body!.getReader().read();
  return [...(value ?? [])];
}

describe("ClipRelay", () => {
  it("streams a cold clip as it arrives, answers concurrent ranges from the same download, and caches it once", async () => {
    const { net, respond, names, settled, files } = setup();
    const first = await (async () => {
      const pending = respond("bytes=0-");
      const answer = await net.answer();
      answer.send(1, 2, 3, 4);
      return { response: await pending, answer };
    })();
    expect(first.response.status).toBe(206);
    expect(first.response.headers.get("content-range")).toBe("bytes 0-9/10");
    expect(first.response.headers.get("content-length")).toBe("10");
    expect(first.response.headers.get("content-type")).toBe("audio/mp4");
    // Playable before the download has ended: the first bytes are there, the rest still coming.
    expect(await firstPiece(first.response)).toEqual([1, 2, 3, 4]);
    // The partial file is created empty when the download starts. Four bytes are far below the
    // size that triggers an append, so only its name can be checked here.
    expect(await names()).toEqual([`${NAME_A}.part`]);

    // Only four bytes have arrived, yet the headers come at once because the total length is
    // known. The body then waits for offset 6.
    const seek = await respond("bytes=6-");
    expect(seek.headers.get("content-range")).toBe("bytes 6-9/10");
    const seekBytes = bytesOf(seek);
    first.answer.send(5, 6, 7, 8, 9, 10);
    first.answer.end();
    expect(await seekBytes).toEqual([7, 8, 9, 10]);
    // The body can be read to its end before the file is renamed, so the folder is looked at only
    // after the download's own promise resolves.
    await settled();

    expect(await names()).toEqual([NAME_A]);
    expect([...(await files.read(`${AUDIO_CACHE_DIR}/${NAME_A}`))]).toEqual([...CLIP]);
    const replay = await respond("bytes=0-");
    expect(await bytesOf(replay)).toEqual([...CLIP]);
    expect(net.requests).toHaveLength(1);
  });

  it.each([
    ["no range", null, 200, null, [...CLIP]],
    ["from the top", "bytes=0-", 206, "bytes 0-9/10", [...CLIP]],
    ["a middle span", "bytes=2-4", 206, "bytes 2-4/10", [3, 4, 5]],
    ["an end past the clip", "bytes=8-99", 206, "bytes 8-9/10", [9, 10]],
    ["the last bytes", "bytes=-3", 206, "bytes 7-9/10", [8, 9, 10]],
    ["a start past the clip", "bytes=10-", 416, "bytes */10", []],
    ["a range it does not read", "items=1-2", 200, null, [...CLIP]],
  ])(
    "answers %s alike from the cache and from a running download",
    async (_case, range, status, contentRange, expected) => {
      const { net, respond, settled } = setup();
      // This request waits for the network headers, while the later one joins with five bytes
      // already in. Both must be built from the announced length of 10; for example "bytes=-3"
      // becomes 7-9 before those bytes exist.
      const early = respond(range);
      const answer = await net.answer();
      answer.send(...CLIP.slice(0, 5));
      const during = await respond(range);
      answer.send(...CLIP.slice(5));
      answer.end();
      for (const response of [await early, during]) {
        expect(response.status).toBe(status);
        expect(response.headers.get("content-range")).toBe(contentRange);
        expect(await bytesOf(response)).toEqual(expected);
      }
      await settled();
      // By now the download has left the relay's map and its file has its final name, so this
      // answer is built from the stored bytes.
      const cached = await respond(range);
      expect(cached.status).toBe(status);
      expect(cached.headers.get("content-range")).toBe(contentRange);
      // The 416 answer carries only a content-range, so there is no length to compare.
      if (status !== 416) expect(cached.headers.get("content-length")).toBe(String(expected.length));
      expect(await bytesOf(cached)).toEqual(expected);
      expect(net.requests).toHaveLength(1);
    },
  );

  it.each([
    ["cut off midway", (answer: Answer) => answer.cut()],
    ["ended short of its length", (answer: Answer) => answer.end()],
  ])(
    "a download %s fails its answers, is never cached, and the next request starts over",
    async (_case, stop) => {
      const { net, respond, names, fetchedAgain, settled } = setup();
      const pending = respond("bytes=0-");
      const answer = await net.answer();
      answer.send(1, 2, 3);
      const reading = bytesOf(await pending);
      // Ending here leaves 3 of 10 announced bytes. The stream closes normally, and only the
      // comparison with the announced length turns that into a failure.
      stop(answer);
      await expect(reading).rejects.toThrow();
      await settled();
      expect(await names()).toEqual([]);

      await fetchedAgain();
      await settled();
      expect(await names()).toEqual([NAME_A]);
    },
  );

  it("aborts a download that stays silent, and the next request fetches again", async () => {
    const { net, timer, respond, names, fetchedAgain, settled } = setup();
    const pending = respond("bytes=0-");
    const answer = await net.answer();
    answer.send(1, 2);
    const reading = bytesOf(await pending);
    // Every byte restarts the clock: only silence counts.
    timer.advance(STALL_MS - 1);
    answer.send(3);
    // A real pause lets the relay's read loop take the byte and re-arm its stall timer. Without it
    // the clock could move on while the old timer still runs.
    await new Promise((r) => setTimeout(r, 5));
    timer.advance(STALL_MS - 1);
    // Almost two full stall periods have passed in total, but neither silence reached the limit.
    // The next millisecond completes the second one.
    expect(net.requests[0].signal?.aborted).toBe(false);
    timer.advance(1);
    await expect(reading).rejects.toBeInstanceOf(AudioStallError);
    expect(net.requests[0].signal?.aborted).toBe(true);
    await settled();
    expect(await names()).toEqual([]);
    await fetchedAgain();
  });

  it("a request waiting for the answer's headers fails when they never come", async () => {
    const { net, timer, relay } = setup();
    // A fetch that never answers and ignores its signal: the stall still ends the wait.
    net.fetch = () => new Promise(() => undefined);
    const pending = relay.respond(URL_A, "bytes=0-");
    // The stall timer is armed only after the cache lookup, so advancing the clock earlier would
    // not count towards it.
    await until(() => timer.pending === 1);
    timer.advance(STALL_MS);
    // The request resolves to a network-error response rather than rejecting, which is how the
    // relay reports any failure other than a refused status.
    expect((await pending).type).toBe("error");
  });

  it("passes the service's refusal on and caches nothing", async () => {
    const { net, respond, names, fetchedAgain, settled } = setup();
    net.status = 404;
    expect((await respond("bytes=0-")).status).toBe(404);
    await settled();
    expect(await names()).toEqual([]);
    net.status = 200;
    await fetchedAgain();
  });

  it("without an announced length streams the whole clip at once and holds a range until the end", async () => {
    const { net, respond, settled } = setup();
    net.length = null;
    const whole = respond("bytes=0-");
    const answer = await net.answer();
    answer.send(1, 2, 3);
    const response = await whole;
    // An open range from byte 0 would need the total for its content-range, so with the length
    // unknown it is answered as a plain 200.
    expect(response.status).toBe(200);
    expect(response.headers.get("content-length")).toBeNull();
    let ranged: Response | null = null;
    const pendingRange = respond("bytes=5-").then((r) => (ranged = r));
    await new Promise((r) => setTimeout(r, 5));
    // The range cannot be described before the total is known, so not even its headers may be out
    // yet. Once the body ends, the received count of 10 becomes the size.
    expect(ranged).toBeNull();
    answer.send(4, 5, 6, 7, 8, 9, 10);
    answer.end();
    await pendingRange;
    expect(ranged!.headers.get("content-range")).toBe("bytes 5-9/10");
    expect(await bytesOf(ranged!)).toEqual([6, 7, 8, 9, 10]);
    // Reading this late loses nothing, because the body is served from the download's memory
    // buffer and not straight from the network.
    expect(await bytesOf(response)).toEqual([...CLIP]);
    await settled();
  });

  it.each([
    ["honours", "honour", [5, 6, 7, 8, 9, 10]],
    ["ignores", "ignore", [...CLIP]],
  ] as const)(
    "a download nobody reads makes way for another clip's, and goes on later from its bytes when the service %s the range",
    async (_case, ranges, sent) => {
      const { net, timer, relay, respond, names, files, settled } = setup();
      net.ranges = ranges;
      await leftAfterFourBytes(respond, net);
      // Nothing else is wanted: it runs on.
      timer.advance(ASIDE_MS * 20);
      // The 10,000 ms just passed stay below the stall limit of 15,000, so this checks the effect
      // of being unread and not of silence.
      expect(net.requests[0].signal?.aborted).toBe(false);
      // The next clip is: after a moment the first one makes way.
      void relay.respond(URL_B, "bytes=0-");
      // Once the second request is on the network it has also joined its download, and that is
      // what arms the delay for the unread one.
      await net.answer(1);
      timer.advance(ASIDE_MS - 1);
      expect(net.requests[0].signal?.aborted).toBe(false);
      timer.advance(1);
      expect(net.requests[0].signal?.aborted).toBe(true);
      // The stopped download clears its stall timer, which leaves only the second clip's.
      await until(() => timer.pending === 1);
      expect(await names()).toContain(`${NAME_A}.part`);

      const later = respond("bytes=0-");
      const rest = await net.answer(2);
      expect(net.requests[2].range).toBe("bytes=4-");
      // Either four bytes already kept are followed by the six sent, or all ten are sent and the
      // relay drops the first four. The result must be the same ten bytes.
      rest.send(...sent);
      rest.end();
      const response = await later;
      expect(response.headers.get("content-range")).toBe("bytes 0-9/10");
      expect(await bytesOf(response)).toEqual([...CLIP]);
      net.answers[1].send(...CLIP);
      net.answers[1].end();
      // Covers both downloads of the first clip, the one put aside and the one that finished it.
      await settled();
      expect(await names()).toContain(NAME_A);
      expect([...(await files.read(`${AUDIO_CACHE_DIR}/${NAME_A}`))]).toEqual([...CLIP]);
      expect(net.requests.filter((r) => r.url === URL_A)).toHaveLength(2);
    },
  );

  it("a reader that comes back in time keeps the download going", async () => {
    const { net, timer, relay, respond, settled } = setup();
    const answer = await leftAfterFourBytes(respond, net);
    void relay.respond(URL_B, "bytes=0-");
    timer.advance(ASIDE_MS - 1);
    // A seek: the element drops its request and makes the next one.
    const seek = await respond("bytes=5-");
    timer.advance(ASIDE_MS);
    answer.send(5, 6, 7, 8, 9, 10);
    answer.end();
    expect(await bytesOf(seek)).toEqual([6, 7, 8, 9, 10]);
    net.answers[1].end();
    await settled();
    // A single request shows that the seek joined the running download instead of resuming or
    // restarting it.
    expect(net.requests.filter((r) => r.url === URL_A)).toHaveLength(1);
  });

  it("a download put aside whose rest does not fit starts over on the request after", async () => {
    const { net, timer, relay, respond, fetchedAgain, settled } = setup();
    await leftAfterFourBytes(respond, net);
    void relay.respond(URL_B, "bytes=0-");
    await net.answer(1);
    timer.advance(ASIDE_MS);
    net.answers[1].end();
    await settled();
    // The clip behind the URL changed length: its bytes cannot be joined to the ones kept.
    net.length = 12;
    net.ranges = "ignore";
    const later = respond("bytes=0-");
    await net.answer(2);
    // The kept bytes set the size to 10 and let the response begin before the network answers. The
    // mismatch with the announced 12 can therefore only surface as a failing body.
    await expect(bytesOf(await later)).rejects.toThrow();
    await settled();
    net.length = CLIP.byteLength;
    await fetchedAgain();
    // The failed attempt deleted the kept bytes, so this request asks for the whole clip without a
    // range.
    expect(net.requests.at(-1)?.range).toBeNull();
  });

  it("a cache that cannot be written still lets the clip play", async () => {
    const { files, net, respond, names, settled } = setup();
    // Ten bytes are too few for an append during the download, so the failure comes with the final
    // write, after the clip is complete in memory.
    files.append = async () => {
      throw new Error("quota exceeded");
    };
    const pending = respond("bytes=0-");
    const answer = await net.answer();
    answer.send(...CLIP);
    answer.end();
    expect(await bytesOf(await pending)).toEqual([...CLIP]);
    await settled();
    // After a failed append the partial file is deleted rather than renamed, so a file with
    // missing bytes is never taken for the clip.
    expect(await names()).toEqual([]);
  });
});

describe("isRelayedClip", () => {
  const origins = ["https://app.test", "https://api.test"];
  it.each([
    ["a clip on the app's origin", "https://app.test/media/x1.m4a", true],
    ["a clip on the service's origin", "https://api.test/media/x1.webm", true],
    ["an upper-case type", "https://api.test/media/x1.M4A", true],
    ["a picture", "https://api.test/media/x1.jpg", false],
    ["another origin", "https://elsewhere.test/media/x1.m4a", false],
    ["outside the media folder", "https://api.test/api/x1.m4a", false],
    ["a nested path", "https://api.test/media/a/x1.m4a", false],
  ])("%s: %s", (_case, url, relayed) => {
    // A URL must pass three tests: one path segment directly under the media folder, an extension
    // that maps to an audio type, and an origin from the list.
    expect(isRelayedClip(new URL(url), origins)).toBe(relayed);
  });
});
