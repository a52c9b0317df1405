/*
 * Exercises the upload and media routes through injected requests: what is accepted, how it lands
 * on disk and in the uploads table, and how it is served back. One app and one signed-in user are
 * set up first and shared, so files and rows pile up from test to test; checks therefore look a
 * row up by its URL or compare with a snapshot taken just before. Small hand-built buffers cover
 * type detection, while recorded fixtures cover the conversion to m4a.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { box, boxTypes, offsetTable, recording, secondsOf } from "../src/media/mp4-boxes.fixture.js";
import { voiceClip } from "../src/seed/voice-clips.js";
import { multipart, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

/** A recorder-style m4a: data first, index last, one chunk offset into the data. */
function m4aIndexLast(): Buffer {
  const ftyp = box("ftyp", Buffer.from("M4A \0\0\0\0M4A mp42isom", "latin1"));
  const mdat = box("mdat", Buffer.from("AAC-FRAMES-HERE"));
  // Chunk offsets count from the start of the file, so the 8 bytes of the mdat header are added to
  // the ftyp length. With 20 bytes of ftyp payload and its own 8-byte header, the frames begin at
  // 28 + 8 = 36.
  const stco = offsetTable("stco", [ftyp.length + 8]);
  const moov = box("moov", box("trak", box("mdia", box("minf", box("stbl", stco)))));
  return Buffer.concat([ftyp, mdat, moov]);
}

/**
 * Latin1 maps each character to one byte, so escapes such as \x04 survive unchanged; the encoding
 * is ignored when head is already a Buffer. The zeros after the signature are filler, not playable
 * content.
 */
const pad = (head: Buffer | string, size = 64) =>
  Buffer.concat([Buffer.from(head as string, "latin1"), Buffer.alloc(size)]);
/**
 * WAV and WebP both open with RIFF and differ only in the four letters at byte 8, so a check of
 * the first four bytes could not tell them apart. The total is 12 + 64 = 76 bytes, which the range
 * test relies on.
 */
const riff = (form: string) => pad(Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from(form)]));

/**
 * Each row is label, bytes, expected extension, expected content type. Later tests pick
 * AUDIO[1][1] and IMAGES[1][1] by position, so reordering rows changes what they send.
 */
const AUDIO: [string, Buffer, string, string][] = [
  ["m4a", m4aIndexLast(), "m4a", "audio/mp4"],
  ["wav", riff("WAVE"), "wav", "audio/wav"],
  ["mp3 with ID3", pad("ID3\x04\0\0\0\0\0\0"), "mp3", "audio/mpeg"],
  ["bare mp3 frame", pad(Buffer.from([0xff, 0xfb, 0x90, 0x64])), "mp3", "audio/mpeg"],
];
const IMAGES: [string, Buffer, string, string][] = [
  ["jpeg", pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0])), "jpg", "image/jpeg"],
  ["png", pad(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), "png", "image/png"],
  ["webp", riff("WEBP"), "webp", "image/webp"],
  ["gif", pad("GIF89a"), "gif", "image/gif"],
];

