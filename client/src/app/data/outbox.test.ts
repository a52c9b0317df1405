/*
 * Runs the outbox with a real `Api` against a service, files, timer and clock that the tests
 * control. `add` and `retry` answer with how their own attempt ended, while attempts started by
 * the timer, a return of the network or `load` have no result to await, so `settle` follows them.
 * A reload is played by disposing one outbox and loading another over the same files. What counts
 * is how often files were uploaded, which keys were sent and how many posts exist.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import { MemoryFiles } from "../../platform/files/memory";
import { type HttpRequest, TransportError } from "../../platform/http/definitions";
import { jsonResponse, MemoryHttpTransport } from "../../platform/http/memory";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { ManualOneShotTimer } from "../../toolkit/manual-repeat-timer.fixture";
import { Api } from "./api";
import {
  FIRST_BACKOFF_MS,
  MAX_BACKOFF_MS,
  type NewOutboxEntry,
  OUTBOX_FILE,
  Outbox,
  UPLOADS_KEPT_MS,
} from "./outbox";

/**
 * A service that creates each post once per idempotency key, as the real one does, and can be
 * switched off (no answer), made to answer a status, or made to lose its answer after creating.
 */
class FakeService {
  offline = false;
  /** Answers for the next requests to "POST /posts" (or messages) before creating anything. */
  failCreate: number[] = [];
  /** The next create is done but its answer never arrives (the tab died, the network dropped). */
  loseNextAnswer = false;
  uploadStatus = 200;
  uploads: string[] = [];
  created = new Map<string, unknown>();
  keys: string[] = [];
  onUpload: (request: HttpRequest) => void = () => undefined;

  /**
   * The order of the checks matters: an offline service records nothing, a refused create leaves
   * its key but no post, and a lost answer comes after the post was made.
   */
  readonly transport = new MemoryHttpTransport(async (request) => {
    if (this.offline) throw new TransportError("network", "offline");
    // Drops the scheme, host and a leading "/api", so the checks below hold whatever base the
    // `Api` uses.
    const path = new URL(request.url, "http://x").pathname.replace(/^\/api/, "");
    if (path.startsWith("/uploads/")) {
      // Noted before the status is looked at, so a refused upload counts as well.
      this.uploads.push(path);
      this.onUpload(request);
      if (this.uploadStatus !== 200) return jsonResponse(this.uploadStatus, { error: "Upload ditolak" });
      // Numbered across both kinds of file: audio sent first gets "/files/1" and the image after
      // it "/files/2".
      return jsonResponse(200, { url: `/files/${this.uploads.length}` });
    }
    const key = request.headers["idempotency-key"];
    // Noted for refused creates too, so the length of `keys` is the number of attempts and
    // `created.size` the number of posts.
    this.keys.push(key);
    const status = this.failCreate.shift();
    if (status !== undefined) return jsonResponse(status, { error: `Ditolak ${status}` });
    // A known key makes no second post; the answer below is then the first one again.
    if (!this.created.has(key)) {
      const body = (request.body as { value: Record<string, unknown> }).value;
      this.created.set(key, { id: this.created.size + 1, ...body });
    }
    // Cleared before the throw, so just one answer is lost and the retry with the same key gets
    // the post already made.
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new TransportError("network", "answer lost");
    }
    return jsonResponse(201, this.created.get(key));
  });
}

const post = (over: Partial<NewOutboxEntry> = {}): NewOutboxEntry =>
  ({
    kind: "post",
    caption: "Suara pantai",
    tags: ["Vibe"],
    location: "Mataram",
    isPublic: true,
    audioPath: "temp/wave_a.m4a",
    audioSeconds: 7,
    imagePath: null,
    ...over,
  }) as NewOutboxEntry;

let files: MemoryFiles;
let service: FakeService;
let timer: ManualOneShotTimer;
let online: (() => void)[];
let clock: number;
/** The account signed in now. */
let signedIn: number;

function makeOutbox(): Outbox {
  // Counted per outbox: a second outbox in the same test would start at "key-1" again, so the
  // reload tests add entries only through the first.
  let issued = 0;
  return new Outbox({
    api: new Api(),
    files: () => files,
    timer,
    onOnline: (listener) => {
      // Listeners stay in the list even after a dispose, since the function returned here does
      // nothing.
      online.push(listener);
      return () => undefined;
    },
    keys: () => `key-${++issued}`,
    // Read at each call, so changing `signedIn` acts on an outbox that already exists.
    account: async () => signedIn,
    now: () => clock,
  });
}

/** Lets queued attempts (each a chain of awaited requests) run to their end. */
async function settle(): Promise<void> {
  // Each round waits for a new timer task, which lets the promise steps pending before it run.
  // Thirty is a fixed allowance; a much longer chain of requests would need more.
  for (let i = 0; i < 30; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  files = new MemoryFiles();
  service = new FakeService();
  timer = new ManualOneShotTimer();
  online = [];
  clock = 1000;
  signedIn = 1;
  installFacilities({ http: service.transport, files, secureStore: new MemorySecureStore() });
  // The files must be there before an entry names them, since a missing one makes the entry fail.
  await files.write("temp/wave_a.m4a", new Uint8Array([1, 2, 3]));
  await files.write("temp/picked_1.jpg", new Uint8Array([4, 5]));
});

