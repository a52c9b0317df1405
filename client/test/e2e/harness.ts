/**
 * Shared machinery of the browser tests: the reference service on a free loopback port with a
 * fresh data folder, the built client, and headless Chromium with a phone's viewport.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { Readable, Transform } from "node:stream";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { buildApp } from "../../../server/src/app";
import { demoPassword, seedDemo } from "../../../server/src/seed/index";
import { DEMO_EMAIL, USERS } from "../../../server/src/seed/people";
import { synthPicture } from "../../../server/src/seed/png";
import { Random } from "../../../server/src/seed/random";
import { voiceClip } from "../../../server/src/seed/voice-clips";
import { encodeWav, synthClip } from "../../../server/src/seed/wav";
import { WEB_SESSION_MARKER } from "../../src/app/data/api";
import { WebSecureStore } from "../../src/platform/secure-store/web";

export const CLIENT_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const REPO_DIR = resolve(CLIENT_DIR, "..");
export const DIST_DIR = join(CLIENT_DIR, "dist");

/** A phone: the size and density of a common 6.1" handset, with touch. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** A desktop window, far wider than a phone, with a mouse and no touch. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
} as const;

// ----- browser -----

export class ChromiumMissingError extends Error {
  constructor() {
    super(
      "Chromium was not found. Run `npm run ensure-chromium` (it installs Debian's chromium where it may), " +
        "or point CHROMIUM_PATH at a Chromium executable.",
    );
    this.name = "ChromiumMissingError";
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH, else Debian's usual place. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new ChromiumMissingError();
    return configured;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync("/usr/bin/chromium")) return "/usr/bin/chromium";
  throw new ChromiumMissingError();
}

export interface OpenedBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** The WAV file the fake microphone plays, while the browser is open. */
  microphoneFile?: string;
  close(): Promise<void>;
}

export interface BrowserOptions {
  /**
   * "block" keeps the app's service worker from installing, so every load of a page is answered
   * as the test routes it, never from the worker's shell.
   */
  serviceWorkers?: "allow" | "block";
  /**
   * What the microphone hears: Chromium's fake capture device plays these samples (written to a
   * WAV file for the browser's lifetime) and every page may use it without a prompt. The file is
   * fixed at launch, so each input needs a browser of its own.
   */
  microphone?: MicrophoneInput;
}

/** Headless Chromium with one phone-sized page. Audio may start without a tap, as after one. */
export async function openBrowser(options: BrowserOptions = {}): Promise<OpenedBrowser> {
  const micDir = options.microphone ? mkdtempSync(join(tmpdir(), "vumelo-mic-")) : null;
  const microphoneFile = micDir ? join(micDir, "microphone.wav") : undefined;
  const args = [
    "--autoplay-policy=no-user-gesture-required",
    // Chromium refuses its sandbox when run as root, which CI and containers do.
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
  ];
  if (microphoneFile && options.microphone) {
    writeFileSync(microphoneFile, encodeWav(options.microphone.samples, options.microphone.sampleRate));
    args.push(
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      // "%noloop" asks for silence once the file has played; Chromium may loop it all the same,
      // so fixtures are as long as any take and steady from start to end.
      `--use-file-for-fake-audio-capture=${microphoneFile}%noloop`,
    );
  }
  const removeMic = () => {
    if (micDir) rmSync(micDir, { recursive: true, force: true });
  };
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
  } catch (error) {
    removeMic();
    throw error;
  }
  const context = await browser.newContext({
    ...PHONE,
    locale: "id-ID",
    serviceWorkers: options.serviceWorkers ?? "allow",
  });
  const page = await context.newPage();
  const close = async () => {
    try {
      await browser.close();
    } finally {
      removeMic();
    }
  };
  return { browser, context, page, microphoneFile, close };
}

/**
 * The user refuses the microphone to `origin` in the context of `page`, as with the browser's own
 * prompt answered "Block": the permission reads "denied" and capture fails, fake microphone or not.
 * It holds while the context is open (the browser drops the setting with the session that made it,
 * so that session stays).
 */
