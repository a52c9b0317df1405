import { signal } from "@preact/signals";
import { facility } from "../../platform/facilities";
import type { SecureStore } from "../../platform/secure-store/definitions";

/** When the feed may fetch the next post's clip and picture ahead of the user: the three choices. */
export const PRELOAD_MODES = ["always", "wifi", "never"] as const;
export type PreloadMode = (typeof PRELOAD_MODES)[number];

/** Where the choice is kept between runs. */
export const PRELOAD_STORE_KEY = "vumelo.preload";

/** What the browser tells of the network (`navigator.connection`); every member may be missing. */
export interface NetworkHints {
  /** The user asked the browser to save data. */
  saveData?: boolean;
  /** "wifi", "cellular", "ethernet"...; most desktop browsers and some phones leave it out. */
  type?: string;
}

/** The choice before the user makes one: nothing ahead when the browser asks to save data. */
export function defaultPreloadMode(hints: NetworkHints | undefined): PreloadMode {
  return hints?.saveData === true ? "never" : "always";
}

/**
 * Whether `mode` lets pre-loading run on the network the hints describe. "wifi" needs the browser
 * to say it is on Wi-Fi (or a cable): a network it does not name may be metered, so it counts as not
 * Wi-Fi.
 */
export function preloadAllowed(mode: PreloadMode, hints: NetworkHints | undefined): boolean {
  if (mode === "always") return true;
  if (mode === "never") return false;
  return hints?.type === "wifi" || hints?.type === "ethernet";
}

export interface DataSaverOptions {
  store?: () => Pick<SecureStore, "read" | "write">;
  /** Read at every question, so a change of network counts at once. */
  network?: () => NetworkHints | undefined;
}

function browserNetwork(): NetworkHints | undefined {
  return (globalThis.navigator as { connection?: NetworkHints } | undefined)?.connection;
}

/** The data saver choice: whether the feed pre-loads, kept across runs. */
export class DataSaver {
  readonly mode;
  private readonly store: () => Pick<SecureStore, "read" | "write">;
  private readonly network: () => NetworkHints | undefined;
  /** The user chose during this run: the stored choice, read late, does not override it. */
  private chosen = false;

  constructor(options: DataSaverOptions = {}) {
    this.store = options.store ?? (() => facility("secureStore"));
    this.network = options.network ?? browserNetwork;
    this.mode = signal<PreloadMode>(defaultPreloadMode(this.network()));
  }

  /** Takes up the stored choice. Never throws: an unreadable or unknown one leaves the default. */
  async load(): Promise<void> {
    try {
      const stored = await this.store().read(PRELOAD_STORE_KEY);
      if (!this.chosen && (PRELOAD_MODES as readonly unknown[]).includes(stored)) {
        this.mode.value = stored as PreloadMode;
      }
    } catch {
      // The default stands.
    }
  }

  async use(mode: PreloadMode): Promise<void> {
    this.chosen = true;
    this.mode.value = mode;
    try {
      await this.store().write(PRELOAD_STORE_KEY, mode);
    } catch {
      // The choice holds for this run; one that could not be kept only costs the next start.
    }
  }

  /** Whether pre-loading may run now, on the network the browser reports at this moment. */
  mayPreload(): boolean {
    return preloadAllowed(this.mode.peek(), this.network());
  }

  /** Whether the browser names its network at all; without it "wifi" never pre-loads. */
  knowsNetworkType(): boolean {
    return typeof this.network()?.type === "string";
  }
}
