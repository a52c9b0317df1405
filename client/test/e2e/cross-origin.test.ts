/*
 * Checks that the app's `Api`, running in a page on one origin, can sign in, keep its session and
 * upload to a service on another. Two small web servers hand out the same bundled page, and the
 * service is started with just the first one's origin on its CORS list. `runFrom` registers an
 * account from Node, opens the page from the given origin and brings back how its three calls
 * ended. The tests then compare the listed origin with the unlisted one.
 */
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  bundleForPage,
  clientSource,
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  REGISTERED_PASSWORD,
  type RunningService,
  registerAccount,
  startService,
  testPageHtml,
  wavClip,
} from "./harness";

/** The app's real `Api` over the browser transport, signing in and uploading against `base`. */
const PAGE_SOURCE = `
import { Api } from ${clientSource("app/data/api.ts")};
import { installFacilities } from ${clientSource("platform/facilities.ts")};
import { WebFiles } from ${clientSource("platform/files/web.ts")};
import { WebHttpTransport } from ${clientSource("platform/http/web.ts")};
import { WebSecureStore } from ${clientSource("platform/secure-store/web.ts")};

const files = new WebFiles();
installFacilities({ http: new WebHttpTransport(), secureStore: new WebSecureStore(), files });

const outcome = async (step) => {
  try {
    return { ok: await step() };
  } catch (error) {
    return { failed: String(error && error.message) };
  }
};

window.crossOrigin = async (base, email, password, clip) => {
  Api.base = base;
  const api = new Api();
  const login = await outcome(async () => (await api.login(email, password)).id);
  const me = await outcome(async () => (await api.me()).id);
  await files.write("temp/wave_cross.wav", new Uint8Array(clip));
  const upload = await outcome(() => api.uploadAudio("temp/wave_cross.wav"));
  return { login, me, upload };
};
window.crossOriginReady = true;
`;

/**
 * How one step in the page ended: `ok` holds what it resolved to, `failed` the error's message.
 * Steps catch their own errors, so `me` and `upload` are still tried after a failed login.
 */
interface Outcome {
  ok?: unknown;
  failed?: string;
}

/**
 * A loopback web server answering every path with one page, as a separate host of the app would.
 * Served for real (not intercepted) so the browser sees a loopback page calling a loopback service.
 */
async function servePage(html: () => string): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html());
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

let service: RunningService;
let opened: OpenedBrowser;
let script = "";
/**
 * Read at request time: the servers start while the bundle is still being built, so passing the
 * finished HTML would freeze the empty script.
 */
const page = () => testPageHtml(script);
let listed: Awaited<ReturnType<typeof servePage>>;
let unlisted: Awaited<ReturnType<typeof servePage>>;

beforeAll(async () => {
  [listed, unlisted, script] = await Promise.all([
    servePage(page),
    servePage(page),
    bundleForPage(PAGE_SOURCE),
  ]);
  // Has to wait for the servers above, because the listed origin contains a port that is known
  // only after listening.
  service = await startService({ client: false, seed: false, corsOrigins: [listed.origin] });
  opened = await openBrowser();
});

afterAll(async () => {
  // The browser goes first, as a server's close calls back only when its connections have ended.
  // The `?.` covers a setup that stopped halfway.
  await opened?.close();
  await service?.stop();
  await listed?.close();
  await unlisted?.close();
});

async function runFrom(origin: string) {
  const { email } = await registerAccount(service.url);
  const { context, page: tab } = await newPhonePage(opened.browser);
  await tab.goto(`${origin}/`);
  // The bundle sets this flag in its last statement, so `crossOrigin` is defined by then.
  await tab.waitForFunction(() => (window as unknown as { crossOriginReady?: boolean }).crossOriginReady);
  // The service by name rather than address: another origin than the page's, on the same site.
  const base = `${service.url.replace("127.0.0.1", "localhost")}/api`;
  // The clip crosses into the page as a plain array of numbers, and the page makes a `Uint8Array`
  // of it again.
  const result = await tab.evaluate(
    ([base, email, password, clip]) =>
      (
        window as unknown as {
          crossOrigin(...args: unknown[]): Promise<Record<"login" | "me" | "upload", Outcome>>;
        }
      ).crossOrigin(base, email, password, clip),
    [base, email, REGISTERED_PASSWORD, [...wavClip(5, 1)]] as const,
  );
  await context.close();
  return result;
}

describe("the app on another origin than the service", () => {
  it("signs in, stays signed in and uploads from an origin the service lists", async () => {
    const { login, me, upload } = await runFrom(listed.origin);
    expect(login.ok).toEqual(expect.any(Number));
    // The same id from a second request shows that the session from the login went along with it.
    expect(me.ok).toBe(login.ok);
    expect(upload.ok).toMatch(/^\/media\/[^/]+\.wav$/);
  });

  it("gets nothing through from an origin the service does not list", async () => {
    const { login, me } = await runFrom(unlisted.origin);
    expect(login.failed).toMatch(/Nggak bisa nyambung ke server/);
    expect(me.failed).toMatch(/Nggak bisa nyambung ke server/);
  });
});
