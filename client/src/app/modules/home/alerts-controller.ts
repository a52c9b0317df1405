import { batch, computed, type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { AudioService } from "../../data/audio-service";
import type { NotificationItem } from "../../data/decoders";
import { parseTimestamp } from "../../data/records";
import { tr } from "../../i18n/tr";

/** The service calls the alerts tab makes. */
export type AlertsApi = Pick<Api, "notifications" | "followUser">;

/** The playback the alerts tab starts and follows (its play buttons show the current clip). */
export type AlertsAudio = Pick<AudioService, "toggle" | "currentId" | "playing">;

export interface AlertsDeps {
  api: AlertsApi;
  audio: AlertsAudio;
  toast(message: string, error?: boolean): void;
  /** The current time in milliseconds; "today" is its calendar day on this device. */
  now(): number;
  /** Opens the profile of whoever the notice is about. */
  openPerson?(userId: number): Promise<void>;
}

/** The kinds of activity with a card of their own; anything else reads as a trending notice. */
export const ALERT_TYPES = ["post", "follow", "comment", "repost", "like", "trending"] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

export function alertTypeOf(item: NotificationItem): AlertType {
  return (ALERT_TYPES as readonly string[]).includes(item.type) ? (item.type as AlertType) : "trending";
}

/** Captions longer than this are cut to it, followed by "…". */
export const CAPTION_LIMIT = 28;

/** The caption as a card quotes it; counted in characters, so an emoji is never cut in half. */
export function shortCaption(caption: string): string {
  const chars = [...caption];
  return chars.length <= CAPTION_LIMIT ? caption : `${chars.slice(0, CAPTION_LIMIT).join("")}…`;
}

/**
 * Whether a timestamp falls on the device's current day. A time with a zone (the service writes
 * UTC) is the moment it names, seen on this device's calendar: a like at 06:30 in Lombok is today
 * there, though its UTC date is yesterday's. A time without a zone is already local. A text that is
 * not a timestamp is never today.
 */
export function isToday(value: string, now: number): boolean {
  const at = parseTimestamp(value);
  if (at === null) return false;
  const today = new Date(now);
  return (
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate()
  );
}

/** A user id the service can follow. */
function actorIdOf(item: NotificationItem): number | null {
  return Number.isSafeInteger(item.actorId) && item.actorId > 0 ? item.actorId : null;
}

function rethrowUnlessApi(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

/** The activity list: loads, splits into today and earlier, follows back and plays new posts. */
export class AlertsController implements Lifecycle {
  readonly api: AlertsApi;
  readonly audio: AlertsAudio;
  /** The service's notifications, in its order. */
  readonly items = signal<readonly NotificationItem[]>([]);
  readonly loading = signal(false);
  readonly error = signal("");
  /** Actors whose follow request is on its way; their chips wait for it. */
  readonly pendingFollows = signal<ReadonlySet<number>>(new Set());

  /** The moment the list was last sorted into days against: the latest load's answer. */
  private readonly asOf: Signal<number>;
  readonly today: ReadonlySignal<readonly NotificationItem[]>;
  readonly earlier: ReadonlySignal<readonly NotificationItem[]>;

  private readonly deps: AlertsDeps;
  /** Counts loads, so only the newest one decides the list and ends `loading`. */
  private loadSerial = 0;
  /**
   * Follow answers that arrived while the newest load ran: its answer may predate them, and the
   * chips must not flip back.
   */
  private followedDuringLoad = new Map<number, boolean>();

  constructor(deps: AlertsDeps) {
    this.deps = deps;
    this.api = deps.api;
    this.audio = deps.audio;
    this.asOf = signal(deps.now());
    const split = computed(() => {
      const now = this.asOf.value;
      const today: NotificationItem[] = [];
      const earlier: NotificationItem[] = [];
      for (const item of this.items.value) (isToday(item.created_at, now) ? today : earlier).push(item);
      return { today, earlier };
    });
    this.today = computed(() => split.value.today);
    this.earlier = computed(() => split.value.earlier);
  }

  onInit(): void {
    void this.load();
  }

  /** Loads the list anew; the pull-to-refresh waits for it. */
  async load(): Promise<void> {
    const serial = ++this.loadSerial;
    this.followedDuringLoad = new Map();
    batch(() => {
      this.loading.value = true;
      this.error.value = "";
    });
    try {
      const answer = await this.api.notifications();
      if (serial !== this.loadSerial) return;
      const followed = this.followedDuringLoad;
      batch(() => {
        this.asOf.value = this.deps.now();
        this.items.value =
          followed.size === 0
            ? answer.notifications
            : answer.notifications.map((item) => {
                const now = followed.get(item.actorId);
                return now === undefined || now === item.following ? item : { ...item, following: now };
              });
      });
    } catch (error) {
      const failure = rethrowUnlessApi(error);
      if (serial === this.loadSerial) this.error.value = failure.message;
    } finally {
      if (serial === this.loadSerial) this.loading.value = false;
    }
  }

  /** Follows or unfollows the item's actor (the service decides which); every item of theirs follows. */
  async openActor(item: NotificationItem): Promise<void> {
    if (item.actorId > 0) await this.deps.openPerson?.(item.actorId);
  }

  async followBack(item: NotificationItem): Promise<void> {
    const actorId = actorIdOf(item);
    if (actorId === null || this.pendingFollows.value.has(actorId)) return;
    this.pendingFollows.value = new Set([...this.pendingFollows.value, actorId]);
    try {
      const answer = await this.api.followUser(actorId);
      const now = answer.following;
      this.followedDuringLoad.set(actorId, now);
      this.items.value = this.items.value.map((other) =>
        other.actorId === actorId && other.following !== now ? { ...other, following: now } : other,
      );
      // Shown as written in every language.
      this.deps.toast(
        now ? `Sekarang kamu ngikutin @${item.actorUsername}.` : `Berhenti ngikutin @${item.actorUsername}.`,
      );
    } catch (error) {
      this.deps.toast(rethrowUnlessApi(error).message, true);
    } finally {
      const rest = new Set(this.pendingFollows.value);
      rest.delete(actorId);
      this.pendingFollows.value = rest;
    }
  }

  /** Plays or pauses a new post's audio in place, under the post's own clip id. */
  async play(item: NotificationItem): Promise<void> {
    const url = item.audioUrl;
    if (url === "") {
      this.deps.toast(tr("Post ini nggak ada audionya."), true);
      return;
    }
    try {
      await this.audio.toggle(item.postId, url);
    } catch {
      this.deps.toast(tr("Nggak bisa muter audionya."), true);
    }
  }

  /** Whether the item's post is the clip sounding now. */
  isPlaying(item: NotificationItem): boolean {
    return item.postId !== 0 && this.audio.currentId.value === item.postId && this.audio.playing.value;
  }
}