describe("uploads and media", () => {
  let t: TestApp;
  let user: SignedIn;
  beforeAll(async () => {
    t = await testApp();
    user = await signUp(t.app, "Pengunggah");
  });
  afterAll(() => t.close());

  // The route kind and the form field are separate so that a mismatch can be sent. The file name
  // ends in the field name and the declared type is octet-stream, so neither reveals the real
  // format.
  const upload = (kind: string, field: string, bytes: Buffer, headers: Record<string, string> = {}) => {
    const form = multipart(field, `file.${field}`, bytes, "application/octet-stream");
    return t.app.inject({
      method: "POST",
      url: `/api/uploads/${kind}`,
      payload: form.payload,
      headers: { ...form.headers, cookie: user.cookie, ...headers },
    });
  };

  describe.each([
    ["audio", AUDIO],
    ["image", IMAGES],
  ] as const)("%s", (kind, cases) => {
    it.each(cases)("stores %s by its bytes and serves it with its type", async (_name, bytes, ext, type) => {
      const response = await upload(kind, kind, bytes);
      expect(response.statusCode).toBe(201);
      const { url } = response.json();
      // The name must be 32 hex digits plus the extension found from the bytes; nothing of the
      // uploaded file name may remain.
      expect(url).toMatch(new RegExp(`^/media/[0-9a-f]{32}\\.${ext}$`));
      const served = await t.app.inject({ url });
      expect(served.statusCode).toBe(200);
      expect(served.headers["content-type"]).toContain(type);
      // This lets caches keep the response for 365 days without asking again, so the bytes behind
      // a media URL must not change once served.
      expect(served.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      const rows = await t.app.ctx.db.query("SELECT user_id, kind FROM uploads WHERE url = $1", [url]);
      expect(rows).toEqual([{ user_id: user.id, kind }]);
    });
  });

  it("writes m4a audio with its index before the data, offsets still pointing at the frames", async () => {
    const { url } = (await upload("audio", "audio", m4aIndexLast())).json();
    const stored = await readFile(join(t.app.ctx.config.mediaDir, url.slice("/media/".length)));
    expect(stored.indexOf("moov", 0, "latin1")).toBeLessThan(stored.indexOf("mdat", 0, "latin1"));
    const at = stored.indexOf("stco", 0, "latin1");
    // Counting from the type letters: 4 bytes of type, 4 of version and flags, 4 of entry count,
    // then the first offset, hence 12. The upload held 36 here; with the index moved ahead of the
    // data, the value has to grow by the bytes inserted before the frames.
    const offset = stored.readUInt32BE(at + 12);
    expect(stored.subarray(offset, offset + 15).toString()).toBe("AAC-FRAMES-HERE");
  });

  it.each([
    ["Chromium's fragmented Opus", "chromium-opus.m4a", 2.341],
    ["fragmented AAC", "ffmpeg-aac-fragmented.m4a", 2.5232],
    ["WebM Opus", "chromium-opus.webm", 2.46],
    ["Ogg Opus", "ffmpeg-opus.ogg", 2.46],
  ])("stores %s as a plain index-first m4a of its length, served in ranges", async (_name, file, seconds) => {
    const response = await upload("audio", "audio", recording(file));
    expect(response.statusCode).toBe(201);
    const { url } = response.json();
    expect(url).toMatch(/\.m4a$/);
    const stored = await readFile(join(t.app.ctx.config.mediaDir, url.slice("/media/".length)));
    // The exact list fixes the order and also rules out fragment boxes left over from a fragmented
    // source.
    expect(boxTypes(stored)).toEqual(["ftyp", "moov", "mdat"]);
    // Two digits means a difference under 0.005 s, so 2.5232 accepts roughly 2.518 to 2.528.
    expect(secondsOf(stored)).toBeCloseTo(seconds, 2);
    const rows = await t.app.ctx.db.query("SELECT content_type, size FROM uploads WHERE url = $1", [url]);
    // The row must describe the converted file, not the upload: WebM and Ogg input is recorded as
    // audio/mp4 too, with the size found on disk.
    expect(rows).toEqual([{ content_type: "audio/mp4", size: stored.length }]);
    // Eight bytes are one box header, a 4-byte size followed by the type, so the text from byte 4
    // on reads ftyp.
    const head = await t.app.inject({ url, headers: { range: "bytes=0-7" } });
    expect([head.statusCode, head.headers["content-type"], head.rawPayload.toString("latin1", 4)]).toEqual([
      206,
      "audio/mp4",
      "ftyp",
    ]);
  });

  it("stores an index-first voice clip as it came, and serves it whole", async () => {
    const clip = await voiceClip(2, 15, 0);
    const { url } = (await upload("audio", "audio", clip)).json();
    expect(url).toMatch(/\.m4a$/);
    const stored = await readFile(join(t.app.ctx.config.mediaDir, url.slice("/media/".length)));
    expect(stored.equals(clip)).toBe(true);
    const served = await t.app.inject({ url });
    expect([served.headers["content-type"], served.rawPayload.length]).toEqual(["audio/mp4", clip.length]);
  });

  it("answers a byte range with 206", async () => {
    const { url } = (await upload("audio", "audio", riff("WAVE"))).json();
    // Range ends are inclusive, so 0-3 is four bytes.
    const part = await t.app.inject({ url, headers: { range: "bytes=0-3" } });
    expect(part.statusCode).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 0-3/76");
    expect(part.body).toBe("RIFF");
    // A suffix range asks for the last two bytes: 76 - 2 = 74 up to 75. A start of 500 lies past
    // the end, and the 416 reply then gives just the total size.
    const tail = await t.app.inject({ url, headers: { range: "bytes=-2" } });
    expect(tail.headers["content-range"]).toBe("bytes 74-75/76");
    const outside = await t.app.inject({ url, headers: { range: "bytes=500-" } });
    expect(outside.statusCode).toBe(416);
    expect(outside.headers["content-range"]).toBe("bytes */76");
  });

  // The encoded slashes keep the dots from being folded away as ordinary path segments while the
  // URL is parsed, so the whole name reaches the media route.
  it.each([
    ["an unknown file", "/media/0123456789abcdef0123456789abcdef.m4a", 404],
    ["a path out of the folder", "/media/..%2f..%2fpackage.json", 404],
    ["a dot file", "/media/.hidden.m4a", 404],
  ])("answers %s with a JSON error", async (_name, url, status) => {
    const response = await t.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBeTypeOf("string");
  });

  it.each([
    ["broken", recording("ffmpeg-opus.ogg").subarray(0, 5000), "File audionya rusak, coba rekam ulang ya"],
    [
      "in a codec we do not play",
      (() => {
        // Works on a copy, so the overwrite below stays out of the buffer the fixture helper
        // returned.
        const webm = Buffer.from(recording("chromium-opus.webm"));
        // Both codec names are six bytes long, so the lengths recorded in the container still hold
        // and only the codec becomes unknown.
        webm.write("A_FLAC", webm.indexOf("A_OPUS"), "latin1");
        return webm;
      })(),
      "Format audionya nggak didukung (pakai m4a, webm, ogg, wav atau mp3)",
    ],
  ])("tells a recording that is %s apart", async (_name, bytes, message) => {
    const response = await upload("audio", "audio", bytes);
    // Both cases share status 415, so the message is what tells a damaged file from an unsupported
    // codec.
    expect([response.statusCode, response.json().error]).toEqual([415, message]);
  });

  const MiB = 1024 * 1024;
  // Rows hold functions because the table is built while tests are collected, before beforeAll has
  // set the app and user. The oversized files pass their limits narrowly: the audio is 10 MiB plus
  // 68 bytes, the image 8 MiB plus 70.
  it.each<[string, () => Promise<{ statusCode: number; json(): { error?: unknown } }>, number]>([
    [
      "audio over 10 MiB",
      () => upload("audio", "audio", Buffer.concat([pad("OggS"), Buffer.alloc(10 * MiB)])),
      413,
    ],
    [
      "an image over 8 MiB",
      () => upload("image", "image", Buffer.concat([pad("GIF89a"), Buffer.alloc(8 * MiB)])),
      413,
    ],
    ["a picture sent as audio", () => upload("audio", "audio", IMAGES[1][1]), 415],
    ["audio sent as a picture", () => upload("image", "image", AUDIO[1][1]), 415],
    ["a text file named .m4a", () => upload("audio", "audio", Buffer.from("hello, not audio at all")), 415],
    ["an empty file", () => upload("audio", "audio", Buffer.alloc(0)), 400],
    ["a broken m4a", () => upload("audio", "audio", m4aIndexLast().subarray(0, 40)), 415],
    [
      "a fragmented recording cut short",
      () => upload("audio", "audio", recording("chromium-opus.m4a").subarray(0, 5000)),
      415,
    ],
    [
      "a WebM cut short",
      () => upload("audio", "audio", recording("chromium-opus.webm").subarray(0, 9000)),
      415,
    ],
    ["an Ogg cut short", () => upload("audio", "audio", recording("ffmpeg-opus.ogg").subarray(0, 5000)), 415],
    ["the wrong field name", () => upload("audio", "image", AUDIO[1][1]), 400],
    [
      "a JSON body",
      () =>
        t.app.inject({
          method: "POST",
          url: "/api/uploads/audio",
          payload: { audio: "x" },
          headers: { cookie: user.cookie },
        }),
      400,
    ],
    ["no session", () => upload("audio", "audio", AUDIO[1][1], { cookie: "" }), 401],
  ])("refuses %s and stores nothing", async (_name, send, status) => {
    // Earlier tests leave files behind, so the folder is compared with its state just before the
    // request rather than expected to be empty.
    const before = await readdir(t.app.ctx.config.mediaDir);
    // Postgres counts in bigint, which drivers may hand over as a string; the cast yields a plain
    // number.
    const [{ n }] = await t.app.ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM uploads");
    const response = await send();
    expect(response.statusCode).toBe(status);
    expect(response.json().error).toBeTypeOf("string");
    // Folder and table are checked separately, since a refused upload could leave a file without a
    // row or a row without a file.
    expect(await readdir(t.app.ctx.config.mediaDir)).toEqual(before);
    expect((await t.app.ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM uploads"))[0].n).toBe(n);
  });
});
