import { onUpdateReady } from "../../../platform/local-notifications/service-worker";
import { nav } from "../../../toolkit/navigator";
import { appDrafts } from "../create-post/app-drafts";
import { AppStatus } from "./app-status";

/** The app's status, from the browser's network events and the service worker. */
export function startAppStatus(): AppStatus {
  const status = new AppStatus({
    online: () => globalThis.navigator?.onLine !== false,
    onConnectivity: (listener) => {
      globalThis.addEventListener("online", listener);
      globalThis.addEventListener("offline", listener);
      return () => {
        globalThis.removeEventListener("online", listener);
        globalThis.removeEventListener("offline", listener);
      };
    },
    onUpdateReady,
    route: () => nav.current.value?.name,
    settleDrafts: () => appDrafts.settled(),
  });
  status.start();
  return status;
}
