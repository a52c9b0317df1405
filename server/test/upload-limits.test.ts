/*
 * Checks that uploads are held to a file size, a form shape, a rate per minute and a quota per
 * day, and that refused or broken uploads leave nothing behind. Streaming and dropped connections
 * need a real socket, so the first group listens on a local port; well-formed small requests go
 * through `inject`. `holdings` is taken before and after a refusal and compared, which covers the
 * media folder and the uploads table together. The first group shares one app, while the rate and
 * quota tests each build their own with tight limits and move its clock.
 */
import { randomBytes } from "node:crypto";
import { readdir } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { multipart, type SignedIn, signUp, type TestApp, testApp } from "./support.js";

const KiB = 1024;
const LIMIT = 256 * KiB;
/**
 * A file of exactly `size` bytes: six of signature, the rest filler. `size` must be at least 6, as
 * `Buffer.alloc` throws on a negative length.
 */
const gif = (size: number) => Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(size - 6, 7)]);
/**
 * Twelve bytes of header with the four in the middle left zero, then filler up to exactly `size`,
 * which must be at least 12.
 */
const wav = (size: number) => {
  const head = Buffer.concat([Buffer.from("RIFF"), Buffer.alloc(4), Buffer.from("WAVE")]);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 1)]);
};

/** What the media folder and the uploads table hold, to show that a refusal kept nothing. */
async function holdings(t: TestApp) {
  // `readdir` promises no order, so the names are sorted to make two snapshots comparable.
  const files = (await readdir(t.app.ctx.config.mediaDir)).sort();
  // `count(*)` is a bigint, which the `pg` driver hands back as a string; the cast makes it a
  // number.
  const [{ n }] = await t.app.ctx.db.query<{ n: number }>("SELECT count(*)::int AS n FROM uploads");
  return { files, rows: n };
}

/**
 * Unlike `multipart`, this builds a form of several parts, files and plain fields mixed, in the
 * order given. A part with `file` gets a filename and a content type; one without carries `value`
 * as a plain field.
 */
function form(parts: { field: string; file?: Buffer; value?: string }[]) {
  const boundary = `----vumelo${randomBytes(8).toString("hex")}`;
  const chunks = parts.flatMap(({ field, file, value }) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"${file ? `; filename="${field}.bin"` : ""}\r\n` +
        `${file ? "Content-Type: application/octet-stream\r\n" : ""}\r\n`,
    ),
    file ?? Buffer.from(value ?? ""),
    Buffer.from("\r\n"),
  ]);
  // Each part already ends with a line break, so the closing boundary follows without one of its
  // own.
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Sends a form over a real connection the way a browser streams a Blob: chunked, with no
 * Content-Length (or with the given headers), a piece at a time, stopping once an answer comes.
 */
function streamForm(
  port: number,
  path: string,
  cookie: string,
  body: { payload: Buffer; headers: Record<string, string> },
  extraHeaders: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Set as soon as the answer's headers arrive. From then on no further piece is written and
    // connection errors are ignored.
    let answered = false;
    // Without a Content-Length among the headers, Node sends the body chunked. `extraHeaders` is
    // spread last and can therefore declare a length.
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port,
        path,
        method: "POST",
        headers: { ...body.headers, cookie, ...extraHeaders },
      },
      (res) => {
        answered = true;
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Writes after the service closed the connection fail; the answer already arrived by then.
    req.on("error", (error) => {
      // Before an answer an error is a real failure; afterwards the promise is left to the
      // response's `end`.
      if (!answered) reject(error);
    });
    // A file of 296 KiB plus its form framing goes out in 19 pieces, which leaves room for an
    // answer to arrive between them.
    const piece = 16 * KiB;
    let at = 0;
    const next = () => {
      if (answered || req.destroyed) return;
      if (at >= body.payload.length) {
        req.end();
        return;
      }
      // `subarray` stops at the end of the buffer, so the last piece may be shorter.
      const chunk = body.payload.subarray(at, at + piece);
      at += piece;
      // A full buffer makes `write` return false, and the next piece waits for `drain`. Otherwise
      // `setImmediate` gives the event loop a turn, in which the answer can be noticed.
      if (req.write(chunk)) setImmediate(next);
      else req.once("drain", next);
    };
    next();
  });
}

