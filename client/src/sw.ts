/*
 * Vumelo's service worker, built to "sw.js" at the root of the app. It keeps the app shell (the
 * page and the build's files) so the app starts without a network, relays the audio element's
 * requests for voice clips through the audio cache (each clip crosses the network once and plays
 * while it downloads), shows the page's notifications (pages on phones may only show
 * notifications through a service worker) and receives push messages: while a Vumelo window is
 * visible the message is handed to it, in the form the messaging SDK in the page listens for;
 * otherwise the notification part of the message is shown as it is.
 */
import { config } from "./app/config";
import {
  isAppNavigation,
  isHashedFile,
  SHELL_PAGE,
  shellCacheName,
  staleShellCaches,
} from "./platform/app-shell/shell-files";
import { KEEP_SHELL, UPDATE_NOW } from "./platform/app-shell/update-messages";
import { ClipRelay, clipOrigins, isRelayedClip } from "./platform/audio-player/clip-relay";
import { WebFiles } from "./platform/files/web";

/** The parts of the worker's global scope used here (the DOM typings describe a window). */
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}
interface MessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  readonly visibilityState: DocumentVisibilityState;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
}

/** Written in by the build: the shell's addresses and their version (none in development). */
declare const __SHELL_FILES__: readonly string[];
declare const __SHELL_VERSION__: string;

const worker = self as unknown as WorkerScope;
const SHELL_CACHE = shellCacheName(__SHELL_VERSION__);

// ----- the app shell -----

/**
 * Puts into the shell cache whichever of the build's files it lacks. Hashed files may come from
 * the browser's own cache (a name never changes its content); the others are checked with the
 * service, since a copy kept by the browser may be another build's.
 */
async function fillShell(): Promise<void> {
  if (__SHELL_FILES__.length === 0) return;
  const cache = await caches.open(SHELL_CACHE);
  const missing: Request[] = [];
  for (const path of __SHELL_FILES__) {
    if (await cache.match(path)) continue;
    missing.push(new Request(path, { cache: isHashedFile(path) ? "default" : "no-cache" }));
  }
  await cache.addAll(missing);
}

worker.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      if (worker.registration.active) {
        // A newer build: it waits, whole, until the page says the user chose to reload, so a page
        // never runs on files of two builds.
        await fillShell();
        return;
      }
      // The first worker takes charge at once. It keeps the shell when the page asks, once the
      // page has loaded: the first start's own requests keep the bandwidth.
      await worker.skipWaiting();
    })(),
  );
});

worker.addEventListener("message", (event) => {
  if (event.data === UPDATE_NOW) void worker.skipWaiting();
  // Without a whole shell the app just does not start offline; the next start asks again.
  else if (event.data === KEEP_SHELL) event.waitUntil(fillShell().catch(() => undefined));
});

worker.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await Promise.all(
        staleShellCaches(await caches.keys(), __SHELL_VERSION__).map((n) => caches.delete(n)),
      );
      await worker.clients.claim();
    })(),
  );
});

/** The page from the network, or the kept one when the network gives no answer. */
async function openPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (failure) {
    const kept = await caches.match(SHELL_PAGE, { cacheName: SHELL_CACHE });
    if (kept) return kept;
    throw failure;
  }
}

/** A file of this build from the shell, else from the network. */
async function shellFile(request: Request): Promise<Response> {
  return (await caches.match(request, { cacheName: SHELL_CACHE })) ?? fetch(request);
}

const shellPaths = new Set(__SHELL_FILES__);

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET" || __SHELL_FILES__.length === 0) return;
  const url = new URL(request.url);
  if (request.mode === "navigate") {
    if (isAppNavigation(url, worker.location.origin)) event.respondWith(openPage(request));
    return;
  }
  // API answers are never kept here: what the app keeps of them, it keeps itself, per account.
  if (url.origin === worker.location.origin && shellPaths.has(url.pathname) && url.search === "") {
    event.respondWith(shellFile(request));
  }
});

// ----- voice clips -----

const origins = clipOrigins(worker.location.href, config.apiBase);
const relay = new ClipRelay({ files: new WebFiles(), fetch: (url, init) => fetch(url, init) });

worker.addEventListener("fetch", (event) => {
  const request = event.request;
  // Only the media elements' reads: the page's own fetches of a clip (its download-then-play
  // path, used while no worker controls it) go to the network as they are.
  if (request.method !== "GET" || request.destination !== "audio") return;
  const url = new URL(request.url);
  if (!isRelayedClip(url, origins)) return;
  event.respondWith(relay.respond(url.href, request.headers.get("range"), (work) => event.waitUntil(work)));
});

// ----- push and notifications -----

interface PushPayload {
  fcmMessageId?: string;
  notification?: { title?: string; body?: string; image?: string; icon?: string };
}

function payloadOf(event: PushEvent): PushPayload | null {
  if (!event.data) return null;
  try {
    const payload = event.data.json();
    return payload !== null && typeof payload === "object" ? (payload as PushPayload) : null;
  } catch {
    return null;
  }
}

function windows(): Promise<WindowClient[]> {
  return worker.clients.matchAll({ type: "window", includeUncontrolled: true });
}

worker.addEventListener("push", (event) => {
  const payload = payloadOf(event);
  if (!payload) return;
  event.waitUntil(
    (async () => {
      const clients = await windows();
      const visible = clients.filter((client) => client.visibilityState === "visible");
      if (visible.length > 0) {
        const message = { ...payload, isFirebaseMessaging: true, messageType: "push-received" };
        for (const client of clients) client.postMessage(message);
        return;
      }
      const part = payload.notification;
      if (!part) return;
      await worker.registration.showNotification(part.title || "Vumelo", {
        body: part.body || "",
        icon: part.icon,
        tag: payload.fcmMessageId,
        data: {},
        ...({ image: part.image } as NotificationOptions),
      });
    })(),
  );
});

// Tapping a notification opens the app (or brings it forward) without anything further.
worker.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const clients = await windows();
      const own = clients.find((client) => new URL(client.url).origin === worker.location.origin);
      if (own) {
        await own.focus();
        return;
      }
      await worker.clients.openWindow(worker.registration.scope);
    })(),
  );
});