export async function refuseMicrophone(page: Page, origin: string): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error("The page has no browser to refuse the microphone in");
  const target = await page.context().newCDPSession(page);
  const { targetInfo } = await target.send("Target.getTargetInfo");
  await target.detach();
  const cdp = await browser.newBrowserCDPSession();
  await cdp.send("Browser.setPermission", {
    permission: { name: "microphone" },
    setting: "denied",
    origin,
    browserContextId: targetInfo.browserContextId,
  });
  page.context().once("close", () => void cdp.detach().catch(() => undefined));
}

// ----- what the fake microphone hears -----

/** Mono samples (-1..1) for the fake microphone, and their loudness. */
export interface MicrophoneInput {
  samples: Float32Array;
  sampleRate: number;
  /** The RMS of the whole input in dBFS (20·log10 of the RMS, full scale 1); -Infinity for silence. */
  rmsDbfs: number;
}

/** The microphone's sample rate in the fixtures: what a phone's voice recording uses. */
export const MIC_SAMPLE_RATE = 44_100;

/** 20·log10 of the samples' RMS: 0 for a full-scale square wave, -3.01 for a full-scale sine. */
export function rmsDbfs(samples: Float32Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return samples.length === 0 ? Number.NEGATIVE_INFINITY : 10 * Math.log10(sum / samples.length);
}

function scaledTo(samples: Float32Array, dbfs: number): MicrophoneInput {
  const gain = 10 ** ((dbfs - rmsDbfs(samples)) / 20);
  const out = samples.map((s) => s * gain);
  return { samples: out, sampleRate: MIC_SAMPLE_RATE, rmsDbfs: rmsDbfs(out) };
}

/** Someone talking: the demo clips' speech-like phrase, `seconds` long, at `dbfs` RMS overall. */
export function voiceInput(seconds: number, dbfs = -20, seed = 7): MicrophoneInput {
  return scaledTo(synthClip(new Random(seed), seconds, MIC_SAMPLE_RATE), dbfs);
}

/** A steady sine at `dbfs` RMS: every stretch of it has the same loudness, for judging levels. */
export function toneInput(seconds: number, dbfs: number, hz = 440): MicrophoneInput {
  const samples = new Float32Array(Math.round(seconds * MIC_SAMPLE_RATE));
  for (let i = 0; i < samples.length; i++) samples[i] = Math.sin((2 * Math.PI * hz * i) / MIC_SAMPLE_RATE);
  return scaledTo(samples, dbfs);
}

/** A microphone that hears nothing at all (digital silence). */
export function silentInput(seconds: number): MicrophoneInput {
  const samples = new Float32Array(Math.round(seconds * MIC_SAMPLE_RATE));
  return { samples, sampleRate: MIC_SAMPLE_RATE, rmsDbfs: Number.NEGATIVE_INFINITY };
}

// ----- the built client -----

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === "node_modules") continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Whether client/dist is missing or older than the sources it is built from. */
export function clientIsStale(): boolean {
  const built = join(DIST_DIR, "index.html");
  if (!existsSync(built)) return true;
  const sources = ["src", "public", "index.html", "vite.config.ts", "package.json"].map((p) =>
    newestChange(join(CLIENT_DIR, p)),
  );
  return Math.max(...sources) > statSync(built).mtimeMs;
}

let building: Promise<void> | null = null;