describe("upload limits", () => {
  let t: TestApp;
  let user: SignedIn;
  let port: number;
  beforeAll(async () => {
    // The rate and the daily quota are set far above what these tests send, so a 413 here comes
    // from the file size.
    t = await testApp({
      config: {
        audioMaxBytes: LIMIT,
        imageMaxBytes: LIMIT,
        uploadsPerMinute: 1000,
        uploadBytesPerDay: 1 << 30,
      },
    });
    user = await signUp(t.app, "Pengirim");
    // Port 0 lets the system choose a free one, which is read back on the next line.
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  // Two files are well over the limit and one is a single byte over, to catch a comparison that is
  // off by one.
  it.each([
    ["audio", wav(LIMIT + 40 * KiB)],
    ["image", gif(LIMIT + 40 * KiB)],
    ["audio", wav(LIMIT + 1)],
  ] as const)("answers a streamed %s over the limit with 413 and keeps nothing", async (kind, bytes) => {
    // The folder isn't assumed to be empty, since the app is shared and a stored upload stays;
    // only the difference counts.
    const before = await holdings(t);
    const answer = await streamForm(port, `/api/uploads/${kind}`, user.cookie, multipart(kind, "f", bytes));
    expect(answer.status).toBe(413);
    // 256 KiB is about a quarter of a megabyte, shown as 0.3 after rounding to one decimal.
    expect(JSON.parse(answer.body).error).toContain("kegedean (maksimal 0.3 MB)");
    expect(await holdings(t)).toEqual(before);
  });

  // The form's framing makes the whole body longer than `LIMIT`, so a 201 also shows that the
  // limit counts the file's bytes and not the request's.
  it("stores a streamed file of exactly the limit", async () => {
    const answer = await streamForm(
      port,
      "/api/uploads/image",
      user.cookie,
      multipart("image", "f", gif(LIMIT)),
    );
    expect(answer.status).toBe(201);
  });

  it("refuses a declared length over the limit before reading the body", async () => {
    const before = await holdings(t);
    const body = multipart("image", "f", gif(LIMIT * 2));
    // The declared length is that of the whole form, about 512 KiB, and replaces chunked sending.
    const answer = await streamForm(port, "/api/uploads/image", user.cookie, body, {
      "content-length": String(body.payload.length),
    });
    expect(answer.status).toBe(413);
    expect(await holdings(t)).toEqual(before);
  });

  it("keeps nothing of an upload whose connection drops half way", async () => {
    const before = await holdings(t);
    const body = multipart("image", "f", gif(LIMIT));
    await new Promise<void>((done) => {
      const req = httpRequest({
        host: "127.0.0.1",
        port,
        path: "/api/uploads/image",
        method: "POST",
        headers: { ...body.headers, cookie: user.cookie },
      });
      // Destroying the request raises an error on it, which would be thrown if nobody listened.
      req.on("error", () => {});
      // Half the body, then the connection goes, once the service has had the time to start writing.
      req.write(body.payload.subarray(0, LIMIT / 2), () =>
        setTimeout(() => {
          req.destroy();
          done();
        }, 100),
      );
    });
    // The service notices the lost connection in its own time, so the snapshot is polled until it
    // matches again, for at most ten seconds.
    await vi.waitFor(async () => expect(await holdings(t)).toEqual(before), {
      timeout: 10_000,
      interval: 50,
    });
  });

  // The files are 100 bytes with the right opening bytes, so what gets refused is the form's
  // shape. A stray field is tried both after and before the file, as parts arrive in order.
  it.each([
    [
      "two files",
      [
        { field: "image", file: gif(100) },
        { field: "image", file: gif(100) },
      ],
    ],
    [
      "a file and another file",
      [
        { field: "image", file: gif(100) },
        { field: "audio", file: wav(100) },
      ],
    ],
    [
      "a file and a field",
      [
        { field: "image", file: gif(100) },
        { field: "caption", value: "halo" },
      ],
    ],
    [
      "a field before the file",
      [
        { field: "caption", value: "halo" },
        { field: "image", file: gif(100) },
      ],
    ],
  ])("refuses a form with %s and keeps nothing", async (_name, parts) => {
    const before = await holdings(t);
    const sent = form(parts);
    const response = await t.app.inject({
      method: "POST",
      url: "/api/uploads/image",
      payload: sent.payload,
      headers: { ...sent.headers, cookie: user.cookie },
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().error).toBeTypeOf("string");
    expect(await holdings(t)).toEqual(before);
  });
});

describe("upload rate and quota", () => {
  let t: TestApp;
  let user: SignedIn;
  const SIZE = 100;
  // Each test here assigns its own `t`, so closing happens after each one rather than once at the
  // end.
  afterEach(() => t.close());

  // Returns the pending request without waiting, so callers can send uploads one by one or side by
  // side.
  const upload = (who: SignedIn, bytes = gif(SIZE)) => {
    const sent = multipart("image", "a.gif", bytes);
    return t.app.inject({
      method: "POST",
      url: "/api/uploads/image",
      payload: sent.payload,
      headers: { ...sent.headers, cookie: who.cookie },
    });
  };

  it("answers 429 past the uploads a minute allows, per person, and lets the next minute in", async () => {
    t = await testApp({ config: { uploadsPerMinute: 3, uploadBytesPerDay: 1 << 30 } });
    user = await signUp(t.app, "Cepat");
    const other = await signUp(t.app, "Lain");
    const statuses = [];
    // Sent one after another, so it is certain that the fourth is the one refused.
    for (let i = 0; i < 4; i++) statuses.push((await upload(user)).statusCode);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await upload(user);
    // The app's clock has stood still since the first upload, so the wait is the full 60 seconds.
    expect([refused.statusCode, refused.json().error, refused.headers["retry-after"]]).toEqual([
      429,
      "Kebanyakan upload (maksimal 3 per menit), tunggu sebentar ya",
      "60",
    ]);
    expect((await upload(other)).statusCode).toBe(201);
    // One second more than the minute, so the earlier uploads no longer count.
    t.clock.advance(61_000);
    expect((await upload(user)).statusCode).toBe(201);
  });

  it("answers 413 past the bytes a day allows, also for uploads sent side by side", async () => {
    t = await testApp({ config: { uploadsPerMinute: 1000, uploadBytesPerDay: 3 * SIZE } });
    user = await signUp(t.app, "Boros");
    // Six uploads of 100 bytes compete for 300. If checking the quota and claiming it were
    // separate steps, side by side uploads could each see room and more than three would pass.
    const parallel = await Promise.all(Array.from({ length: 6 }, () => upload(user)));
    // Which three get in is not fixed, so the statuses are sorted before comparing.
    expect(parallel.map((r) => r.statusCode).sort()).toEqual([201, 201, 201, 413, 413, 413]);
    expect(parallel.find((r) => r.statusCode === 413)?.json().error).toContain(
      "Jatah upload kamu hari ini habis",
    );
    const files = await readdir(t.app.ctx.config.mediaDir);
    // The app is new, so the folder holds just the three accepted files and nothing from the
    // refused ones.
    expect(files).toHaveLength(3);
    // A day and one second, which frees the quota again.
    t.clock.advance(24 * 3600 * 1000 + 1000);
    expect((await upload(user)).statusCode).toBe(201);
  });
});
