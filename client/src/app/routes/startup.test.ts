/*
 * Covers the start of the app and the small pieces wired up around it: the order of the start-up
 * steps, the choice of first route, the stored onboarding flag, the pausing of audio on
 * navigation, the foreground push callback and the route table. The start-up tests pass recording
 * functions in place of the real steps and check what ran and in which order. The navigation tests
 * use a real `AppNavigator` with the app's route names but blank screens. The facilities are
 * shared global state, which is why they are cleared after each test.
 */
import { h } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryAudioPlayerFactory } from "../../platform/audio-player/memory";
import { clearFacilities, installFacilities } from "../../platform/facilities";
import { MemorySecureStore } from "../../platform/secure-store/memory";
import { AppNavigator } from "../../toolkit/navigator";
import { Registry } from "../../toolkit/registry";
import { AudioService } from "../data/audio-service";
import { Onboarding } from "../data/onboarding-service";
import { deferred } from "../testing.fixture";
import { AppPages } from "./app-pages";
import { wireForegroundPush } from "./push-wiring";
import { chooseFirstRoute, pauseAudioOnLeave, type StartupSteps, startApp } from "./startup";

// Without this, a store installed by one test would still answer in the next; the missing-store
// test relies on finding none.
afterEach(() => clearFacilities());

describe("start-up", () => {
  it("runs the steps strictly in order, each awaited, and opens the chosen route", async () => {
    const log: string[] = [];
    const step = (name: string) => async () => {
      // The delay exposes a step that is not awaited: `startApp` would run on, and "session?"
      // would be logged ahead of that step's name.
      await new Promise((resolve) => setTimeout(resolve, 1));
      log.push(name);
    };
    const steps: StartupSteps = {
      preparePlatform: step("platform"),
      loadApi: step("api"),
      startAudio: step("audio"),
      loadTheme: step("theme"),
      loadSasak: step("sasak"),
      loadLocale: step("locale"),
      initPush: step("push-init"),
      startPush: () => {
        log.push("push-start");
      },
      hasSession: () => {
        log.push("session?");
        return true;
      },
      onboardingDone: async () => {
        log.push("onboarding?");
        return true;
      },
      startUi: (first) => {
        log.push(`ui ${first}`);
      },
    };
    await expect(startApp(steps)).resolves.toBe("/home");
    // "onboarding?" is absent because a session decides the route alone. "push-start" comes before
    // the UI entry since push is started in its turn, though its end is not awaited.
    expect(log).toEqual([
      "platform",
      "api",
      "audio",
      "theme",
      "sasak",
      "locale",
      "push-init",
      "session?",
      "push-start",
      "ui /home",
    ]);
  });

  it("reaches the UI when starting push never finishes or fails", async () => {
    // The first function returns a promise that never settles, so awaiting it would hang the
    // start; the second rejects, which would fail the start if the error were not caught.
    for (const startPush of [() => new Promise<void>(() => {}), () => Promise.reject(new Error("denied"))]) {
      let opened = "";
      await startApp({
        preparePlatform: () => {},
        startPush,
        hasSession: () => true,
        // Answers false on purpose: were the flag consulted despite the session, the route would
        // be "/onboarding" and the check below would fail.
        onboardingDone: async () => false,
        startUi: (first) => {
          opened = first;
        },
      });
      expect(opened).toBe("/home");
    }
  });

  it("does not start push without a session", async () => {
    let started = false;
    await startApp({
      preparePlatform: () => {},
      startPush: () => {
        started = true;
      },
      hasSession: () => false,
      onboardingDone: async () => true,
      startUi: () => {},
    });
    expect(started).toBe(false);
  });

  // After the label, the columns are: session held, slides completed, expected route, and whether
  // the flag is read at all. With a session the last one is false, which spares a needless read of
  // the store.
  it.each([
    ["a session, slides never completed", true, false, "/home", false],
    ["a session, slides completed", true, true, "/home", false],
    ["no session, slides never completed", false, false, "/onboarding", true],
    ["no session, slides completed", false, true, "/login", true],
  ])("with %s opens the right first route", async (_case, session, done, route, asked) => {
    let consulted = false;
    const first = await chooseFirstRoute(session, async () => {
      consulted = true;
      return done;
    });
    expect(first).toBe(route);
    expect(consulted).toBe(asked);
  });
});

