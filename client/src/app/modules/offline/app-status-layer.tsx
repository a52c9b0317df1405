import { lazyComponent } from "../../../toolkit/lazy-component";
import type { AppStatus } from "./app-status";

/** Fetched the first time there is something to show: most runs never go offline or meet a new build. */
const AppStatusBar = lazyComponent(
  () => import("./app-status-bar").then((module) => module.AppStatusBar),
  // Not there yet (offline before the shell was kept): nothing shows, and the next change asks again.
  () => <></>,
);

/** The offline line and the new-version prompt, drawn while either has something to say. */
export function AppStatusLayer({ status, inert }: { status: AppStatus; inert?: boolean }) {
  const offline = !status.online.value;
  const prompt = status.updatePrompt.value;
  if (!offline && !prompt) return null;
  return <AppStatusBar key={`${offline}-${prompt}`} status={status} inert={inert} />;
}
