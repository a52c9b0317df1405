import type { AddressInfo } from "node:net";
import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type TestApp, testApp } from "./support.js";

/** The limits scaled down from seconds to a fraction of one, so the test is quick. */
const LIMITS = { idleTimeoutMs: 300, headersTimeoutMs: 600, requestTimeoutMs: 1200, keepAliveTimeoutMs: 300 };

interface Trickled {
  /** Bytes written before the service closed the connection. */
  sent: number;
  received: string;
}

/**
 * Writes `text` to a real socket a piece at a time, one piece every `everyMs`, and answers once
 * the service closes the connection (or after `text` was all sent and `linger` passed).
 */
function trickle(port: number, pieces: string[], everyMs: number, lingerMs = 0): Promise<Trickled> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let sent = 0;
    let received = "";
    let timer: NodeJS.Timeout | undefined;
    const next = () => {
      if (sent === pieces.length) {
        timer = setTimeout(() => {
          socket.destroy();
          resolve({ sent, received: `${received}[still open]` });
        }, lingerMs);
        return;
      }
      socket.write(pieces[sent]);
      sent += 1;
      timer = setTimeout(next, everyMs);
    };
    socket.on("connect", next);
    socket.on("data", (chunk) => {
      received += chunk.toString("latin1");
    });
    socket.on("error", () => {});
    socket.on("close", () => {
      clearTimeout(timer);
      resolve({ sent, received });
    });
    socket.setTimeout(20_000, () => reject(new Error("the service never closed the connection")));
  });
}

const bytes = (text: string) => [...text];

describe("slow clients", () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await testApp({ config: LIMITS });
    await t.app.listen({ host: "127.0.0.1", port: 0 });
    port = (t.app.server.address() as AddressInfo).port;
  });
  afterAll(() => t.close());

  const HEADERS =
    "GET /api/cities HTTP/1.1\r\nHost: vumelo.test\r\nX-Padding: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa\r\n\r\n";
  const BODY =
    '{"email":"slow@example.com","password":"rahasia123","padding":"aaaaaaaaaaaaaaaaaaaaaaaaaaaaaa"}';
  const POST_HEAD = `POST /api/login HTTP/1.1\r\nHost: vumelo.test\r\nContent-Type: application/json\r\nContent-Length: ${BODY.length}\r\n\r\n`;

  it.each<[string, string[], number, RegExp | null]>([
    // One byte per 20 s, scaled: nothing arrives for longer than the idle limit.
    ["a byte now and then", bytes(HEADERS), 1000, null],
    // Often enough to stay under the idle limit, never finishing the headers.
    ["headers a byte at a time", bytes(HEADERS), 100, /^HTTP\/1\.1 408/],
    // Headers whole, the body a byte at a time for longer than a request may take.
    ["a body a byte at a time", [POST_HEAD, ...bytes(BODY)], 100, /^HTTP\/1\.1 408/],
  ])("closes %s before the request is whole", async (_name, pieces, everyMs, answer) => {
    const result = await trickle(port, pieces, everyMs);
    expect(result.sent).toBeLessThan(pieces.length);
    if (answer) expect(result.received).toMatch(answer);
  });

  it("answers a request sent at once, and closes the kept-alive connection once it idles", async () => {
    const result = await trickle(port, [HEADERS], 0, 5000);
    expect(result.received).toMatch(/^HTTP\/1\.1 200/);
    expect(result.received).not.toContain("[still open]");
  });
});
