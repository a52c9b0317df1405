/*
 * Drives PushService against in-memory messaging and local notifications, a recording API and a
 * scripted picture download, then checks what each of them received. The shared fakes are replaced
 * before each test, build wires a service to them, and started runs init before start, an order
 * the service needs because start returns at once while push is not available. Messages go in
 * through messaging.deliver and come out in local.shown and local.tray. The service does not wait
 * for a display to finish, so tests call settle before looking there. The last two groups call the
 * picture download and the hash directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { FilesFacility } from "../../platform/files/definitions";
import { MemoryLocalNotifications } from "../../platform/local-notifications/memory";
import { MemoryMessaging } from "../../platform/messaging/memory";
import { hashCode, PushService } from "./push-service";

/**
 * Stands in for the two device calls the service makes. Each call is noted before the optional
 * failure, so an attempt stays visible in calls even when it is rejected.
 */
class FakeApi {
  calls: string[] = [];
  failing = false;
  async registerDevice(token: string): Promise<void> {
    this.calls.push(`register ${token}`);
    if (this.failing) throw new Error("offline");
  }
  async unregisterDevice(token: string): Promise<void> {
    this.calls.push(`unregister ${token}`);
    if (this.failing) throw new Error("offline");
  }
}

/** Only the writing a picture download does. */
class WrittenFiles {
  readonly files = new Map<string, Uint8Array>();
  async write(path: string, data: Uint8Array): Promise<void> {
    this.files.set(path, data);
  }
  /**
   * Joins the chunk to what the path already holds, starting from nothing for a new path. Leftover
   * bytes would therefore stay in front unless the path was emptied by a write first.
   */
  async append(path: string, data: Uint8Array): Promise<void> {
    const old = this.files.get(path) ?? new Uint8Array(0);
    const next = new Uint8Array(old.length + data.length);
    next.set(old);
    next.set(data, old.length);
    this.files.set(path, next);
  }
}

/**
 * Only seven bytes, deliberately checkable by length: the overwrite test below puts ten bytes at
 * the same path, so a file that was not emptied cannot compare equal.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let api: FakeApi;
let messaging: MemoryMessaging;
let local: MemoryLocalNotifications;
let files: WrittenFiles;
/**
 * URLs in the order they were requested, noted before the answer is chosen, so failed downloads
 * are listed too.
 */
let fetched: string[];
/**
 * Status to answer for each URL: 200 returns the picture bytes, a URL not listed answers 404, and
 * -1 makes the request itself reject.
 */
let pictures: Map<string, number>;

/**
 * The facilities are passed as functions because the service asks for them at the time of use. The
 * api object is taken at construction, so a test changes its failing flag on the same object
 * rather than assigning a new one.
 */
function build(): PushService {
  return new PushService({
    api,
    messaging: () => messaging,
    local: () => local,
    // The cast is needed because WrittenFiles has just write and append, the two methods the
    // download uses. If the service called another one, the error would be caught there and show
    // up as a missing picture.
    files: () => files as unknown as FilesFacility,
    fetch: async (url) => {
      fetched.push(url);
      const status = pictures.get(url) ?? 404;
      // Rejects with a TypeError, as fetch does when no connection can be made, so the service has
      // to survive an exception as well as a bad status.
      if (status === -1) throw new TypeError("network down");
      return new Response(status === 200 ? PNG : "nope", { status });
    },
  });
}

/**
 * Settings such as messaging.permission or messaging.token must be changed before this call,
 * because start reads them once on its way through.
 */
async function started(): Promise<PushService> {
  const push = build();
  await push.init();
  await push.start();
  return push;
}

/** Lets the displays started without waiting finish. */
const settle = () => new Promise((r) => setTimeout(r, 5));

beforeEach(() => {
  api = new FakeApi();
  messaging = new MemoryMessaging();
  local = new MemoryLocalNotifications();
  files = new WrittenFiles();
  fetched = [];
  pictures = new Map([["https://cdn.test/p.png", 200]]);
});

