import { computed, type ReadonlySignal, signal } from "@preact/signals";

/** Where the app's state of connection and version comes from. */
export interface AppStatusSources {
  /** Whether the device says it has a network now. */
  online(): boolean;
  /** Calls back whenever the device's network comes or goes; gives the unsubscribe. */
  onConnectivity(listener: () => void): () => void;
  /** Calls back with the switch to a new version once one is ready; gives the unsubscribe. */
  onUpdateReady(listener: (apply: () => void) => void): () => void;
  /** The route on top, read reactively. */
  route(): string | undefined;
  /** Waits until what the user is writing has been kept, so loading the page again loses nothing. */
  settleDrafts(): Promise<void>;
}

/**
 * Screens where a reload would throw away what is being made and not yet kept (a take being
 * recorded, a voice message being recorded): the prompt waits until the user has left them.
 */
const BUSY_ROUTES: ReadonlySet<string> = new Set(["/record", "/chat-room"]);

/**
 * The app's connection and version, shown over every screen: a slim line while the device is
 * offline, and a prompt once a new version is ready. Switching version is always the user's tap.
 */
export class AppStatus {
  readonly online = signal(true);
  readonly updating = signal(false);
  private readonly apply = signal<(() => void) | null>(null);
  private readonly dismissed = signal(false);
  private stops: Array<() => void> = [];

  /** The new-version prompt is up: a version waits, the user has not put it off, and no take is lost. */
  readonly updatePrompt: ReadonlySignal<boolean> = computed(
    () => this.apply.value !== null && !this.dismissed.value && !BUSY_ROUTES.has(this.sources.route() ?? ""),
  );

  constructor(private readonly sources: AppStatusSources) {}

  start(): void {
    this.online.value = this.sources.online();
    this.stops = [
      this.sources.onConnectivity(() => {
        this.online.value = this.sources.online();
      }),
      this.sources.onUpdateReady((apply) => this.offerUpdate(apply)),
    ];
  }

  dispose(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  /** A new version is ready: `apply` switches to it. */
  offerUpdate(apply: () => void): void {
    this.apply.value = apply;
  }

  /** Loads the new version, once what the user was writing is kept. */
  async update(): Promise<void> {
    const apply = this.apply.peek();
    if (apply === null || this.updating.peek()) return;
    this.updating.value = true;
    try {
      await this.sources.settleDrafts();
    } catch {
      // A draft that could not be written is no reason to stay on the old version.
    }
    apply();
  }

  /** Puts the prompt away for this run; the new version loads the next time the app starts. */
  later(): void {
    this.dismissed.value = true;
  }
}