/** Builds the client once per run, and only when it is missing or stale. */
export function ensureClientBuilt(): Promise<void> {
  if (!building) {
    building = (async () => {
      if (!clientIsStale()) return;
      const { build } = await import("vite");
      // Vite takes the kind of bundle from NODE_ENV, which a test run sets to "test": that would be a
      // development bundle (JSX source notes, Preact's debug hooks), bigger and slower than what the
      // service serves, and left in dist for the next `npm run bench:load` to measure.
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = "production";
      try {
        await build({ root: CLIENT_DIR, configFile: join(CLIENT_DIR, "vite.config.ts"), logLevel: "warn" });
      } finally {
        if (nodeEnv === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = nodeEnv;
      }
    })().catch((error: unknown) => {
      building = null;
      throw error;
    });
  }
  return building;
}

/**
 * Bundles a small script (module source; imports by absolute path) into one classic script a
 * test page can run. Lets a test drive app modules in the browser before any screen uses them,
 * without anything test-only reaching the app's own bundle.
 */
export async function bundleForPage(source: string): Promise<string> {
  const { build } = await import("vite");
  const id = "\0vumelo-test-page";
  const result = await build({
    configFile: false,
    root: CLIENT_DIR,
    logLevel: "warn",
    mode: "test",
    plugins: [
      {
        name: "vumelo-test-page",
        resolveId: (wanted: string) => (wanted.endsWith("vumelo-test-page") ? id : null),
        load: (wanted: string) => (wanted === id ? source : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      lib: {
        entry: "vumelo-test-page",
        formats: ["iife"],
        name: "vumeloTestPage",
        fileName: () => "page.js",
      },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!("output" in output)) continue;
    for (const chunk of output.output) if (chunk.type === "chunk") return chunk.code;
  }
  throw new Error("The test page bundle came out empty");
}

/** A page that runs only `script`. */
export function testPageHtml(script: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>test</title></head><body><script>${script.replace(/<\/script/gi, "<\\/script")}</script></body></html>`;
}

/**
 * The whole app with `hook` run beside it (module source importing app modules by absolute path,
 * see `clientSource`), built with the client's own configuration into one classic script tag. For
 * reaching screens no built screen leads to yet; nothing of the hook reaches the app's own bundle.
 */
export async function hookedAppScript(hook: string): Promise<string> {
  const { build } = await import("vite");
  const id = "\0vumelo-app-hook";
  const result = await build({
    root: CLIENT_DIR,
    configFile: join(CLIENT_DIR, "vite.config.ts"),
    logLevel: "warn",
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    plugins: [
      {
        name: "vumelo-app-hook",
        resolveId: (wanted: string) => (wanted.endsWith("vumelo-app-hook") ? id : null),
        load: (wanted: string) => (wanted === id ? `import ${clientSource("main.tsx")};\n${hook}` : null),
      },
    ],
    build: {
      write: false,
      minify: false,
      sourcemap: false,
      lib: { entry: "vumelo-app-hook", formats: ["iife"], name: "vumeloAppHook", fileName: () => "hook.js" },
    },
  });
  let code: string | null = null;
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!("output" in output)) continue;
    for (const chunk of output.output) if (chunk.type === "chunk") code = chunk.code;
  }
  if (code === null) throw new Error("The hooked app bundle came out empty");
  return `<script>${code.replace(/<\/script/gi, "<\\/script")}</script>`;
}

/** A client source file's path as a module specifier, for hooks and test pages. */
export { clientSource };

/**
 * The built app's page with `script` in place of the app's own. Read at each visit: the built
 * styles it links to are renamed whenever the client is rebuilt.
 */
export function appPageWith(script: string): string {
  const page = readFileSync(join(DIST_DIR, "index.html"), "utf8")
    .replace(/<script type="module"[^>]*><\/script>\s*/g, "")
    .replace(/<link rel="modulepreload"[^>]*>\s*/g, "");
  // The one script holds the screens the app fetches later, so their stylesheets come up front.
  const later = readdirSync(join(DIST_DIR, "assets"))
    .filter((name) => name.endsWith(".css") && !page.includes(`/assets/${name}`))
    .map((name) => `<link rel="stylesheet" href="/assets/${name}">`)
    .join("");
  return page.replace("</head>", `${later}</head>`).replace("</body>", `${script}\n</body>`);
}

/**
 * Opens a page on the service's own origin (so storage, cookies and media are the app's) that runs
 * only `script`. The page itself is answered by the browser test, never by the service.
 */
export async function openTestPage(page: Page, url: string, script: string): Promise<void> {
  const address = `${url}/__test__/page.html`;
  await page.route(address, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html",
      body: testPageHtml(script),
    }),
  );
  await page.goto(address);
}

// ----- the reference service -----

export interface ServiceRequest {
  method: string;
  /** Path and query, as the service saw them. */
  url: string;
}

/** A request answered, with what it took on the wire. */
export interface AnsweredRequest extends ServiceRequest {
  /**
   * Bytes of the connection: read since the answer before on it (this request's head and body) and
   * written for this answer (head and body). Browsers send one request at a time on a connection.
   */
  wire: { received: number; sent: number };
}

export interface RunningService {
  /** "http://127.0.0.1:<port>", the origin of the app, the API ("/api") and media ("/media"). */
  url: string;
  /** Every request the service received, in order (tests count what crossed the network). */
  requests: ServiceRequest[];
  /** Every request whose answer was sent to its last byte, in the order they finished. */
  answered: AnsweredRequest[];
  /** Sends the bodies of "/media/" answers that start from now on at this rate; null for full speed. */
  throttleMedia(bytesPerSecond: number | null): void;
  dataDir: string;
  stop(): Promise<void>;
}

export interface ServiceOptions {
  /** Serve the built client at "/" (built first when missing or stale). Default true. */
  client?: boolean;
  /** Fill the database with the demo network. Default true. */
  seed?: boolean;
  /** Other origins whose pages may call the service (its `CORS_ORIGINS`). Default none. */
  corsOrigins?: string[];
  /** Serve this built client instead of this tree's (a benchmark comparing builds). */
  clientDist?: string;
}

/** Passes a body on at about `bytesPerSecond`, in small steps, as a slow network delivers it. */
function throttled(bytesPerSecond: number): Transform {
  const stepMs = 50;
  const step = Math.max(1, Math.round((bytesPerSecond * stepMs) / 1000));
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let at = 0;
      const next = () => {
        if (at >= chunk.length) {
          done();
          return;
        }
        this.push(chunk.subarray(at, at + step));
        at += step;
        setTimeout(next, stepMs);
      };
      next();
    },
  });
}

/** The reference service on a free loopback port with a fresh data folder of its own. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const withClient = options.client ?? true;
  if (withClient && !options.clientDist) await ensureClientBuilt();
  const dataDir = mkdtempSync(join(tmpdir(), "vumelo-e2e-"));
  const app = await buildApp({
    env: {},
    config: {
      dataDir,
      databaseUrl: null,
      host: "127.0.0.1",
      port: 0,
      clientDist: withClient ? (options.clientDist ?? DIST_DIR) : null,
      corsOrigins: options.corsOrigins ?? [],
      // Every account a test or bench makes signs up from loopback, one address, so the
      // per-address sign-up limit would stop a long bench part-way.
      registerMaxPerAddress: 10_000,
    },
    logger: false,
  });
  const requests: ServiceRequest[] = [];
  const answered: AnsweredRequest[] = [];
  const counted = new WeakMap<object, { received: number; sent: number }>();
  let mediaRate: number | null = null;
  app.addHook("onRequest", async (request) => {
    requests.push({ method: request.method, url: request.url });
  });
  app.addHook("onSend", async (request, _reply, payload) => {
    if (mediaRate === null || !request.url.startsWith("/media/") || !(payload instanceof Readable))
      return payload;
    return payload.pipe(throttled(mediaRate));
  });
  app.addHook("onResponse", async (request) => {
    const socket = request.raw.socket;
    const before = counted.get(socket) ?? { received: 0, sent: 0 };
    const now = { received: socket.bytesRead, sent: socket.bytesWritten };
    counted.set(socket, now);
    answered.push({
      method: request.method,
      url: request.url,
      wire: { received: now.received - before.received, sent: now.sent - before.sent },
    });
  });
  try {
    if (options.seed ?? true) await seedDemo(app.ctx);
    await app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("The service has no TCP address");
  return {
    url: `http://127.0.0.1:${address.port}`,
    requests,
    answered,
    throttleMedia: (bytesPerSecond) => {
      mediaRate = bytesPerSecond;
    },
    dataDir,
    stop: async () => {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The seeded service with the built client and a browser, shared by the tests of one file. */
export interface SharedApp {
  readonly service: RunningService;
  readonly opened: OpenedBrowser;
}

/** Starts a `SharedApp` before the file's tests and stops it after them. */
export function useSharedApp(options: ServiceOptions = {}): SharedApp {
  let service: RunningService | undefined;
  let opened: OpenedBrowser | undefined;
  beforeAll(async () => {
    service = await startService(options);
    opened = await openBrowser();
  });
  afterAll(async () => {
    await opened?.close();
    await service?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("The shared app is used before it has started");
    return value;
  };
  return {
    get service() {
      return started(service);
    },
    get opened() {
      return started(opened);
    },
  };
}

// ----- the feed on screen -----

/** A new phone-sized context and page in an open browser. */
export async function newPhonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, locale: "id-ID" });
  return { context, page: await context.newPage() };
}

/** The feed page in view. */
export async function pageInView(page: Page): Promise<Locator> {
  const pager = page.getByTestId("feed-pager");
  await pager.waitFor();
  const index = await pager.evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
  return page.locator(`.vu-feed-page[data-index="${index}"]`);
}

/**
 * One swipe up, ending when the pager has settled. "instant" moves the whole page in one scroll
 * event, as a fast fling does when the browser reports it only once it has landed.
 */
export async function swipe(page: Page, behavior: "smooth" | "instant" = "smooth"): Promise<void> {
  await page.getByTestId("feed-pager").evaluate(
    (el, behavior) =>
      new Promise<void>((resolve) => {
        if ("onscrollend" in window) {
          el.addEventListener("scrollend", () => resolve(), { once: true });
        } else {
          // A browser without "scrollend": done once the position holds still.
          let last = -1;
          const check = () => {
            if (el.scrollTop === last) return resolve();
            last = el.scrollTop;
            setTimeout(check, 150);
          };
          setTimeout(check, 150);
        }
        el.scrollBy({ top: el.clientHeight, behavior });
      }),
    behavior,
  );
}

/** The screen of the topmost route named `name`, so texts of a screen beneath never match. */
export function routeScreen(page: Page, name: string): Locator {
  return page.locator(`.vu-route[data-route="${name}"][data-route-id]`).last();
}

/** Waits until the route on top of the stack is `name`. */
export async function waitForRoute(page: Page, name: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll(".vu-route[data-route-id]")).at(-1)?.getAttribute("data-route") ===
      wanted,
    name,
    { timeout },
  );
}

/** A sheet or dialog that is open (not one playing its way out). */
export function layer(page: Page, testId: string): Locator {
  return page.locator(`.vu-layer:not(.vu-layer--leaving) [data-testid="${testId}"]`);
}

// ----- accounts -----

export interface Credentials {
  email: string;
  password: string;
}

/** Resolves `who`: nothing for the demo user, a seeded user's key or e-mail, or full credentials. */
function credentialsFor(who?: string | Credentials): Credentials {
  if (typeof who === "object") return who;
  const email =
    who === undefined ? DEMO_EMAIL : (USERS.find((u) => u.key === who || u.email === who)?.email ?? who);
  return { email, password: demoPassword() };
}

/** Where the web build keeps the session flag, read through the web secure store itself. */
export function sessionEntry(): Promise<[string, string]> {
  return secureStoreEntry("vumelo.sid", WEB_SESSION_MARKER);
}

/** The localStorage entry the web secure store writes for a key and value. */
export async function secureStoreEntry(key: string, value: string): Promise<[string, string]> {
  let entry: [string, string] | null = null;
  const probe = {
    setItem: (stored: string, text: string) => {
      entry = [stored, text];
    },
  } as unknown as Storage;
  await new WebSecureStore(() => probe).write(key, value);
  if (!entry) throw new Error("The web secure store wrote nothing");
  return entry;
}

/**
 * Runs a script in the page the way the page's own code would run it. Playwright's `evaluate` runs
 * scripts as if the user had just tapped, and Chromium then lets the page (and the next same-origin
 * page) start sound by itself, which would hide the browser's autoplay rule from the tests.
 */
async function evaluateWithoutGesture<T>(page: Page, expression: string): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const answer = (await cdp.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
      userGesture: false,
    })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/**
 * Signs in through the service's login endpoint from inside the page, so the browser itself holds
 * the session cookie, marks the session as the app does after a sign-in, then reloads the page.
 * No user gesture is involved: the page's autoplay rule stays as a fresh visit has it. A test page
 * (a hooked app) passes its own address as `reopen`: the app has moved the address bar to its
 * screen by then, and a reload there would load the plain app.
 */
export async function signIn(
  page: Page,
  url: string,
  who?: string | Credentials,
  reopen?: string,
): Promise<void> {
  const credentials = credentialsFor(who);
  if (!page.url().startsWith(url)) await page.goto(url);
  const [key, value] = await sessionEntry();
  const outcome = await evaluateWithoutGesture<{ ok: boolean; status: number; body: string }>(
    page,
    `(async () => {
      const response = await fetch("/api/login", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: ${JSON.stringify(JSON.stringify(credentials))},
        credentials: "same-origin",
      });
      if (response.ok) localStorage.setItem(${JSON.stringify(key)}, ${JSON.stringify(value)});
      return { ok: response.ok, status: response.status, body: await response.text() };
    })()`,
  );
  if (!outcome.ok) throw new Error(`Signing in failed (${outcome.status}): ${outcome.body}`);
  if (reopen) await page.goto(reopen);
  else await page.reload();
}

/** The password `registerAccount` gives the accounts it makes. */
export const REGISTERED_PASSWORD = "rahasia-e2e-1";

/** Registers a fresh account from Node and gives its session cookie, for setting data up. */
export async function registerAccount(
  url: string,
  name = "Tester",
): Promise<{ cookie: string; email: string }> {
  const email = `e2e-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@vumelo.test`;
  const response = await fetch(`${url}/api/register`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name, email, password: REGISTERED_PASSWORD }),
  });
  if (!response.ok) throw new Error(`Registering failed (${response.status}): ${await response.text()}`);
  const sid = response.headers.getSetCookie().find((value) => value.startsWith("sid="));
  if (!sid) throw new Error("Registering set no session cookie");
  return { cookie: sid.split(";", 1)[0], email };
}

