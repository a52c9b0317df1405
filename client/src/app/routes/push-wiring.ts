import { registry as appRegistry, type Key, type Registry } from "../../toolkit/registry";
import { PushService } from "../data/push-service";

/** What a push message arriving in the foreground is handed to. */
export interface ForegroundTarget {
  onForeground: (() => void) | null;
}

/** A list that reloads when a push message arrives (the activity list's controller). */
export interface Reloadable {
  load(): unknown;
}

/**
 * Lets a push message that arrives while the app is open reload the activity list. Does nothing
 * without a registered push service. At message time the list's controller is looked up only when
 * registered; a lazy registration counts, and the lookup creates it (it loads as it starts) before
 * `load` runs.
 */
export function wireForegroundPush(
  alerts: Key<Reloadable>,
  registry: Registry = appRegistry,
  push: Key<ForegroundTarget> = PushService,
): void {
  const service = registry.maybeFind(push);
  if (!service) return;
  service.onForeground = () => {
    if (registry.isRegistered(alerts)) void registry.find(alerts).load();
  };
}
