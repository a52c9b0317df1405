/*
 * Keeps the entries in a Map that lives only as long as the instance, behind the promise-returning
 * methods of the interface.
 */
import type { SecureStore } from "./definitions";

/** A store held in memory (tests); `entries` shows what was written. */
export class MemorySecureStore implements SecureStore {
  readonly entries: Map<string, string>;

  constructor(initial: Record<string, string> = {}) {
    this.entries = new Map(Object.entries(initial));
  }

  async read(key: string): Promise<string | null> {
    // A Map gives undefined for a missing key; callers are promised null.
    return this.entries.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
