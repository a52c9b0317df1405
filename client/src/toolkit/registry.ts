/**
 * The app-wide dependency registry: services and controllers are found by their class.
 * A registration is either an instance or a lazy factory that runs at the first lookup.
 */

// biome-ignore lint/suspicious/noExplicitAny: constructors of any shape are keys
export type Key<T> = abstract new (...args: any[]) => T;

/** Controllers may take part in their own life cycle. */
export interface Lifecycle {
  /** Runs once, right after the instance is created by the registry's factory or first registered. */
  onInit?(): void;
  /** Runs when the registration is deleted (its route left the stack). */
  onClose?(): void;
}

export class NotRegisteredError extends Error {
  constructor(name: string) {
    super(`${name} is not registered`);
    this.name = "NotRegisteredError";
  }
}

interface Entry {
  instance?: unknown;
  factory?: () => unknown;
  /** Route that owns the registration; deleted with it. Undefined for app-wide services. */
  owner?: string;
}

export class Registry {
  private readonly entries = new Map<Key<unknown>, Entry>();
  /** The route whose binding is running; its registrations default to that owner. */
  private capturing: string | undefined;

  /**
   * Runs `register` with every registration it makes (without an explicit owner) owned by `owner`,
   * so a route's binding needs no knowledge of the route instance it serves.
   */
  ownedBy<T>(owner: string, register: () => T): T {
    const outer = this.capturing;
    this.capturing = owner;
    try {
      return register();
    } finally {
      this.capturing = outer;
    }
  }

  /** The route instance that owns the registration; undefined for app-wide services and unknown keys. */
  ownerOf<T>(key: Key<T>): string | undefined {
    return this.entries.get(key)?.owner;
  }

  /** Registers a ready instance (app-wide services). Its onInit runs now. */
  put<T>(key: Key<T>, instance: T, owner: string | undefined = this.capturing): T {
    this.entries.set(key, { instance, owner });
    (instance as Lifecycle).onInit?.();
    return instance;
  }

  /** Registers a factory; the instance is made at the first `find`. A present registration is kept. */
  lazyPut<T>(key: Key<T>, factory: () => T, owner: string | undefined = this.capturing): void {
    if (this.entries.has(key)) return;
    this.entries.set(key, { factory, owner });
  }

  /** True when registered, whether or not a lazy factory has produced its instance yet. */
  isRegistered<T>(key: Key<T>): boolean {
    return this.entries.has(key);
  }

  /** True when an instance exists (a lazy registration that was looked up). */
  isCreated<T>(key: Key<T>): boolean {
    return this.entries.get(key)?.instance !== undefined;
  }

  find<T>(key: Key<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new NotRegisteredError(key.name);
    if (entry.instance === undefined && entry.factory) {
      const made = entry.factory();
      entry.instance = made;
      entry.factory = undefined;
      (made as Lifecycle).onInit?.();
    }
    return entry.instance as T;
  }

  /** Finds when registered, else undefined. */
  maybeFind<T>(key: Key<T>): T | undefined {
    return this.entries.has(key) ? this.find(key) : undefined;
  }

  /** Deletes the registration, running the instance's close hook when one was created. */
  delete<T>(key: Key<T>): boolean {
    const entry = this.entries.get(key);
    if (!entry) return false;
    this.entries.delete(key);
    (entry.instance as Lifecycle | undefined)?.onClose?.();
    return true;
  }

  /** Deletes every registration owned by the given route instance. */
  deleteOwnedBy(owner: string): void {
    // A failing close hook must not keep the route's other controllers alive: close them all,
    // then report the first failure.
    let failure: { error: unknown } | undefined;
    for (const [key, entry] of [...this.entries]) {
      if (entry.owner !== owner) continue;
      try {
        this.delete(key);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  /** Drops everything, closing what was created (tests). */
  reset(): void {
    for (const key of [...this.entries.keys()]) this.delete(key);
  }
}

/** The one registry of the running app. */
export const registry = new Registry();