describe("init", () => {
  it("marks push available when the platform initialises", async () => {
    const push = build();
    await push.init();
    expect(push.available).toBe(true);
  });

  it("leaves push off, without failing, when it cannot initialise; start then does nothing", async () => {
    messaging.initError = new Error("no options in this build");
    const push = build();
    await expect(push.init()).resolves.toBeUndefined();
    expect(push.available).toBe(false);
    await push.start();
    // The single entry proves that start returned before asking for permission, since available
    // was still false.
    expect(messaging.calls).toEqual(["initialize"]);
  });

  it("a missing messaging facility also just leaves push off", async () => {
    // Leaving out the other facilities is fine here: their defaults are functions that run on
    // first use, and this test never gets as far as start.
    const push = new PushService({
      api,
      messaging: () => {
        throw new Error("unavailable");
      },
    });
    await push.init();
    expect(push.available).toBe(false);
  });
});

describe("start", () => {
  it("asks permission, registers the token, sets up the channel and listens", async () => {
    const push = await started();
    // The order matters: the permission answer decides whether a token is requested at all, and
    // onMessage comes last because the channel has to exist before a message can be shown on it.
    expect(messaging.calls).toEqual([
      "initialize",
      "requestPermission",
      "getToken",
      "onTokenRefresh",
      "onMessage",
    ]);
    expect(push.token).toBe("token-1");
    expect(api.calls).toEqual(["register token-1"]);
    expect(local.initializedWith).toEqual({ androidSmallIcon: "@drawable/ic_notification" });
    expect([...local.channels.keys()]).toEqual(["vumelo_aktivitas"]);
  });

  // Denial makes start return before it touches the token, the API or local notifications, hence
  // the untouched state in each of them.
  it("permission denied: no token request, no channel, no listeners", async () => {
    messaging.permission = "denied";
    const push = await started();
    expect(messaging.calls).toEqual(["initialize", "requestPermission"]);
    expect(push.token).toBeNull();
    expect(local.channels.size).toBe(0);
    expect(local.initializedWith).toBeNull();
    expect(messaging.listenerCount).toBe(0);
    expect(api.calls).toEqual([]);
  });

  // Only the exact answer "denied" stops start, so an undecided or provisional permission still
  // leads to a registered token.
  it.each(["provisional", "notDetermined"] as const)("permission %s goes on", async (answer) => {
    messaging.permission = answer;
    await started();
    expect(api.calls).toEqual(["register token-1"]);
  });

  it("no token: nothing registered, but still listening", async () => {
    messaging.token = null;
    await started();
    expect(api.calls).toEqual([]);
    // Two listeners are one for token refreshes and one for messages. The refresh listener is what
    // lets a token that arrives later still be registered.
    expect(messaging.listenerCount).toBe(2);
  });

  it("without Android channels only initialises local notifications", async () => {
    local.hasAndroidChannels = false;
    await started();
    expect(local.initializedWith).not.toBeNull();
    expect(local.channels.size).toBe(0);
  });

  it("a failing registration ends start silently", async () => {
    api.failing = true;
    const push = build();
    await push.init();
    // The rejection from registerDevice is swallowed inside start, so the caller can await it
    // without a catch of its own.
    await expect(push.start()).resolves.toBeUndefined();
  });

  it("a token refresh is stored and registered at once", async () => {
    const push = await started();
    // No settle is needed: the refresh listener stores the token and makes the API call before its
    // first wait, and the fake notes the call synchronously.
    messaging.refresh("token-2");
    expect(push.token).toBe("token-2");
    expect(api.calls).toEqual(["register token-1", "register token-2"]);
  });

  /** A foreground message is shown once and told to the home screen once: one set of listeners. */
  async function expectOneMessageHandled(push: PushService): Promise<void> {
    let calls = 0;
    push.onForeground = () => calls++;
    // With a second message listener this one delivery would give two displays and two callbacks,
    // so both counts have to be exactly one.
    messaging.deliver({ messageId: "m1", notification: { title: "Hi" } });
    await settle();
    expect(local.shown).toHaveLength(1);
    expect(calls).toBe(1);
  }

  it("a second start registers the current token and keeps one set of listeners", async () => {
    const push = await started();
    await push.stop();
    await push.start();
    // stop drops the token but keeps both subscriptions, and the second start fills only those
    // that are still null, so the count stays at two instead of growing to four.
    expect(messaging.listenerCount).toBe(2);
    await expectOneMessageHandled(push);
    expect(api.calls).toEqual(["register token-1", "unregister token-1", "register token-1"]);
  });
  it("a start cut off while setting up notifications listens for messages on the next start", async () => {
    const push = build();
    await push.init();
    // The original is bound before it is replaced, because it is put back as a plain function and
    // would otherwise depend on how it is called.
    const initialize = local.initialize.bind(local);
    local.initialize = async () => {
      throw new Error("service worker refused");
    };
    // This start gets as far as the refresh listener, then the rejected initialize ends it before
    // onMessage. The message subscription stays null, which is what lets the next start add it
    // without doubling the refresh listener.
    await push.start();
    local.initialize = initialize;
    await push.start();
    await expectOneMessageHandled(push);
    expect(messaging.listenerCount).toBe(2);
  });
});