afterEach(() => clearFacilities());

describe("Outbox: nothing is lost and nothing is published twice", () => {
  it("queued offline, it survives a new run and is published once when the network returns", async () => {
    service.offline = true;
    const first = makeOutbox();
    await first.load();
    expect(await first.add(post())).toMatchObject({ status: "waiting" });
    first.dispose();

    // A reload: a new run reads the outbox from the device.
    const second = makeOutbox();
    const delivered: unknown[] = [];
    second.onDelivered((_entry, result) => delivered.push(result));
    await second.load();
    await settle();
    expect(second.entries.value).toHaveLength(1);
    expect(second.entries.value[0]).toMatchObject({ key: "key-1", caption: "Suara pantai" });

    service.offline = false;
    // Stands for the browser reporting the network back; the entry is tried at once, without the
    // timer firing.
    for (const listener of online) listener();
    await settle();
    expect(service.created.size).toBe(1);
    expect(delivered).toEqual([expect.objectContaining({ id: 1, caption: "Suara pantai" })]);
    expect(second.entries.value).toEqual([]);
    expect(JSON.parse(await files.readText(OUTBOX_FILE))).toEqual([]);
    // The recording goes from the device once its post is delivered, not before.
    expect(await files.stat("temp/wave_a.m4a")).toBeNull();
  });

  it("a create whose answer was lost is retried with the same key and creates one post", async () => {
    const outbox = makeOutbox();
    await outbox.load();
    // Affects creates alone, so both uploads of this attempt succeed and their URLs are there to
    // be kept.
    service.loseNextAnswer = true;
    expect(await outbox.add(post({ imagePath: "temp/picked_1.jpg" }))).toMatchObject({ status: "waiting" });
    expect(outbox.entries.value[0]).toMatchObject({ audioUrl: "/files/1", imageUrl: "/files/2" });

    timer.fireAll();
    await settle();
    expect(service.keys).toEqual(["key-1", "key-1"]);
    expect(service.created.size).toBe(1);
    // Both files went up once: the retry used the URLs kept from the first attempt.
    expect(service.uploads).toEqual(["/uploads/audio", "/uploads/image"]);
    expect(outbox.entries.value).toEqual([]);
  });

  it("an upload that succeeded is not repeated after the post failed, also across a reload", async () => {
    const first = makeOutbox();
    await first.load();
    // One refusal: the first attempt uses it up, and the attempt made after the reload creates the
    // post.
    service.failCreate = [503];
    await first.add(post());
    first.dispose();
    const second = makeOutbox();
    await second.load();
    await settle();
    expect(service.uploads).toEqual(["/uploads/audio"]);
    expect(service.keys).toEqual(["key-1", "key-1"]);
    expect(service.created.size).toBe(1);
  });

  it("files uploaded longer ago than the service keeps unused uploads are uploaded again", async () => {
    const outbox = makeOutbox();
    await outbox.load();
    // Two refusals keep the entry waiting through the first attempt and the first retry, so the
    // second retry is the one that creates the post.
    service.failCreate = [503, 503];
    await outbox.add(post());
    // The upload was made at 1000. This retry comes at an age of `UPLOADS_KEPT_MS` - 1, when the
    // kept URL is still used.
    clock += UPLOADS_KEPT_MS - 1;
    timer.fireAll();
    await settle();
    expect(service.uploads).toEqual(["/uploads/audio"]);
    // Now the age is `UPLOADS_KEPT_MS` + 1, just past the limit. It counts from the upload: the
    // retry in between did not renew it.
    clock += 2;
    timer.fireAll();
    await settle();
    expect(service.uploads).toEqual(["/uploads/audio", "/uploads/audio"]);
    expect(service.created.size).toBe(1);
  });
});

describe("Outbox: accounts", () => {
  it("an item made by another account is neither shown nor sent until that account signs in again", async () => {
    service.offline = true;
    const first = makeOutbox();
    await first.load();
    await first.add(post());
    first.dispose();

    signedIn = 2;
    service.offline = false;
    const second = makeOutbox();
    await second.load();
    await settle();
    // `posts` is what the signed-in account sees, while `entries` still holds the other account's
    // item, so it is hidden and not lost.
    expect([second.posts.value, service.created.size]).toEqual([[], 0]);
    expect(second.entries.value).toHaveLength(1);

    signedIn = 1;
    for (const listener of online) listener();
    await settle();
    expect(service.created.size).toBe(1);
    expect(second.entries.value).toEqual([]);
  });
});

