import { signal } from "@preact/signals";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../toolkit/registry";
import { Api, ApiException } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { decodeNotificationsPage, type NotificationsPage } from "../../data/decoders";
import { PushService } from "../../data/push-service";
import type { Json } from "../../data/records";
import { deferred } from "../../testing.fixture";
import { homeAlertsController } from "./alerts-binding";
import { AlertsController, type AlertsDeps, alertTypeOf, isToday, shortCaption } from "./alerts-controller";
import { HomeBinding } from "./home-binding";

// Eight hours east of UTC, as in Lombok: the service's UTC dates and the device's days differ
// every morning until 08:00.
const savedTz = process.env.TZ;
process.env.TZ = "Asia/Makassar";
afterAll(() => {
  process.env.TZ = savedTz;
});

const page = (...notifications: Json[]): NotificationsPage => decodeNotificationsPage({ notifications });

function setup(answer: () => Promise<NotificationsPage> = async () => page()) {
  const toast = vi.fn();
  const api = {
    notifications: vi.fn(answer),
    followUser: vi.fn(async (_id: number) => ({ following: true, followers: 1 })),
  };
  const audio = {
    toggle: vi.fn(async (_id: number, _url: string) => {}),
    currentId: signal(0),
    playing: signal(false),
  };
  let now = Date.parse("2026-12-20T04:00:00Z"); // 12:00 in Lombok
  const deps: AlertsDeps = { api, audio, toast, now: () => now };
  const controller = new AlertsController(deps);
  return {
    controller,
    api,
    audio,
    toast,
    setNow: (at: string) => {
      now = Date.parse(at);
    },
  };
}

describe("today", () => {
  // The device's "now" is 07:30 on 21 December in Lombok (23:30 UTC on the 20th).
  const now = Date.parse("2026-12-20T23:30:00Z");
  it.each<[string, string, boolean]>([
    ["a moment this morning, written in UTC on the day before", "2026-12-20T22:30:00Z", true],
    ["local midnight, written in UTC", "2026-12-20T16:00:00Z", true],
    ["one second before local midnight", "2026-12-20T15:59:59.999Z", false],
    ["this morning with the local offset", "2026-12-21T06:00:00+08:00", true],
    ["the same moment written in another zone", "2026-12-20T17:00:00-05:00", true],
    ["a local time without a zone, today", "2026-12-21T00:00:00", true],
    ["a local time without a zone, yesterday", "2026-12-20T23:59:59", false],
    ["a bare date, today", "2026-12-21", true],
    ["a bare date, tomorrow", "2026-12-22", false],
    ["the same day a year earlier", "2025-12-21T01:00:00+08:00", false],
    ["an empty text", "", false],
    ["words", "kemarin", false],
    ["a day that does not exist", "2026-02-30T10:00:00Z", false],
    ["an hour out of range", "2026-12-21T25:00:00Z", false],
  ])("%s (%s): %s", (_name, value, expected) => {
    expect(isToday(value, now)).toBe(expected);
  });

  it("splits the list into today and earlier in the service's order, a broken date going earlier", async () => {
    const { controller } = setup(async () =>
      page(
        { type: "like", actorId: 1, created_at: "2026-12-20T03:00:00Z" },
        { type: "follow", actorId: 2, created_at: "nanti" },
        { type: "post", actorId: 3, created_at: "2026-12-19T17:00:00Z" },
        { type: "comment", actorId: 4, created_at: "2026-12-19T15:00:00Z" },
      ),
    );
    await controller.load();
    expect(controller.today.value.map((item) => item.actorId)).toEqual([1, 3]);
    expect(controller.earlier.value.map((item) => item.actorId)).toEqual([2, 4]);
  });

  it("sorts against the time of the latest answer, so a load after midnight moves yesterday's items", async () => {
    const items = page({ type: "like", actorId: 1, created_at: "2026-12-20T15:00:00Z" });
    const { controller, setNow } = setup(async () => items);
    setNow("2026-12-20T15:30:00Z");
    await controller.load();
    expect(controller.today.value).toHaveLength(1);
    setNow("2026-12-20T16:30:00Z");
    await controller.load();
    expect(controller.today.value).toHaveLength(0);
    expect(controller.earlier.value).toHaveLength(1);
  });
});

