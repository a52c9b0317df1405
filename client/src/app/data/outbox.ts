import { batch, computed, type ReadonlySignal, signal } from "@preact/signals";
import { FileNotFoundError, type FilesFacility } from "../../platform/files/definitions";
import type { OneShotTimer } from "../../toolkit/timers";
import { tr } from "../i18n/tr";
import { type Api, ApiException } from "./api";
import type { ChatMessage, Post } from "./decoders";

/** Where the outbox is kept between runs. */
export const OUTBOX_FILE = "documents/outbox.json";

/** The first automatic retry waits this long; each further one twice as long, up to `MAX_BACKOFF_MS`. */
export const FIRST_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = 5 * 60_000;
/**
 * Uploaded files are reused by later attempts for this long. The service removes uploads nothing
 * uses after a grace period (a day by default): an older entry uploads its files again.
 */
export const UPLOADS_KEPT_MS = 12 * 3600_000;

/** What every unsent item carries. */
interface EntryBase {
  /** The `Idempotency-Key` every attempt sends, and the entry's id. */
  readonly key: string;
  /** Milliseconds since the epoch when it was handed to the outbox. */
  readonly createdAt: number;
  /** Local files, uploaded before the item is created; null when there is none. */
  readonly audioPath: string | null;
  readonly imagePath: string | null;
  readonly audioSeconds: number;
  /** URLs of files already uploaded: a later attempt does not upload them again. */
  readonly audioUrl?: string;
  readonly imageUrl?: string;
  /** When the first of those uploads was made, milliseconds since the epoch. */
  readonly uploadedAt?: number;
  /** The service refused the item: its message. Nothing is retried by itself until a retry by hand. */
  readonly failure?: string;
  /** The account that made it; it is sent and shown only while that account is signed in. */
  readonly ownerId?: number;
}

export interface OutboxPost extends EntryBase {
  readonly kind: "post";
  readonly caption: string;
  readonly tags: readonly string[];
  readonly location: string;
  readonly isPublic: boolean;
  /** What is said in the recording; absent or empty for none (entries kept before it existed). */
  readonly transcript?: string;
}

export interface OutboxMessage extends EntryBase {
  readonly kind: "message";
  readonly peerId: number;
  readonly body: string;
}

export type OutboxEntry = OutboxPost | OutboxMessage;

/** An item as handed in: the outbox gives it its key and time. */
export type NewOutboxEntry =
  | Omit<OutboxPost, "key" | "createdAt" | "audioUrl" | "imageUrl" | "failure">
  | Omit<OutboxMessage, "key" | "createdAt" | "audioUrl" | "imageUrl" | "failure">;

/** How one attempt ended. */
export type SendOutcome =
  | { readonly status: "sent"; readonly result: Post | ChatMessage }
  /** Not sent for now (no network, a busy or failing service); it is retried by itself. */
  | { readonly status: "waiting"; readonly message: string }
  /** The service refused it; it waits for a retry by hand or a discard. */
  | { readonly status: "failed"; readonly message: string }
  /** Discarded before or while it was sent. */
  | { readonly status: "gone" };

export type OutboxApi = Pick<Api, "uploadAudio" | "uploadImage" | "createPost" | "sendMessage">;

export interface OutboxDeps {
  api: OutboxApi;
  files(): Pick<FilesFacility, "readText" | "write" | "delete">;
  timer: OneShotTimer;
  /** Calls the listener whenever the device's network comes back; gives the unsubscribe. */
  onOnline(listener: () => void): () => void;
  /** A fresh idempotency key. */
  keys(): string;
  /** The signed-in account's id; fails (as a request does) while it cannot be told. */
  account(): Promise<number>;
  now(): number;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Partial<OutboxEntry>;
  return (
    typeof entry.key === "string" &&
    entry.key !== "" &&
    (entry.kind === "post" || entry.kind === "message") &&
    (typeof entry.audioPath === "string" || entry.audioPath === null) &&
    (typeof entry.imagePath === "string" || entry.imagePath === null)
  );
}

/** The files an entry keeps on the device until it is sent or discarded. */
export function filesOf(entry: OutboxEntry): string[] {
  return [entry.audioPath, entry.imagePath].filter((path): path is string => path !== null);
}

/**
 * Posts and chat messages that have not reached the service yet. Each is written to the device
 * before its first attempt, so a reload, a dropped network or a killed tab loses nothing. Every
 * attempt sends the entry's own idempotency key: an attempt whose answer never arrived, repeated,
 * does not create the item twice. Uploaded files' URLs are kept, so an attempt that failed after
 * an upload does not upload again. One entry is sent at a time, oldest first.
 */