/** A short, seeded voice-like WAV clip, accepted by the service's audio upload. */
export function wavClip(seed: number, seconds: number): Uint8Array {
  return new Uint8Array(encodeWav(synthClip(new Random(seed), seconds)));
}

/** A seeded landscape picture as PNG (sky, sun and hills, like the demo photos). */
export function picturePng(seed: number, width: number, height: number): Uint8Array {
  return new Uint8Array(synthPicture(new Random(seed), width, height));
}

/**
 * A clip like a real voice post, as the demo posts have: speech-like Opus in index-first ".m4a" at
 * 128 kbit/s, exactly `seconds` long (up to 60) in one of the demo voices; `take` picks the phrase
 * it starts at. Equal arguments give equal bytes.
 */
export async function voicePostClip(seconds: number, voice = 0, take = 0): Promise<Uint8Array> {
  return new Uint8Array(await voiceClip(voice, seconds, take));
}

/** Uploads a file as the signed-in account and gives its media URL as the service answers it. */
export async function uploadMedia(
  url: string,
  cookie: string,
  kind: "audio" | "image",
  fileName: string,
  bytes: Uint8Array,
): Promise<string> {
  const form = new FormData();
  form.append(kind, new Blob([bytes as Uint8Array<ArrayBuffer>]), fileName);
  const response = await fetch(`${url}/api/uploads/${kind}`, {
    method: "POST",
    headers: { cookie },
    body: form,
  });
  const body = (await response.json()) as { url?: unknown; error?: unknown };
  if (!response.ok || typeof body.url !== "string") {
    throw new Error(`Upload failed (${response.status}): ${String(body.error)}`);
  }
  return body.url;
}