describe("onboarding flag", () => {
  it.each([
    ["nothing stored", {}, false],
    ["exactly 1", { "vumelo.onboarded": "1" }, true],
    ["another value", { "vumelo.onboarded": "true" }, false],
  ])("reads %s as %s", async (_case, stored: Record<string, string>, answer) => {
    // The match is exact: "1" counts as done, while "true" reads as not done, just like an empty
    // store.
    installFacilities({ secureStore: new MemorySecureStore(stored) });
    expect(await Onboarding.sudahPernah()).toBe(answer);
  });

  it("writes 1 and then reads as done", async () => {
    const store = new MemorySecureStore();
    installFacilities({ secureStore: store });
    await Onboarding.tandaiKelar();
    expect(store.entries.get("vumelo.onboarded")).toBe("1");
    expect(await Onboarding.sudahPernah()).toBe(true);
  });

  it("counts a failing store as not done, and ignores a failing write", async () => {
    // Each operation rejects, like a device store that cannot be opened. Reading must then give
    // false, so the slides are shown again, and writing must still resolve, so finishing the
    // slides is not blocked.
    const broken = {
      read: () => Promise.reject(new Error("locked")),
      write: () => Promise.reject(new Error("locked")),
      delete: () => Promise.reject(new Error("locked")),
    };
    installFacilities({ secureStore: broken });
    expect(await Onboarding.sudahPernah()).toBe(false);
    await expect(Onboarding.tandaiKelar()).resolves.toBeUndefined();
  });

  it("counts a missing store as not done", async () => {
    // No facilities are installed at this point, so there is no store to ask, and the answer is
    // false instead of an error.
    expect(await Onboarding.sudahPernah()).toBe(false);
  });
});

describe("route observer", () => {
  // Starts out playing and counts its pauses, so a test can tell one pause from several and notice
  // a resume.
  class FakePlayer {
    playing = true;
    pauses = 0;
    pause(): void {
      this.pauses += 1;
      this.playing = false;
    }
  }

  function setup(player: FakePlayer | undefined) {
    const nav = new AppNavigator(new Registry());
    // Takes the names from the real table but leaves out its screens and bindings, so navigating
    // imports no screen code and registers no controllers.
    nav.setRoutes(AppPages.routes.map(({ name }) => ({ name, screen: () => h("div", null) })));
    // Attached before the first route opens, so the observer also sees "/home"; playback may
    // continue there, and the count stays at 0.
    nav.observe(pauseAudioOnLeave(() => player));
    nav.replaceAll("/home");
    return nav;
  }

  it("keeps playing from /home to /post", () => {
    const player = new FakePlayer();
    const nav = setup(player);
    void nav.push("/post");
    expect(player.pauses).toBe(0);
    expect(player.playing).toBe(true);
  });

  it.each(["/chat", "/story", "/settings", "/search", "/create-post"])(
    "pauses when %s opens, and returning to /home does not resume",
    (route) => {
      const player = new FakePlayer();
      const nav = setup(player);
      void nav.push(route);
      expect(player.pauses).toBe(1);
      nav.back();
      expect(player.playing).toBe(false);
      // Going back reports "/home" to the observer, which returns before looking for the player:
      // no second pause, and no call that would start it again.
      expect(player.pauses).toBe(1);
    },
  );

  it("a clip still downloading when /chat opens never sounds there", async () => {
    const players = new MemoryAudioPlayerFactory();
    // Lets the test decide when the download ends, so the route change can be placed in the middle
    // of it.
    const download = deferred<string>();
    const audio = new AudioService({
      players,
      sourceFor: (uri) => ({ uri, localPath: () => download.promise }),
      files: () => {
        throw new Error("no cache to trim");
      },
    });
    audio.onInit();
    const nav = new AppNavigator(new Registry());
    nav.setRoutes(AppPages.routes.map(({ name }) => ({ name, screen: () => h("div", null) })));
    // Passes the service's own rule in place of the default `playbackMayContinue`; for the clip to
    // be paused it must answer false for "/chat".
    nav.observe(pauseAudioOnLeave(() => audio, AudioService.bolehLanjut));
    nav.replaceAll("/home");
    const autoplay = audio.play(4, "https://vumelo.test/media/4.m4a");
    // Gives `play` a turn of the event loop to get under way. The download is still open, so the
    // push below falls between the request to play and the moment the sound could start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    void nav.push("/chat");
    // Finishes the download after the pause. The pause has to outlast it: a service that simply
    // started the clip on arrival would sound in the chat.
    download.resolve("temp/audio-cache/remote/4.m4a");
    await autoplay;
    expect(players.players[0].playing).toBe(false);
    expect(audio.playing.value).toBe(false);
    // The clip stays the current one; pausing stops the sound without forgetting which clip was
    // chosen.
    expect(audio.currentId.value).toBe(4);
  });

  it("pauses when the stack is replaced by /login", () => {
    const player = new FakePlayer();
    const nav = setup(player);
    nav.replaceAll("/login");
    expect(player.pauses).toBe(1);
  });

  it("does nothing without a registered player", () => {
    const nav = setup(undefined);
    // `findAudio` gives undefined here, and the optional call on it skips the pause.
    expect(() => nav.push("/chat")).not.toThrow();
  });

  it("ignores a change without a current route name", () => {
    const player = new FakePlayer();
    const observer = pauseAudioOnLeave(() => player);
    // A null entry and an entry with an empty name both end up as "", which returns before the
    // player is looked up. Without that check "" would count as a route where playback must stop.
    observer(null, []);
    observer({ id: "r", name: "", arg: undefined }, []);
    expect(player.pauses).toBe(0);
  });
});