export class Outbox {
  private readonly _entries = signal<readonly OutboxEntry[]>([]);
  private readonly _sending = signal<string | null>(null);
  private readonly _progress = signal(0);

  /** Every unsent item, oldest first. */
  readonly entries: ReadonlySignal<readonly OutboxEntry[]> = this._entries;
  /** The key of the entry being sent, or null. */
  readonly sending: ReadonlySignal<string | null> = this._sending;
  /** How far the entry being sent is, 0 to 100: its uploads, then 100 while it is created. */
  readonly progress: ReadonlySignal<number> = this._progress;
  /** The signed-in account, once known in this run; 0 before. */
  private readonly owner = signal(0);
  /** The unsent items of the signed-in account: another account's wait for it to sign in again. */
  readonly mine: ReadonlySignal<readonly OutboxEntry[]> = computed(() =>
    this._entries.value.filter((entry) => entry.ownerId === undefined || entry.ownerId === this.owner.value),
  );
  readonly posts: ReadonlySignal<readonly OutboxPost[]> = computed(() =>
    this.mine.value.filter((entry): entry is OutboxPost => entry.kind === "post"),
  );

  private readonly listeners = new Set<(entry: OutboxEntry, result: Post | ChatMessage) => void>();
  /** The attempt under way; every send waits for the one before it. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Automatic retries since the last success or the network's return, for the backoff. */
  private failures = 0;
  private cancelRetry: (() => void) | null = null;
  private stopOnline: (() => void) | null = null;
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly deps: OutboxDeps) {}

  /** Reads what an earlier run left unsent and starts sending it. */
  async load(): Promise<void> {
    let stored: unknown = [];
    try {
      stored = JSON.parse(await this.deps.files().readText(OUTBOX_FILE));
    } catch {
      // Missing (nothing was ever queued) or unreadable: an empty outbox.
    }
    this._entries.value = Array.isArray(stored) ? stored.filter(isEntry) : [];
    // Known early, so an item queued offline later is stamped with its account.
    void this.whoAmI().catch(() => undefined);
    this.stopOnline ??= this.deps.onOnline(() => {
      this.failures = 0;
      this.flush();
    });
    this.flush();
  }

  dispose(): void {
    this.stopOnline?.();
    this.stopOnline = null;
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  /** Called with every item that reached the service, and the service's answer. */
  onDelivered(listener: (entry: OutboxEntry, result: Post | ChatMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Every file some entry still needs. */
  heldFiles(): Set<string> {
    return new Set(this._entries.peek().flatMap(filesOf));
  }

  /** Keeps a new item (on the device first) and makes its first attempt. */
  async add(item: NewOutboxEntry): Promise<SendOutcome> {
    return this.send(await this.queue(item));
  }

  /** Keeps a new item on the device without sending it yet; gives its key. */
  async queue(item: NewOutboxEntry): Promise<string> {
    // Offline, the account last seen in this run made it.
    const ownerId = await this.whoAmI().catch(() => this.owner.peek() || undefined);
    const entry = { ...item, key: this.deps.keys(), createdAt: this.deps.now(), ownerId } as OutboxEntry;
    this._entries.value = [...this._entries.peek(), entry];
    await this.save();
    return entry.key;
  }

  /** Takes a refused item back out, leaving its files to whoever handed it in. */
  async withdraw(key: string): Promise<void> {
    if (this._sending.peek() === key) return;
    this._entries.value = this._entries.peek().filter((entry) => entry.key !== key);
    await this.save();
  }

  /** A retry by hand: also of a refused item, and at once. */
  retry(key: string): Promise<SendOutcome> {
    const entry = this.find(key);
    if (entry?.failure !== undefined) this.update(key, { failure: undefined });
    return this.send(key);
  }

  /** Drops an item and its files; not while it is being sent (its answer may be on the way). */
  async discard(key: string): Promise<boolean> {
    const entry = this.find(key);
    if (entry === undefined || this._sending.peek() === key) return false;
    await this.remove(entry);
    return true;
  }

  /** Sends every item not refused, oldest first; stops at the first that has to wait. */
  flush(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    void (async () => {
      for (const entry of this._entries.peek()) {
        if (entry.failure !== undefined) continue;
        const outcome = await this.send(entry.key);
        if (outcome.status === "waiting") return;
      }
    })();
  }

  private send(key: string): Promise<SendOutcome> {
    const run = this.chain.then(() => this.attempt(key));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async attempt(key: string): Promise<SendOutcome> {
    const start = this.find(key);
    if (start === undefined) return { status: "gone" };
    if (start.failure !== undefined) return { status: "failed", message: start.failure };
    let me: number;
    try {
      me = await this.whoAmI();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      this.scheduleRetry();
      return { status: "waiting", message: error.message };
    }
    // Made by an account that is not signed in now: it must not be published as this one.
    if (start.ownerId !== undefined && start.ownerId !== me) return { status: "waiting", message: "" };
    batch(() => {
      this._sending.value = key;
      this._progress.value = 0;
    });
    try {
      const result = await this.deliver(start);
      const sent = this.find(key);
      if (sent !== undefined) await this.remove(sent);
      this.failures = 0;
      for (const listener of this.listeners) listener(sent ?? start, result);
      return { status: "sent", result };
    } catch (error) {
      if (!(error instanceof ApiException) && !(error instanceof FileNotFoundError)) throw error;
      const message =
        error instanceof ApiException ? error.message : tr("Filenya udah nggak ada, nggak bisa dikirim.");
      if (error instanceof ApiException && error.retryable) {
        this.scheduleRetry();
        return { status: "waiting", message };
      }
      // A refusal, or a file that is gone: trying again by itself would fail the same way.
      this.update(key, { failure: message });
      await this.save();
      return { status: "failed", message };
    } finally {
      batch(() => {
        this._sending.value = null;
        this._progress.value = 0;
      });
    }
  }

  private async deliver(held: OutboxEntry): Promise<Post | ChatMessage> {
    let entry = held;
    if (entry.uploadedAt !== undefined && this.deps.now() - entry.uploadedAt > UPLOADS_KEPT_MS) {
      this.update(entry.key, { audioUrl: undefined, imageUrl: undefined, uploadedAt: undefined });
      entry = this.find(entry.key) ?? entry;
    }
    const uploads =
      (entry.audioPath !== null && entry.audioUrl === undefined ? 1 : 0) +
      (entry.imagePath !== null && entry.imageUrl === undefined ? 1 : 0);
    let done = 0;
    const progress = (fraction: number) => {
      this._progress.value = Math.round((100 * (done + fraction)) / Math.max(uploads, 1));
    };
    let { audioUrl, imageUrl } = entry;
    if (entry.audioPath !== null && audioUrl === undefined) {
      audioUrl = await this.deps.api.uploadAudio(entry.audioPath, progress);
      done += 1;
      this.update(entry.key, { audioUrl, uploadedAt: this.deps.now() });
      await this.save();
    }
    if (entry.imagePath !== null && imageUrl === undefined) {
      imageUrl = await this.deps.api.uploadImage(entry.imagePath, progress);
      done += 1;
      this.update(entry.key, { imageUrl, uploadedAt: this.find(entry.key)?.uploadedAt ?? this.deps.now() });
      await this.save();
    }
    this._progress.value = 100;
    if (entry.kind === "post") {
      return this.deps.api.createPost(
        entry.caption,
        entry.tags,
        entry.location,
        entry.audioSeconds,
        audioUrl ?? "",
        imageUrl ?? "",
        entry.isPublic,
        entry.key,
        entry.transcript ?? "",
      );
    }
    return this.deps.api.sendMessage(
      entry.peerId,
      entry.body,
      audioUrl ?? null,
      entry.audioSeconds,
      imageUrl ?? null,
      entry.key,
    );
  }

  private async whoAmI(): Promise<number> {
    const me = await this.deps.account();
    this.owner.value = me;
    return me;
  }

  private scheduleRetry(): void {
    if (this.cancelRetry !== null) return;
    const delay = Math.min(FIRST_BACKOFF_MS * 2 ** this.failures, MAX_BACKOFF_MS);
    this.failures += 1;
    this.cancelRetry = this.deps.timer.after(delay, () => {
      this.cancelRetry = null;
      this.flush();
    });
  }

  private find(key: string): OutboxEntry | undefined {
    return this._entries.peek().find((entry) => entry.key === key);
  }

  private update(key: string, change: Partial<EntryBase>): void {
    this._entries.value = this._entries
      .peek()
      .map((entry) => (entry.key === key ? ({ ...entry, ...change } as OutboxEntry) : entry));
  }

  private async remove(entry: OutboxEntry): Promise<void> {
    this._entries.value = this._entries.peek().filter((held) => held.key !== entry.key);
    await this.save();
    const files = this.deps.files();
    for (const path of filesOf(entry)) await files.delete(path).catch(() => undefined);
  }

  /** Writes the outbox as it is now; writes follow one another, so the last one holds. */
  private save(): Promise<void> {
    const write = this.saving.then(() =>
      this.deps.files().write(OUTBOX_FILE, JSON.stringify(this._entries.peek())),
    );
    this.saving = write.catch(() => undefined);
    return write;
  }
}