/** Posts a public 3-second voice post tagged "kopi", without a picture, as the signed-in account. */
export function postVoice(url: string, cookie: string, caption: string, audioUrl: string): Promise<Response> {
  return fetch(`${url}/api/posts`, {
    method: "POST",
    headers: { cookie, "content-type": "application/json" },
    body: JSON.stringify({
      caption,
      tags: ["kopi"],
      location: "",
      audioSeconds: 3,
      audioUrl,
      imageUrl: "",
      isPublic: true,
    }),
  });
}

// ----- driving audio before any screen plays it -----

const clientSource = (path: string) => JSON.stringify(join(CLIENT_DIR, "src", path));

/**
 * A test page running the app's real `AudioService` over the web player and the browser's file
 * system, exposed as `window.vumeloAudio` (see `AudioPageHook`); `window.vumeloReady` turns true
 * once it is set up. Bundle it with `bundleForPage` and open it with `openTestPage`.
 */
export const AUDIO_PAGE_SOURCE = `
import { AudioService } from ${clientSource("app/data/audio-service.ts")};
import { WebAudioPlayerFactory } from ${clientSource("platform/audio-player/web.ts")};
import { AUDIO_CACHE_DIR } from ${clientSource("platform/audio-player/caching-source.ts")};
import { installFacilities } from ${clientSource("platform/facilities.ts")};
import { WebFiles } from ${clientSource("platform/files/web.ts")};
import { appServiceWorker } from ${clientSource("platform/local-notifications/service-worker.ts")};

const files = new WebFiles();
installFacilities({ files, audioPlayer: new WebAudioPlayerFactory() });
const audio = new AudioService();
audio.onInit();

function until(check, what, ms = 15000) {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const tick = () => {
      if (check()) return resolve(true);
      if (Date.now() - started > ms) return reject(new Error("timed out waiting for " + what));
      setTimeout(tick, 25);
    };
    tick();
  });
}

const state = () => ({
  currentId: audio.currentId.value,
  playing: audio.playing.value,
  position: audio.position.value,
  duration: audio.duration.value,
});

window.vumeloAudio = {
  warm: (url) => audio.warm(url),
  play: (id, url, title) => audio.play(id, url, title ? { title, artist: "Vumelo test" } : undefined),
  toggle: (id, url) => audio.toggle(id, url),
  pause: () => audio.pause(),
  resume: () => audio.resume(),
  stop: () => audio.stop(),
  // What the browser or the phone does to the audible element behind the app's back.
  pauseElement: () => audio.player.element.pause(),
  seek: (ms) => audio.player.seek(ms),
  setRate: (rate) => audio.setRate(rate),
  state,
  progress: (id) => audio.progressOf(id),
  remaining: (id, fallback) => audio.remainingOf(id, fallback),
  heard: async (atLeastMs = 150) => {
    await until(() => audio.playing.value && audio.position.value > atLeastMs, "playback to advance");
    return audio.position.value;
  },
  ended: async () => {
    await until(() => !audio.playing.value && audio.position.value === 0 && audio.duration.value > 0, "the clip to end", 30000);
    return state();
  },
  nowPlaying: () => {
    const meta = navigator.mediaSession ? navigator.mediaSession.metadata : null;
    return meta ? { title: meta.title, artist: meta.artist } : null;
  },
  cached: async () => (await files.list(AUDIO_CACHE_DIR)).map((f) => f.name).sort(),
  relayed: () => Boolean(navigator.serviceWorker && navigator.serviceWorker.controller),
};

// As the app does at start-up; the page is ready once the worker controls it, or at once where
// service workers are refused.
appServiceWorker()
  .then(() => until(() => navigator.serviceWorker.controller, "the service worker to take control"))
  .catch(() => undefined)
  .then(() => {
    window.vumeloReady = true;
  });
`;

