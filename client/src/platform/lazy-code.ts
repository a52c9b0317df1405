/**
 * A facility's code fetched on first use: the first call starts `load`, later calls share its
 * result, and after a failed fetch (offline, a newer build replaced the file) the next call tries
 * again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    const current = loading ?? load();
    loading = current;
    current.catch(() => {
      if (loading === current) loading = null;
    });
    return current;
  };
}

/**
 * An implementation on its way, for the objects a lazy facility hands out at once: calls made
 * meanwhile wait on `ready`, and what is attached to it (a listener, a session) starts when it
 * arrives, unless it was stopped before.
 */
export class Arriving<T> {
  readonly ready: Promise<T>;
  private arrived: T | null = null;

  constructor(coming: Promise<T>) {
    this.ready = coming.then((value) => {
      this.arrived = value;
      return value;
    });
    // Calls made before it settles see the failure; nobody is left with an unhandled one.
    this.ready.catch(() => undefined);
  }

  /** The implementation once it is there. */
  get now(): T | null {
    return this.arrived;
  }

  /**
   * Starts something on the implementation, at once when it is there, else when it arrives; the
   * answer stops it, or keeps it from starting. `failed` hears a fetch that failed or a start that
   * threw, unless it was stopped before; without it the one is ignored and the other thrown on.
   */
  attach<S>(
    start: (value: T) => S,
    stop: (started: S) => void,
    failed?: (error: unknown) => void,
  ): () => void {
    if (this.arrived !== null) {
      const started = start(this.arrived);
      return () => stop(started);
    }
    let started: { value: S } | null = null;
    let stopped = false;
    void this.ready.then(
      (value) => {
        if (stopped) return;
        try {
          started = { value: start(value) };
        } catch (error) {
          if (!failed) throw error;
          failed(error);
        }
      },
      (error) => {
        if (!stopped) failed?.(error);
      },
    );
    return () => {
      stopped = true;
      if (started) stop(started.value);
    };
  }
}

/** The `stop` of `attach` for a start that answers its own unsubscribe function. */
export const detach = (unsubscribe: () => void): void => unsubscribe();
