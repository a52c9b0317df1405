import type { SecureStore } from "./definitions";

/** What the web store puts before each key in local storage. */
export const WEB_SECURE_PREFIX = "vumelo-secure:";

/**
 * The browser's local storage under a prefix of its own. The browser offers nothing more private to
 * a page; the session cookie never lands here on the web, the browser keeps it. Storage is reached
 * at each call, so a browser that refuses it fails the call rather than the app's start.
 */
export class WebSecureStore implements SecureStore {
  constructor(
    private readonly storage: () => Storage = () => globalThis.localStorage,
    private readonly prefix = WEB_SECURE_PREFIX,
  ) {}

  async read(key: string): Promise<string | null> {
    return this.storage().getItem(this.prefix + key);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage().setItem(this.prefix + key, value);
  }

  async delete(key: string): Promise<void> {
    this.storage().removeItem(this.prefix + key);
  }
}