describe("Outbox: failures", () => {
  // No answer, 408, 429 and the 5xx cases may pass by themselves and are tried again. The other
  // 4xx answers would come back the same, so the entry stops there.
  it.each([
    ["no answer", "offline", "waiting"],
    ["408", 408, "waiting"],
    ["429", 429, "waiting"],
    ["500", 500, "waiting"],
    ["503", 503, "waiting"],
    ["400", 400, "failed"],
    ["401", 401, "failed"],
    ["413", 413, "failed"],
  ] as const)("an upload answered with %s is %s", async (_name, answer, expected) => {
    const outbox = makeOutbox();
    await outbox.load();
    if (answer === "offline") service.offline = true;
    else service.uploadStatus = answer;
    const outcome = await outbox.add(post());
    expect(outcome.status).toBe(expected);
    // A waiting entry has exactly one timer set; a failed one has none, since no automatic retry
    // may follow.
    expect(timer.pending).toBe(expected === "waiting" ? 1 : 0);
    const [entry] = outbox.entries.value;
    if (expected === "failed") expect(entry.failure).toBe("Upload ditolak");
    else expect(entry.failure).toBeUndefined();
  });

  it("a refused post waits for a retry by hand, which sends it", async () => {
    const outbox = makeOutbox();
    await outbox.load();
    service.failCreate = [400];
    await outbox.add(post());
    // The return of the network wakes waiting entries only. The refused one stays put, so `keys`
    // still has a single item.
    for (const listener of online) listener();
    await settle();
    expect(service.keys).toEqual(["key-1"]);
    expect(await outbox.retry("key-1")).toMatchObject({ status: "sent" });
    // The retry by hand keeps the key of the refused attempt, so it can never become a second
    // post.
    expect(service.keys).toEqual(["key-1", "key-1"]);
  });

  it("a file gone from the device is a failure shown, not an exception", async () => {
    const outbox = makeOutbox();
    await outbox.load();
    // Deleted after `load` and before `add`, so the attempt itself meets the missing file.
    await files.delete("temp/wave_a.m4a");
    expect(await outbox.add(post())).toMatchObject({ status: "failed" });
    expect(outbox.entries.value[0].failure).not.toBe("");
  });

  it("automatic retries wait twice as long each time, up to the limit, and start over when the network returns", async () => {
    service.offline = true;
    const outbox = makeOutbox();
    await outbox.load();
    await outbox.add(post());
    // `add` makes the first attempt and sets the first delay; nine more failures add nine, which
    // gives the ten delays expected below.
    for (let i = 0; i < 9; i++) {
      timer.fireAll();
      await settle();
    }
    const expected = [1, 2, 4, 8, 16, 32, 64, 128, 256, 512].map((n) =>
      Math.min(n * FIRST_BACKOFF_MS, MAX_BACKOFF_MS),
    );
    expect(timer.delays).toEqual(expected);
    // Still offline, so this attempt fails as well, but its delay is the first one again instead
    // of the limit.
    for (const listener of online) listener();
    await settle();
    expect(timer.delays.at(-1)).toBe(FIRST_BACKOFF_MS);
    // The attempt started by the network replaced the timer that was pending; two would send the
    // entry twice.
    expect(timer.pending).toBe(1);
  });
});

describe("Outbox: progress and discarding", () => {
  it("reports the uploads' progress in per cent, then 100 while the post is created", async () => {
    const outbox = makeOutbox();
    await outbox.load();
    const seen: number[] = [];
    service.onUpload = (request) => {
      // Each of the two files counts for half, whatever its size. A quarter of the first is 12.5,
      // shown as 13, and its end is 50; a quarter of the second is 62.5, shown as 63, and its end
      // is 100.
      request.onUploadProgress?.(1, 4);
      seen.push(outbox.progress.value);
      request.onUploadProgress?.(4, 4);
      seen.push(outbox.progress.value);
    };
    const sending = outbox.add(post({ imagePath: "temp/picked_1.jpg" }));
    await sending;
    expect(seen).toEqual([13, 50, 63, 100]);
    expect(outbox.sending.value).toBeNull();
  });

  it("a discard drops the entry and its files, but not while it is being sent", async () => {
    service.offline = true;
    const outbox = makeOutbox();
    await outbox.load();
    await outbox.add(post({ imagePath: "temp/picked_1.jpg" }));
    // These paths are still needed by a waiting entry, so a clean-up of temporary files has to
    // leave them.
    expect(outbox.heldFiles()).toEqual(new Set(["temp/wave_a.m4a", "temp/picked_1.jpg"]));

    let refusedWhileSending: boolean | undefined;
    service.offline = false;
    // Called from inside the upload, the one moment when the entry is surely being sent. The
    // answer arrives through the promise and is read after `retry` has ended.
    service.onUpload = () => {
      void outbox.discard("key-1").then((done) => {
        refusedWhileSending = done;
      });
    };
    await outbox.retry("key-1");
    expect(refusedWhileSending).toBe(false);
    // The refused discard did not disturb the sending: the post was still created.
    expect(service.created.size).toBe(1);

    service.offline = true;
    await outbox.add(post({ caption: "Kedua" }));
    // The second key of this same outbox; the first entry left the list when it was sent.
    expect(await outbox.discard("key-2")).toBe(true);
    expect(outbox.entries.value).toEqual([]);
    expect(await files.stat("temp/wave_a.m4a")).toBeNull();
    expect(JSON.parse(await files.readText(OUTBOX_FILE))).toEqual([]);
  });
});
