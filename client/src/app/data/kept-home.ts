import type { FeedTab } from "@vumelo/contract/constants";
import { AUDIO_CACHE_DIR } from "../../platform/audio-player/caching-source";
import type { FilesFacility } from "../../platform/files/definitions";
import { type Api, ApiException } from "./api";
import { type AccountSummary, decodeAccountSummary, decodeFeedPage, type FeedPage } from "./decoders";

/** Where the last good home screen is kept, on the device only. */
export const KEPT_HOME_FILE = "documents/kept-home.json";

interface KeptShape {
  account?: unknown;
  feeds?: Partial<Record<FeedTab, unknown>>;
}

type KeptFiles = Pick<FilesFacility, "readText" | "write" | "delete" | "list">;

/**
 * The signed-in account's last good home screen (its summary and the first page of each feed tab
 * as the service last sent them), so the app shows its feed when it starts without a network. It
 * belongs to one account: whenever the session begins or ends it is dropped, with the clips cached
 * while that account listened.
 */
export class KeptHome {
  private writing: Promise<void> = Promise.resolve();
  /** Bumped by `forget`, so a write begun before it cannot bring the old account back. */
  private generation = 0;

  constructor(private readonly files: () => KeptFiles) {}

  async feedPage(tab: FeedTab): Promise<FeedPage | null> {
    const page = (await this.read()).feeds?.[tab];
    return page === undefined ? null : decodeFeedPage(page);
  }

  async account(): Promise<AccountSummary | null> {
    const account = (await this.read()).account;
    return account === undefined ? null : decodeAccountSummary(account);
  }

  keepFeedPage(tab: FeedTab, page: FeedPage): Promise<void> {
    return this.change((kept) => ({ ...kept, feeds: { ...kept.feeds, [tab]: page } }));
  }

  keepAccount(account: AccountSummary): Promise<void> {
    return this.change((kept) => ({ ...kept, account }));
  }

  /** Drops everything kept of the account: its home screen and the cached clips. */
  async forget(): Promise<void> {
    this.generation += 1;
    const previous = this.writing;
    const done = (async () => {
      await previous.catch(() => undefined);
      const files = this.files();
      await files.delete(KEPT_HOME_FILE);
      let clips: { path: string }[] = [];
      try {
        clips = await files.list(AUDIO_CACHE_DIR);
      } catch {
        // No clip was ever cached.
      }
      for (const clip of clips) await files.delete(clip.path);
    })();
    this.writing = done.catch(() => undefined);
    await done;
  }

  private async read(): Promise<KeptShape> {
    await this.writing;
    return this.readNow();
  }

  private change(edit: (kept: KeptShape) => KeptShape): Promise<void> {
    const generation = this.generation;
    const done = this.writing.then(async () => {
      if (generation !== this.generation) return;
      const next = edit(await this.readNow());
      await this.files().write(KEPT_HOME_FILE, new TextEncoder().encode(JSON.stringify(next)));
    });
    this.writing = done.catch(() => undefined);
    return done;
  }

  private async readNow(): Promise<KeptShape> {
    try {
      const kept: unknown = JSON.parse(await this.files().readText(KEPT_HOME_FILE));
      return kept !== null && typeof kept === "object" && !Array.isArray(kept) ? (kept as KeptShape) : {};
    } catch {
      // Never kept, or unreadable: nothing to show.
      return {};
    }
  }
}

/** A request that got no answer at all (no network, the service unreachable). */
function unanswered(error: unknown): boolean {
  return error instanceof ApiException && error.status === 0;
}

type KeptCalls = Pick<Api, "feed" | "me">;

/**
 * The feed's `feed` and `me` through the kept home screen: their good answers are kept, and when
 * the network gives none the kept ones stand in (a first page only; further pages need the
 * network). Any other failure goes on as it is.
 */
export function keepingHome<T extends KeptCalls>(api: T, kept: KeptHome): T {
  const feed = async (tab: FeedTab, page = 1): Promise<FeedPage> => {
    try {
      const answer = await api.feed(tab, page);
      if (page === 1) void kept.keepFeedPage(tab, answer).catch(() => undefined);
      return answer;
    } catch (error) {
      const stand = page === 1 && unanswered(error) ? await kept.feedPage(tab).catch(() => null) : null;
      if (stand === null) throw error;
      return { ...stand, hasMore: false };
    }
  };
  const me = async (): Promise<AccountSummary> => {
    try {
      const answer = await api.me();
      void kept.keepAccount(answer).catch(() => undefined);
      return answer;
    } catch (error) {
      const stand = unanswered(error) ? await kept.account().catch(() => null) : null;
      if (stand === null) throw error;
      return stand;
    }
  };
  return new Proxy(api, {
    get(target, key, receiver) {
      if (key === "feed") return feed;
      if (key === "me") return me;
      const value = Reflect.get(target, key, receiver);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