describe("foreground messages", () => {
  it("shows the notification on the app's channel and tells the home screen", async () => {
    const push = await started();
    let calls = 0;
    push.onForeground = () => calls++;
    messaging.deliver({ messageId: "m-1", notification: { title: "Ayu", body: "nge-like melo kamu" } });
    await settle();
    expect(calls).toBe(1);
    expect(local.shown).toEqual([
      {
        id: hashCode("m-1"),
        title: "Ayu",
        body: "nge-like melo kamu",
        channelId: "vumelo_aktivitas",
        channelName: "Aktivitas Vumelo",
        channelDescription: "Like, komentar, repost, follower baru, dan melo baru.",
        importance: "high",
        priority: "high",
        color: 0xffa855f7,
        autoCancel: true,
        showWhen: true,
      },
    ]);
  });

  // The display returns early without a notification part, while the callback is called separately
  // by the message listener, so data-only messages still refresh the home screen.
  it("a message without a notification part shows nothing but still triggers the callback", async () => {
    const push = await started();
    let calls = 0;
    push.onForeground = () => calls++;
    messaging.deliver({ messageId: "data-only" });
    await settle();
    expect(local.shown).toEqual([]);
    expect(calls).toBe(1);
  });

  it("with a picture, shows it as large icon and big picture", async () => {
    await started();
    messaging.deliver({ messageId: "m-2", notification: { title: "T", imageUrl: "https://cdn.test/p.png" } });
    await settle();
    // The file name is derived from the URL, not the message, so messages sharing a picture also
    // share one file.
    const path = `temp/notif-${hashCode("https://cdn.test/p.png")}.png`;
    expect(files.files.get(path)).toEqual(PNG);
    expect(local.shown[0]).toMatchObject({ largeIcon: path, bigPicture: path, hideExpandedLargeIcon: true });
  });

  it.each([
    ["answers 404", 404],
    ["answers 204", 204],
    ["cannot be reached", -1],
  ])("a picture URL that %s is shown without picture", async (_name, status) => {
    pictures.set("https://cdn.test/gone.png", status);
    await started();
    messaging.deliver({
      messageId: "m-3",
      notification: { title: "T", imageUrl: "https://cdn.test/gone.png" },
    });
    await settle();
    // Shows that the download was really attempted, so the missing picture below comes from its
    // failure and not from a skipped request.
    expect(fetched).toEqual(["https://cdn.test/gone.png"]);
    expect(local.shown).toHaveLength(1);
    expect(local.shown[0].bigPicture).toBeUndefined();
    expect(local.shown[0].largeIcon).toBeUndefined();
    // The download gives up before it creates the file, so no empty file is left behind.
    expect(files.files.size).toBe(0);
  });

  it("two messages with the same id replace each other", async () => {
    await started();
    messaging.deliver({ messageId: "same", notification: { title: "first" } });
    messaging.deliver({ messageId: "same", notification: { title: "second" } });
    messaging.deliver({ messageId: "other", notification: { title: "third" } });
    await settle();
    expect(local.shown).toHaveLength(3);
    // shown counts each display, while tray is keyed by notification id: three displays with two
    // distinct ids leave two entries, the later "second" in place of "first".
    expect(local.tray.size).toBe(2);
    expect(local.tray.get(hashCode("same"))?.title).toBe("second");
  });

  it("a message without an id is numbered from its notification part", async () => {
    await started();
    messaging.deliver({ notification: { title: "a" } });
    // Without a messageId the id is the hash of the notification part as JSON. The two parts
    // titled "a" serialise alike and share an id, "b" gets its own, which leaves two entries.
    messaging.deliver({ notification: { title: "a" } });
    messaging.deliver({ notification: { title: "b" } });
    await settle();
    expect(local.tray.size).toBe(2);
  });

  it("a failing display loses only that notification", async () => {
    const push = await started();
    let calls = 0;
    push.onForeground = () => calls++;
    local.showError = new Error("tray full");
    messaging.deliver({ messageId: "x", notification: { title: "lost" } });
    await settle();
    local.showError = null;
    messaging.deliver({ messageId: "y", notification: { title: "kept" } });
    await settle();
    expect(local.shown.map((n) => n.title)).toEqual(["kept"]);
    // The callback does not depend on the display succeeding, so it ran for the lost message as
    // well.
    expect(calls).toBe(2);
  });
});

