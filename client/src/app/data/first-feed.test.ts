/*
 * Tests that a feed page fetched ahead of the app is used at most once and only for the session it
 * was fetched with. A fake transport holds the current session, logs the requests it gets and
 * supplies a preload answered for the opening session. `start` installs it, loads the `Api` and
 * hands over the preload; the tests then change the session or release the preload and look at
 * both the unread count and the log. The last group covers reading the preloaded response and
 * picking the first post's picture from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http/definitions";
import { jsonResponse } from "../../platform/http/memory";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { Api, WEB_SESSION_MARKER } from "./api";
import { FIRST_FEED_PATH, firstPicture, type PagePreload, takePreloaded } from "./first-feed";

type Account = "ani" | "budi";

/** A feed page that tells whose it is: unread messages 1 for ani, 2 for budi, 0 signed out. */
const UNREAD: Record<Account, number> = { ani: 1, budi: 2 };
/**
 * The unread count is the only member that differs between accounts, so one number shows whose
 * page was returned.
 */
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
 * The service as the page sees it, and the page's own request for the first feed page, made with
 * the session the page opened with and answered before the app asks.
 */
class Service implements HttpTransport {
  readonly handlesCookies = false;
  /**
   * Filled only by `send`. The preload is made in the constructor and never appears here, so an
   * empty log proves that the app made no request.
   */
  readonly sent: string[] = [];
  /** The page's preload, as main.tsx hands it to the `Api`. */
  readonly preload: PagePreload;

  constructor(public session: Account | null) {
    // Computed once from the opening session and not updated when `session` changes. After a
    // switch from ani to budi the preload still says 1, which is how a stale answer shows up.
    const answer = Promise.resolve(feedOf(session));
    this.preload = { path: FIRST_FEED_PATH, answer: () => answer };
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(`${request.method} ${request.url}`);
    // Removes the base set in `beforeEach`, so "/api/login" is matched as "/login". The log above
    // keeps the full address.
    const path = request.url.replace(/^\/api/, "");
    if (path === "/login") {
      // The email is taken directly as the account name and the password is ignored, so
      // `login("budi", ...)` makes budi the session.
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

// A new store for each test keeps a session marker set by one test from signing in the next.
beforeEach(() => {
  Api.base = "/api";
  store = new MemorySecureStore();
});

afterEach(() => {
  clearFacilities();
});

/** The app's start: the stored session (if any), then the page's preload handed over. */
async function start(service: Service, marked: boolean): Promise<Api> {
  // The order matters: the facilities must be installed and the marker stored before `Api.load`
  // runs, and the preload can only be handed to the `Api` that it returns.
  installFacilities({ http: service, secureStore: store });
  if (marked) store.entries.set("vumelo.sid", WEB_SESSION_MARKER);
  const api = await Api.load();
  api.adoptPreload(service.preload);
  return api;
}

const unread = async (api: Api) => (await api.feed("foryou", 1)).unreadMessages;

describe("the first feed page preloaded with the page", () => {
  it("answers the signed-in start's first feed page without a request of its own, and only that one", async () => {
    const service = new Service("ani");
    const api = await start(service, true);
    expect(await unread(api)).toBe(UNREAD.ani);
    // The count alone would not settle it, since a real request by ani also gives 1. The empty log
    // shows that the preload answered; the second call then has to add exactly one request.
    expect(service.sent).toEqual([]);
    // A refresh asks the service again.
    await unread(api);
    expect(service.sent).toEqual([`GET /api${FIRST_FEED_PATH}`]);
  });

  // In the first row the preload holds a 401, in the other two ani's page. If it were still used
  // after budi signs in, the call would fail or give 1 instead of 2.
  it.each<[string, Account | null, boolean, (api: Api, service: Service) => Promise<unknown>]>([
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
      async (api, service) => {
        // Ends the session on the service alone, so the app learns of it only from the 401 to
        // `me`. That rejection is swallowed so the test can go on to the login.
        service.session = null;
        await api.me().catch(() => undefined);
        await api.login("budi", "rahasia");
      },
    ],
  ])("%s: the feed is the new account's, from the service", async (_case, opener, marked, between) => {
    const service = new Service(opener);
    const api = await start(service, marked);
    await between(api, service);
    expect(await unread(api)).toBe(UNREAD.budi);
    // Only the last entry is compared, because the log also holds the login and other requests
    // made in between.
    expect(service.sent.at(-1)).toBe(`GET /api${FIRST_FEED_PATH}`);
  });

  it("a start that shows another screen first lets it go: the feed opened later is fresh", async () => {
    const service = new Service("ani");
    const api = await start(service, true);
    // Without this call the log would stay empty, as in the first test, since the session is still
    // ani's.
    api.releasePreload();
    expect(await unread(api)).toBe(UNREAD.ani);
    expect(service.sent).toEqual([`GET /api${FIRST_FEED_PATH}`]);
  });
});

describe("the page's start script", () => {
  const answered = (status: number, body: unknown, type = "application/json; charset=utf-8") =>
    vi.fn(
      async (_url: string | URL | Request, _init?: RequestInit) =>
        new Response(typeof body === "string" ? body : JSON.stringify(body), {
          status,
          headers: { "content-type": type },
        }),
    );

  it("takes the preloaded answer with the link's credentials mode and reads it as the transport does", async () => {
    const fetchImpl = answered(200, { posts: [{ id: 1, imageUrl: "/media/a.png" }] });
    const answer = await takePreloaded("/api/feed?page=1&tab=foryou", fetchImpl);
    // A browser reuses a preloaded response only if the fetch has the same credentials mode as the
    // link; otherwise it would request the page a second time.
    expect(fetchImpl).toHaveBeenCalledWith("/api/feed?page=1&tab=foryou", { credentials: "include" });
    expect(answer).toEqual({
      status: 200,
      headers: { "content-type": ["application/json; charset=utf-8"] },
      body: { posts: [{ id: 1, imageUrl: "/media/a.png" }] },
    });
    expect(firstPicture(answer)).toBe("/media/a.png");
  });

  it("gives no answer when the request got none, so the app asks the service itself", async () => {
    // `fetch` rejects with a TypeError when the network fails. `takePreloaded` must turn that into
    // null instead of passing the rejection on.
    const failing = vi.fn(async () => {
      throw new TypeError("Failed to fetch");
    });
    expect(await takePreloaded("/api/feed?page=1&tab=foryou", failing)).toBeNull();
  });

  it.each<[string, HttpResponse | null]>([
    ["no answer", null],
    ["a refused one (signed out)", jsonResponse(401, { error: "Login dulu ya" })],
    ["a first post without a picture", jsonResponse(200, { posts: [{ id: 1, imageUrl: "" }] })],
    ["no posts", jsonResponse(200, { posts: [] })],
    ["a body that is not a page", jsonResponse(200, "<html>")],
  ])("starts no picture for %s", (_case, answer) => {
    expect(firstPicture(answer)).toBe("");
  });
});
