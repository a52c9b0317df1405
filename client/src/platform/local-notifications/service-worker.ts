/**
 * The app's one service worker (built from src/sw.ts to "sw.js"): it relays voice clips through
 * the audio cache, shows notifications for the page and receives push messages. Registered once,
 * at start-up or on first need.
 */
let registration: Promise<ServiceWorkerRegistration> | null = null;

export function appServiceWorker(): Promise<ServiceWorkerRegistration> {
  if (!registration) {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) {
      return Promise.reject(new Error("Service workers are not available here"));
    }
    const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
    registration = navigator.serviceWorker
      .register(`${base}sw.js`, { scope: base })
      .then(() => navigator.serviceWorker.ready)
      .catch((error: unknown) => {
        registration = null;
        throw error;
      });
  }
  return registration;
}