describe("captions", () => {
  it.each<[string, string, string]>([
    ["empty", "", ""],
    ["of 28 characters, whole", "a".repeat(28), "a".repeat(28)],
    ["of 29 characters, cut to 28 and an ellipsis", "b".repeat(29), `${"b".repeat(28)}…`],
    ["with emoji, counted as characters", `${"🌊".repeat(28)}x`, `${"🌊".repeat(28)}…`],
  ])("a caption %s", (_name, caption, shown) => {
    expect(shortCaption(caption)).toBe(shown);
  });
});

describe("types", () => {
  it.each<[string, string]>([
    ["post", "post"],
    ["follow", "follow"],
    ["comment", "comment"],
    ["repost", "repost"],
    ["like", "like"],
    ["trending", "trending"],
    ["mention", "trending"],
    ["", "trending"],
    ["LIKE", "trending"],
  ])("%j is shown as %j", (type, shown) => {
    expect(alertTypeOf(page({ type }).notifications[0])).toBe(shown);
  });
});

describe("load", () => {
  it("keeps the old items and shows the message when a reload fails", async () => {
    let fail = false;
    const { controller } = setup(async () => {
      if (fail) throw new ApiException("Koneksi putus");
      return page({ type: "like", actorId: 1 });
    });
    await controller.load();
    fail = true;
    await controller.load();
    expect(controller.items.value).toHaveLength(1);
    expect(controller.error.value).toBe("Koneksi putus");
    expect(controller.loading.value).toBe(false);
    fail = false;
    await controller.load();
    expect(controller.error.value).toBe("");
  });

  it("lets a failure that is not the service's propagate, and still ends loading", async () => {
    const { controller } = setup(async () => {
      throw new TypeError("bug");
    });
    await expect(controller.load()).rejects.toThrow("bug");
    expect(controller.loading.value).toBe(false);
  });

  it("drops the answer of an older load that arrives after a newer one", async () => {
    const first = deferred<NotificationsPage>();
    const second = deferred<NotificationsPage>();
    const answers = [first, second];
    const { controller } = setup(() => answers.shift()!.promise);
    const older = controller.load();
    const newer = controller.load();
    second.resolve(page({ type: "like", actorId: 2 }));
    await newer;
    expect(controller.loading.value).toBe(false);
    first.reject(new ApiException("telat"));
    await older;
    expect(controller.items.value.map((item) => item.actorId)).toEqual([2]);
    expect(controller.error.value).toBe("");
  });

  it("stays loading until the newest of two overlapping loads answers", async () => {
    const first = deferred<NotificationsPage>();
    const second = deferred<NotificationsPage>();
    const answers = [first, second];
    const { controller } = setup(() => answers.shift()!.promise);
    void controller.load();
    const newer = controller.load();
    first.resolve(page({ type: "like", actorId: 1 }));
    await Promise.resolve();
    expect(controller.loading.value).toBe(true);
    expect(controller.items.value).toEqual([]);
    second.resolve(page());
    await newer;
    expect(controller.loading.value).toBe(false);
  });
});

describe("follow back", () => {
  const items = () =>
    page(
      { type: "follow", actorId: 5, actorUsername: "rudi", following: 0 },
      { type: "like", actorId: 6, actorUsername: "intan", following: 0 },
      { type: "follow", actorId: 5, actorUsername: "rudi", following: 0, created_at: "2026-12-01" },
      { type: "comment", actorId: 5, actorUsername: "rudi", following: 0 },
    );
  const followingOf = (controller: AlertsController) =>
    controller.items.value.map((item) => [item.actorId, item.following]);

  it.each<[string, boolean, string]>([
    ["now following", true, "Sekarang kamu ngikutin @rudi."],
    ["no longer following", false, "Berhenti ngikutin @rudi."],
  ])("switches every item of the actor together when %s", async (_name, following, toast) => {
    const setupped = setup(async () => items());
    const { controller, api } = setupped;
    api.followUser.mockResolvedValue({ following, followers: 3 });
    await controller.load();
    if (!following)
      controller.items.value = controller.items.value.map((item) => ({ ...item, following: true }));
    await controller.followBack(controller.items.value[0]);
    expect(api.followUser).toHaveBeenCalledWith(5);
    expect(followingOf(controller)).toEqual([
      [5, following],
      [6, !following],
      [5, following],
      [5, following],
    ]);
    expect(setupped.toast).toHaveBeenCalledWith(toast);
  });

  it("shows the service's message and changes nothing when the follow fails", async () => {
    const { controller, api, toast } = setup(async () => items());
    api.followUser.mockRejectedValue(new ApiException("Nggak bisa follow"));
    await controller.load();
    const before = controller.items.value;
    await controller.followBack(before[0]);
    expect(controller.items.value).toBe(before);
    expect(toast).toHaveBeenCalledWith("Nggak bisa follow", true);
    expect(controller.pendingFollows.value.size).toBe(0);
  });

  it("sends nothing for an item without an actor", async () => {
    const { controller, api } = setup(async () => page({ type: "follow" }));
    await controller.load();
    await controller.followBack(controller.items.value[0]);
    expect(api.followUser).not.toHaveBeenCalled();
  });

  it("sends one request for a second tap while the first is on its way", async () => {
    const { controller, api } = setup(async () => items());
    const answer = deferred<{ following: boolean; followers: number }>();
    api.followUser.mockReturnValue(answer.promise);
    await controller.load();
    const first = controller.followBack(controller.items.value[0]);
    await controller.followBack(controller.items.value[2]);
    expect(api.followUser).toHaveBeenCalledTimes(1);
    answer.resolve({ following: true, followers: 1 });
    await first;
    expect(controller.items.value[2].following).toBe(true);
  });

  it("keeps the new state when a reload that started before the answer answers after it", async () => {
    const reload = deferred<NotificationsPage>();
    let calls = 0;
    const { controller } = setup(() => (++calls === 1 ? Promise.resolve(items()) : reload.promise));
    await controller.load();
    const loading = controller.load();
    await controller.followBack(controller.items.value[0]);
    reload.resolve(items());
    await loading;
    expect(followingOf(controller)).toEqual([
      [5, true],
      [6, false],
      [5, true],
      [5, true],
    ]);
  });
});