describe("push callback", () => {
  class FakePush {
    onForeground: (() => void) | null = null;
  }
  class FakeAlerts {
    /**
     * Static, so it counts constructions across tests; each test that reads it sets it to 0 first.
     */
    static made = 0;
    loads = 0;
    constructor() {
      FakeAlerts.made += 1;
    }
    load(): void {
      this.loads += 1;
    }
  }

  it("leaves the callback alone without a push service", () => {
    const registry = new Registry();
    expect(() => wireForegroundPush(FakeAlerts, registry, FakePush)).not.toThrow();
  });

  it("does nothing on a message while no alerts controller is registered", () => {
    const registry = new Registry();
    const push = registry.put(FakePush, new FakePush());
    wireForegroundPush(FakeAlerts, registry, FakePush);
    FakeAlerts.made = 0;
    // Looking the controller up unconditionally would fail or build one, so the callback has to
    // ask `isRegistered` first.
    push.onForeground?.();
    expect(FakeAlerts.made).toBe(0);
    expect(registry.isRegistered(FakeAlerts)).toBe(false);
  });

  it("creates a lazily registered alerts controller on a message, then loads it", () => {
    const registry = new Registry();
    const push = registry.put(FakePush, new FakePush());
    wireForegroundPush(FakeAlerts, registry, FakePush);
    // Registered after the wiring on purpose: the callback looks the list up when a message comes,
    // not when it is wired, so the order of the two does not matter.
    registry.lazyPut(FakeAlerts, () => new FakeAlerts());
    FakeAlerts.made = 0;
    push.onForeground?.();
    expect(FakeAlerts.made).toBe(1);
    // The fake does not load when constructed, so this 1 comes from the callback's own `load`.
    expect(registry.find(FakeAlerts).loads).toBe(1);
    push.onForeground?.();
    // The second message reuses the same instance: had a new one been built, its count would be 1.
    expect(registry.find(FakeAlerts).loads).toBe(2);
  });
});

describe("route table", () => {
  it("declares the fifteen routes in order, then another user's profile, two sliding in from the bottom", () => {
    // The comparison is on the full array, so adding, removing or moving a route in `AppPages`
    // means changing this list too.
    expect(AppPages.routes.map((route) => route.name)).toEqual([
      "/onboarding",
      "/sasak",
      "/login",
      "/register",
      "/create-post",
      "/record",
      "/search",
      "/personalize",
      "/story",
      "/chat",
      "/chat-room",
      "/settings",
      "/story-compose",
      "/post",
      "/home",
      "/user",
    ]);
    const bottomUp = AppPages.routes.filter((route) => route.transition === "bottom-up");
    expect(bottomUp.map((route) => route.name)).toEqual(["/story", "/story-compose"]);
  });

  it.each(["/onboarding", "/settings", "/post"])("gives %s no binding of its own", (name) => {
    // "/settings" and "/post" fetch their screens lazily but have no binding to fetch, and
    // "/onboarding" is drawn directly.
    expect(AppPages.routes.find((route) => route.name === name)?.binding).toBeUndefined();
  });
});
