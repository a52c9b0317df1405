/**
 * A slow mobile network in front of the service, on loopback: every request waits the round-trip
 * latency before its answer starts, and all answers share one downlink, paced in small slices;
 * with an uplink rate, request bodies share one uplink paced the same way, and are counted.
 * It sits outside the browser, so it slows a service worker's fetches as much as the page's (the
 * browser's own emulation only slows the page it is attached to). It can also refuse requests, and
 * counts what it refused.
 */
import {
  type ClientRequest,
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";

export interface NetworkProfile {
  /** Added before each answer starts, ms. */
  latency: number;
  /** Downlink shared by all answers, bytes per second. */
  download: number;
  /** Uplink shared by all request bodies, bytes per second; absent: request bodies go at full speed. */
  upload?: number;
}

export interface SlowNetwork {
  /** The origin to open instead of the service's. */
  url: string;
  /** null: full speed. */
  profile: NetworkProfile | null;
  /** Paths answered with 503 instead of forwarded; `refused` counts them. */
  refuse: (path: string) => boolean;
  refused: string[];
  /** Bytes of answers sent to the browser so far, in all and per path. */
  bytes: number;
  carried: Map<string, number>;
  /** Bytes of request bodies received from the browser, per path. */
  sent: Map<string, number>;
  /** Answers being sent right now, each sharing the downlink. */
  active: number;
  close(): Promise<void>;
}

const SLICE = 4096;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function slowNetwork(target: string): Promise<SlowNetwork> {
  const upstream = new URL(target);
  // When the shared downlink is next free, in ms on the monotonic clock.
  let linkFreeAt = 0;
  const pace = async (bytes: number, profile: NetworkProfile) => {
    const now = performance.now();
    linkFreeAt = Math.max(now, linkFreeAt) + (bytes / profile.download) * 1000;
    await wait(linkFreeAt - now);
  };
  let uplinkFreeAt = 0;
  const paceUp = async (bytes: number, rate: number) => {
    const now = performance.now();
    uplinkFreeAt = Math.max(now, uplinkFreeAt) + (bytes / rate) * 1000;
    await wait(uplinkFreeAt - now);
  };

  const network: SlowNetwork = {
    url: "",
    profile: null,
    refuse: () => false,
    refused: [],
    bytes: 0,
    carried: new Map(),
    sent: new Map(),
    active: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };

  const relay = async (path: string, answer: IncomingMessage, res: ServerResponse) => {
    network.active++;
    try {
      await send(path, answer, res);
    } finally {
      network.active--;
    }
  };
  const send = async (path: string, answer: IncomingMessage, res: ServerResponse) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    for await (const chunk of answer as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += SLICE) {
        const slice = chunk.subarray(at, at + SLICE);
        const profile = network.profile;
        if (profile) await pace(slice.length, profile);
        if (res.destroyed) {
          answer.destroy();
          return;
        }
        network.bytes += slice.length;
        network.carried.set(path, (network.carried.get(path) ?? 0) + slice.length);
        if (!res.write(slice)) await new Promise((resolve) => res.once("drain", resolve));
      }
    }
    res.end();
  };

  /** Passes the request body on, through the uplink when the profile has one, counting it. */
  const upload = async (path: string, req: IncomingMessage, out: ClientRequest) => {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      for (let at = 0; at < chunk.length; at += SLICE) {
        const slice = chunk.subarray(at, at + SLICE);
        const rate = network.profile?.upload;
        if (rate) await paceUp(slice.length, rate);
        if (out.destroyed) return;
        network.sent.set(path, (network.sent.get(path) ?? 0) + slice.length);
        if (!out.write(slice)) await new Promise((resolve) => out.once("drain", resolve));
      }
    }
    out.end();
  };

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    // The round trip runs from the request's last byte: a long upload does not hide it.
    let sentAt = performance.now();
    const latency = network.profile?.latency ?? 0;
    if (network.refuse(path)) {
      network.refused.push(path);
      void wait(latency).then(() => res.writeHead(503, { "cache-control": "no-store" }).end());
      return;
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        void wait(latency - (performance.now() - sentAt))
          .then(() => relay(path, answer, res))
          .catch(() => res.destroy());
      },
    );
    out.on("error", () => res.destroy());
    res.on("close", () => out.destroy());
    upload(path, req, out)
      .then(() => {
        sentAt = performance.now();
      })
      .catch(() => out.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  network.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return network;
}
