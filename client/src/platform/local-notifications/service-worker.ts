import { KEEP_SHELL, UPDATE_NOW } from "../app-shell/update-messages";

/**
 * The app's one service worker (built from src/sw.ts to "sw.js"): it keeps the app shell, relays
 * voice clips through the audio cache, shows notifications for the page and receives push
 * messages. Registered once, at start-up or on first need.
 */
let registration: Promise<ServiceWorkerRegistration> | null = null;

/** How long after the page's load the worker is asked to keep the shell: past the first screen's media. */
const KEEP_SHELL_AFTER_MS = 3000;

/** Asks the worker in charge to keep the app shell, once the page has loaded and settled. */
function keepShellOnceLoaded(ready: ServiceWorkerRegistration): void {
  const ask = () => setTimeout(() => ready.active?.postMessage(KEEP_SHELL), KEEP_SHELL_AFTER_MS);
  if (document.readyState === "complete") ask();
  else addEventListener("load", ask, { once: true });
}

export function appServiceWorker(): Promise<ServiceWorkerRegistration> {
  if (!registration) {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
      return Promise.reject(new Error("Service workers are not available here"));
    }
    const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
    registration = navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .then(() => navigator.serviceWorker.ready)
      .then((ready) => {
        keepShellOnceLoaded(ready);
        return ready;
      })
      .catch((error: unknown) => {
        registration = null;
        throw error;
      });
  }
  return registration;
}

/**
 * Calls `listener` once a newer worker than the one in charge has installed and waits, with the
 * way to switch to it: the waiting worker takes charge and the page loads again, on the new
 * build's files. Nothing switches by itself, so nothing the user is doing is cut short.
 */
export function onUpdateReady(listener: (apply: () => void) => void): () => void {
  let stopped = false;
  const container = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!container) return () => undefined;
  const offer = (waiting: ServiceWorker) => {
    // The first worker of a page takes charge of it at once: that is no new version.
    if (stopped || !container.controller) return;
    listener(() => {
      container.addEventListener("controllerchange", () => location.reload(), { once: true });
      waiting.postMessage(UPDATE_NOW);
    });
  };
  void appServiceWorker().then(
    (found) => {
      if (found.waiting) offer(found.waiting);
      // A phone keeps the app open for days: coming back to it is when to look for a new build.
      document.addEventListener("visibilitychange", () => {
        if (!stopped && document.visibilityState === "visible") void found.update().catch(() => undefined);
      });
      found.addEventListener("updatefound", () => {
        const installing = found.installing;
        installing?.addEventListener("statechange", () => {
          if (installing.state === "installed") offer(installing);
        });
      });
    },
    () => undefined,
  );
  return () => {
    stopped = true;
  };
}
