import { Arriving, detach, loadOnce } from "../lazy-code";
import {
  type Messaging,
  MessagingNotConfiguredError,
  type PushMessage,
  type PushPermission,
  type Unsubscribe,
} from "./definitions";

/**
 * Push messaging whose implementation is fetched when push is initialised, so its code is not part
 * of the app's first script; a build without Firebase options never fetches it and refuses at once,
 * as the implementation itself would. Listeners added before the code is there start when it
 * arrives, unless they were removed before.
 */
export class LazyMessaging implements Messaging {
  private readonly code: () => Promise<Messaging>;
  private messaging: Arriving<Messaging> | null = null;

  constructor(
    load: () => Promise<Messaging>,
    /** Whether the build has the options push needs. */
    private readonly configured: boolean,
  ) {
    this.code = loadOnce(load);
  }

  initialize(): Promise<void> {
    if (!this.configured) return Promise.reject(new MessagingNotConfiguredError());
    return this.impl().ready.then((messaging) => messaging.initialize());
  }

  requestPermission(): Promise<PushPermission> {
    return this.impl().ready.then((messaging) => messaging.requestPermission());
  }

  getToken(): Promise<string | null> {
    return this.impl().ready.then((messaging) => messaging.getToken());
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.impl().attach(
      (messaging) => messaging.onTokenRefresh(listener),
      detach,
      () => undefined,
    );
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.impl().attach(
      (messaging) => messaging.onMessage(listener),
      detach,
      () => undefined,
    );
  }

  /** The implementation, fetched again after a fetch that failed. */
  private impl(): Arriving<Messaging> {
    const current = this.messaging;
    if (current !== null && current.now !== null) return current;
    const next = new Arriving(this.code());
    this.messaging = next;
    return next;
  }
}