describe("play", () => {
  it("toggles the post's clip under the post's id", async () => {
    const { controller, audio } = setup(async () =>
      page({ type: "post", postId: 41, audioUrl: "/media/a.m4a", created_at: "" }),
    );
    await controller.load();
    const [item] = controller.items.value;
    await controller.play(item);
    expect(audio.toggle).toHaveBeenCalledWith(41, "/media/a.m4a");
    expect(controller.isPlaying(item)).toBe(false);
    audio.currentId.value = 41;
    audio.playing.value = true;
    expect(controller.isPlaying(item)).toBe(true);
    audio.currentId.value = 7;
    expect(controller.isPlaying(item)).toBe(false);
  });

  it.each<[string, Json, boolean, string]>([
    ["a post without audio", { audioUrl: "" }, false, "Post ini nggak ada audionya."],
    ["a clip that cannot play", { audioUrl: "/media/a.m4a" }, true, "Nggak bisa muter audionya."],
  ])("shows an error for %s", async (_name, extra, fails, message) => {
    const { controller, audio, toast } = setup(async () => page({ type: "post", postId: 41, ...extra }));
    if (fails) audio.toggle.mockRejectedValue(new Error("decode"));
    await controller.load();
    await controller.play(controller.items.value[0]);
    expect(audio.toggle).toHaveBeenCalledTimes(fails ? 1 : 0);
    expect(toast).toHaveBeenCalledWith(message, true);
  });
});

describe("push message in the foreground", () => {
  afterEach(() => registry.reset());

  it("reloads the list once its tab has shown; before that there is no list and nothing loads", async () => {
    const push = { onForeground: null as (() => void) | null };
    let answer = page({ type: "like", actorId: 1 });
    const notifications = vi.fn(async () => answer);
    registry.put(PushService, push as unknown as PushService);
    registry.put(Api, { notifications } as unknown as Api);
    registry.put(AudioService, {
      currentId: signal(0),
      playing: signal(false),
      buffering: signal(false),
    } as unknown as AudioService);
    registry.ownedBy("/home#1", () => new HomeBinding().dependencies());
    push.onForeground?.();
    expect(registry.isRegistered(AlertsController)).toBe(false);
    expect(notifications).not.toHaveBeenCalled();

    const alerts = homeAlertsController();
    expect(registry.ownerOf(AlertsController)).toBe("/home#1");
    await vi.waitFor(() => expect(alerts.loading.value).toBe(false));
    expect(alerts.items.value).toHaveLength(1);

    answer = page({ type: "like", actorId: 1 }, { type: "follow", actorId: 2 });
    push.onForeground?.();
    await vi.waitFor(() => expect(alerts.items.value).toHaveLength(2));
    expect(notifications).toHaveBeenCalledTimes(2);

    // Leaving home takes the list with it: a later push loads nothing.
    registry.deleteOwnedBy("/home#1");
    push.onForeground?.();
    expect(notifications).toHaveBeenCalledTimes(2);
  });
});