export interface AudioPageState {
  currentId: number;
  playing: boolean;
  position: number;
  duration: number;
}

/** What `AUDIO_PAGE_SOURCE` offers the test, as `window.vumeloAudio`. */
export interface AudioPageHook {
  warm(url: string): Promise<void>;
  play(id: number, url: string, title?: string): Promise<void>;
  toggle(id: number, url: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Pauses the audible player's <audio> element directly, as another app or a call would. */
  pauseElement(): void;
  /** Moves the audible player to `ms` into its clip. */
  seek(ms: number): Promise<void>;
  /** Plays this clip and every later one at `rate` (one of the speeds on offer). */
  setRate(rate: number): Promise<void>;
  state(): AudioPageState;
  progress(id: number): number;
  remaining(id: number, fallbackSeconds: number): number;
  /** Resolves once the current clip plays and its position passed `atLeastMs` (150 by default). */
  heard(atLeastMs?: number): Promise<number>;
  /** Resolves once the current clip has ended and been rewound. */
  ended(): Promise<AudioPageState>;
  nowPlaying(): { title: string; artist: string } | null;
  /** Names of the files in the audio cache folder. */
  cached(): Promise<string[]>;
  /** Whether the app's service worker controls the page (and so relays its clips). */
  relayed(): boolean;
}

declare global {
  interface Window {
    /** Set by the audio test page. */
    vumeloAudio: AudioPageHook;
  }
}

/** Opens the audio test page on the service's origin and waits until it is ready. */
export async function openAudioPage(page: Page, url: string, script: string): Promise<void> {
  await openTestPage(page, url, script);
  await page.waitForFunction(() => (window as unknown as { vumeloReady?: boolean }).vumeloReady === true);
}

/** A bare service (no client, no seed), one account's uploaded clips and a browser, for the audio test page. */
export interface AudioRig {
  service: RunningService;
  opened: OpenedBrowser;
  /** `AUDIO_PAGE_SOURCE` bundled, for `openAudioPage`. */
  script: string;
  /** The clips' media URLs as the service answered them, in the order asked for. */
  clips: string[];
  close(): Promise<void>;
}

/** Starts an `AudioRig` with clips uploaded as `[fileName, seed, seconds]`; the page is not opened yet. */
export async function startAudioRig(
  clips: [fileName: string, seed: number, seconds: number][],
): Promise<AudioRig> {
  const [service, script] = await Promise.all([
    startService({ client: true, seed: false }),
    bundleForPage(AUDIO_PAGE_SOURCE),
  ]);
  let opened: OpenedBrowser | undefined;
  const close = async () => {
    await opened?.close();
    await service.stop();
  };
  try {
    const { cookie } = await registerAccount(service.url);
    const urls = await Promise.all(
      clips.map(([fileName, seed, seconds]) =>
        uploadMedia(service.url, cookie, "audio", fileName, wavClip(seed, seconds)),
      ),
    );
    opened = await openBrowser();
    return { service, opened, script, clips: urls, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Waits until the page's service worker keeps the whole app shell, as after a first visit, so code
 * the app fetches on first use (the recorder's, say) still loads once the network is off.
 */
export async function waitForAppShell(page: Page, timeout = 30_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    const kept = await page.evaluate(async () => {
      if (!navigator.serviceWorker?.controller) return false;
      const names = (await caches.keys()).filter((name) => name.startsWith("vumelo-shell-"));
      if (names.length !== 1) return false;
      const paths = (await (await caches.open(names[0])).keys()).map((r) => new URL(r.url).pathname);
      return paths.includes("/index.html");
    });
    if (kept) return;
    if (Date.now() > until) throw new Error("The service worker never kept the app shell");
    await page.waitForTimeout(250);
  }
}
