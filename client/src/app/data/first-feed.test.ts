import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http/definitions";
import { jsonResponse } from "../../platform/http/memory";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { Api, WEB_SESSION_MARKER } from "./api";
import { FIRST_FEED_PATH, type PagePreload, type PreloadPage, pagePreload } from "./first-feed";

type Account = "ani" | "budi";

/** A feed page that tells whose it is: unread messages 1 for ani, 2 for budi, 0 signed out. */
const UNREAD: Record<Account, number> = { ani: 1, budi: 2 };
const feedOf = (who: Account | null): HttpResponse =>
  who === null
    ? jsonResponse(401, { error: "Login dulu ya" })
    : jsonResponse(200, {
        stories: [],
        posts: [],
        unreadMessages: UNREAD[who],
        nearby: null,
        hasMore: false,
      });

/**
 * The browser and the service as the page sees them. The page preloaded the first feed page with
 * the session it opened with; the browser hands that answer to the first request for the address,
 * whatever its headers and whoever is signed in by then, and every other request goes to the
 * service, which answers for the session it holds now.
 */
class PreloadingBrowser implements HttpTransport {
  readonly handlesCookies = false;
  readonly sent: string[] = [];
  private preloaded: HttpResponse | null;

  constructor(
    public session: Account | null,
    private readonly preloadUrl = `/api${FIRST_FEED_PATH}`,
  ) {
    this.preloaded = feedOf(session);
  }

  /** The page's preload, as main.tsx hands it to the `Api`. */
  readonly preload: PagePreload = {
    path: FIRST_FEED_PATH,
    release: () => {
      this.take(this.preloadUrl);
    },
  };

  private take(url: string): HttpResponse | null {
    if (url !== this.preloadUrl || this.preloaded === null) return null;
    const answer = this.preloaded;
    this.preloaded = null;
    return answer;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const preloaded = request.method === "GET" ? this.take(request.url) : null;
    if (preloaded) return preloaded;
    this.sent.push(`${request.method} ${request.url}`);
    const path = request.url.replace(/^\/api/, "");
    if (path === "/login") {
      this.session = (request.body?.kind === "json" &&
        (request.body.value as { email: string }).email) as Account;
      return jsonResponse(200, { id: 1, username: this.session });
    }
    if (path === "/logout") {
      this.session = null;
      return jsonResponse(200, { ok: true });
    }
    if (path.startsWith("/feed")) return feedOf(this.session);
    return this.session === null
      ? jsonResponse(401, { error: "Login dulu ya" })
      : jsonResponse(200, { id: 1, username: this.session });
  }
}

let store: MemorySecureStore;

beforeEach(() => {
  Api.base = "/api";
  store = new MemorySecureStore();
});

afterEach(() => {
  clearFacilities();
});

/** The app's start: the stored session (if any), then the page's preload handed over. */
async function start(browser: PreloadingBrowser, marked: boolean): Promise<Api> {
  installFacilities({ http: browser, secureStore: store });
  if (marked) store.entries.set("vumelo.sid", WEB_SESSION_MARKER);
  const api = await Api.load();
  api.adoptPreload(browser.preload);
  return api;
}

const unread = async (api: Api) => (await api.feed("foryou", 1)).unreadMessages;

describe("the first feed page preloaded with the page", () => {
  it("answers the signed-in start's first feed page without a request of its own, and only that one", async () => {
    const browser = new PreloadingBrowser("ani");
    const api = await start(browser, true);
    expect(await unread(api)).toBe(UNREAD.ani);
    expect(browser.sent).toEqual([]);
    // A refresh asks the service again.
    await unread(api);
    expect(browser.sent).toEqual([`GET /api${FIRST_FEED_PATH}`]);
  });

  it.each<[string, Account | null, boolean, (api: Api, browser: PreloadingBrowser) => Promise<unknown>]>([
    ["signed out at the start, then signed in", null, false, (api) => api.login("budi", "rahasia")],
    [
      "signed out and in as someone else before the feed",
      "ani",
      true,
      async (api) => {
        await api.logout();
        await api.login("budi", "rahasia");
      },
    ],
    [
      "the session ended on the service (a 401), then signed in again",
      "ani",
      true,
      async (api, browser) => {
        browser.session = null;
        await api.me().catch(() => undefined);
        await api.login("budi", "rahasia");
      },
    ],
  ])("%s: the feed is the new account's, from the service", async (_case, opener, marked, between) => {
    const browser = new PreloadingBrowser(opener);
    const api = await start(browser, marked);
    await between(api, browser);
    expect(await unread(api)).toBe(UNREAD.budi);
    expect(browser.sent.at(-1)).toBe(`GET /api${FIRST_FEED_PATH}`);
  });

  it("a start that shows another screen first lets it go: the feed opened later is fresh", async () => {
    const browser = new PreloadingBrowser("ani");
    const api = await start(browser, true);
    api.releasePreload();
    expect(await unread(api)).toBe(UNREAD.ani);
    expect(browser.sent).toEqual([`GET /api${FIRST_FEED_PATH}`]);
  });
});

describe("pagePreload", () => {
  const page = (links: Record<string, string>[], baseURI = "https://vumelo.example/home"): PreloadPage => ({
    baseURI,
    querySelectorAll: (selector) => {
      // The selector the function asks with; the fake answers it by these attributes only.
      expect(selector).toBe('link[rel="preload"][as="fetch"][crossorigin="use-credentials"]');
      return links
        .filter((l) => l.rel === "preload" && l.as === "fetch" && l.crossorigin === "use-credentials")
        .map((l) => ({ getAttribute: (name: string) => l[name] ?? null }));
    },
  });
  const link = (href: string) => ({ rel: "preload", as: "fetch", crossorigin: "use-credentials", href });

  it.each([
    ["a path on the page's origin", "/api", [link("/api/feed?page=1&tab=foryou")], true],
    [
      "an absolute service base",
      "https://api.example/v1/",
      [link("https://api.example/v1/feed?page=1&tab=foryou")],
      true,
    ],
    ["the link names another page", "/api", [link("/api/feed?page=2&tab=foryou")], false],
    [
      "the link sends no credentials",
      "/api",
      [{ ...link("/api/feed?page=1&tab=foryou"), crossorigin: "anonymous" }],
      false,
    ],
    ["the page has no link", "/api", [], false],
  ])("%s", (_case, base, links, found) => {
    expect(pagePreload(page(links), base, FIRST_FEED_PATH) !== null).toBe(found);
  });

  it("lets go by asking for the same address with credentials, reading nothing and failing quietly", async () => {
    const cancel = vi.fn(async () => undefined);
    const fetchImpl = vi.fn(async () => ({ body: { cancel } }) as unknown as Response);
    const preload = pagePreload(
      page([link("/api/feed?page=1&tab=foryou")]),
      "/api",
      FIRST_FEED_PATH,
      fetchImpl,
    );
    preload?.release();
    await vi.waitFor(() => expect(cancel).toHaveBeenCalled());
    expect(fetchImpl).toHaveBeenCalledWith("https://vumelo.example/api/feed?page=1&tab=foryou", {
      credentials: "include",
    });

    const failing = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    pagePreload(page([link("/api/feed?page=1&tab=foryou")]), "/api", FIRST_FEED_PATH, failing)?.release();
    await vi.waitFor(() => expect(failing).toHaveBeenCalled());
  });
});