describe("stop", () => {
  it("unregisters the token once; a second stop does nothing", async () => {
    const push = await started();
    await push.stop();
    expect(push.token).toBeNull();
    // The first stop cleared the token, and stop returns at once without one, so the service is
    // not told twice.
    await push.stop();
    expect(api.calls).toEqual(["register token-1", "unregister token-1"]);
  });

  it("ignores a failing unregistration", async () => {
    const push = await started();
    api.failing = true;
    await expect(push.stop()).resolves.toBeUndefined();
    // The token is cleared before the request is sent, which is why it is gone even though the
    // request failed.
    expect(push.token).toBeNull();
  });

  it("keeps listening: a refresh after stop registers the new token", async () => {
    const push = await started();
    await push.stop();
    messaging.refresh("token-3");
    expect(push.token).toBe("token-3");
    expect(api.calls.at(-1)).toBe("register token-3");
  });
});

describe("_unduhGambar", () => {
  it.each([
    ["missing", undefined],
    ["empty", ""],
  ])("gives none for a %s URL without a request", async (_name, url) => {
    // Neither init nor start is needed, because the download uses just the fetch function and the
    // files facility.
    const push = build();
    expect(await push._unduhGambar(url)).toBeNull();
    expect(fetched).toEqual([]);
  });

  it("overwrites an earlier download of the same URL", async () => {
    const push = build();
    const path = `temp/notif-${hashCode("https://cdn.test/p.png")}.png`;
    // These ten bytes are longer than the picture. The download first writes an empty file and
    // then appends, so without that first write the result would hold seventeen bytes.
    files.files.set(path, new Uint8Array([9, 9, 9, 9, 9, 9, 9, 9, 9, 9]));
    expect(await push._unduhGambar("https://cdn.test/p.png")).toBe(path);
    expect(files.files.get(path)).toEqual(PNG);
  });
});

describe("hashCode", () => {
  it.each([
    ["", 0],
    ["a", 97],
    ["abc", 96354],
  ])("%j -> %d", (text, hash) => {
    expect(hashCode(text)).toBe(hash);
  });

  it("stays within 31 bits", () => {
    // Long texts overflow 32 bits on the way and wrap. Masking off the sign bit at the end keeps
    // the result from 0 to 2 ** 31 - 1, so it can serve as a notification id and in a file name.
    expect(hashCode("a much longer message id 0:1716302938%abcdef")).toBeLessThan(2 ** 31);
  });
});
