import { h } from "preact";
import { describe, expect, it } from "vitest";
import { MemoryFiles } from "../../../platform/files/memory";
import { RecorderError, VOICE_SETTINGS } from "../../../platform/recorder/definitions";
import {
  type MemoryRecorder,
  MemoryRecorderFactory,
  type MemoryRecorderScript,
} from "../../../platform/recorder/memory";
import { ManualRepeatTimer } from "../../../toolkit/manual-repeat-timer.fixture";
import { AppNavigator } from "../../../toolkit/navigator";
import { Registry } from "../../../toolkit/registry";
import { deferred } from "../../testing.fixture";
import { levelOf, RecordController, type Recording } from "./record-controller";

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const LOUD = -12;
const QUIET = -75;

/**
 * "/record" opened over the composer on a navigator of its own, as the app does; `result` is what
 * the composer receives.
 */
async function openRecorder(
  script: Partial<MemoryRecorderScript> = {},
  files = new MemoryFiles(),
  prepare: (recorder: MemoryRecorder) => void = () => undefined,
  takeId = "k1",
) {
  const registry = new Registry();
  const nav = new AppNavigator(registry);
  const factory = new MemoryRecorderFactory(files, script);
  const recorders = {
    create: () => {
      const recorder = factory.create();
      prepare(recorder);
      return recorder;
    },
  };
  const timer = new ManualRepeatTimer();
  const toasts: [string, boolean | undefined][] = [];
  nav.setRoutes([
    { name: "/home", screen: () => h("div", null) },
    { name: "/create-post", screen: () => h("div", null) },
    {
      name: "/record",
      screen: () => h("div", null),
      binding: {
        dependencies: () =>
          registry.lazyPut(
            RecordController,
            () =>
              new RecordController({
                recorders,
                files,
                nav,
                timer,
                takeId: () => takeId,
                toast: (message, error) => toasts.push([message, error]),
              }),
          ),
      },
    },
  ]);
  nav.replaceAll("/home");
  void nav.push("/create-post");
  let settled = false;
  const result = nav.push<Recording>("/record").then((value) => {
    settled = true;
    return value;
  });
  const c = registry.find(RecordController);
  const recorder = factory.last;
  await flush();
  const seconds = async (n: number) => {
    timer.advance(n * 1000);
    await flush();
  };
  /** Feeds one level sample per dBFS value. */
  const hear = (...dbfs: number[]) => {
    for (const value of dbfs) recorder.level(value);
  };
  return {
    c,
    recorder,
    files,
    timer,
    toasts,
    result,
    seconds,
    hear,
    routes: () => nav.stack.value.map((entry) => entry.name),
    /** The system back gesture, as the history wiring hands it to the navigator. */
    back: () => nav.back(),
    settled: () => settled,
    temp: async () => (await files.list("temp")).map((file) => file.name),
  };
}

const times = (n: number, dbfs: number) => Array.from({ length: n }, () => dbfs);

describe("RecordController: a take", () => {
  it("starts by itself on wave_k1 with the voice settings and the 120 ms level feed", async () => {
    const r = await openRecorder();
    expect(r.recorder.calls).toEqual(["hasPermission", "start temp/wave_k1.m4a"]);
    expect(r.recorder.settings).toEqual(VOICE_SETTINGS);
    expect(r.recorder.levelIntervalMs).toBe(120);
    expect(r.c.recording.value).toBe(true);
    expect(r.c.error.value).toBe("");
  });

  it("takes the file name ending the platform records", async () => {
    const r = await openRecorder({ extension: "webm" });
    expect(r.c.path).toBe("temp/wave_k1.webm");
  });

  it.each([
    [-60, 0],
    [-90, 0],
    [-160, 0],
    [-30, 0.5],
    [-15, 0.75],
    [0, 1],
  ])("an amplitude of %d dBFS is the level %d", (dbfs, level) => {
    expect(levelOf(dbfs)).toBe(level);
  });

  it("holds the newest 60 levels, oldest first", async () => {
    const r = await openRecorder();
    r.hear(...Array.from({ length: 70 }, (_, i) => -60 + i * 0.6));
    expect(r.c.levels.value).toHaveLength(60);
    expect(r.c.levels.value[0]).toBeCloseTo(0.1);
    expect(r.c.levels.value[59]).toBeCloseTo(levelOf(-60 + 69 * 0.6));
  });

  it("counts a second per tick and finishes by itself at 120 with seconds 120", async () => {
    const r = await openRecorder();
    await r.seconds(65);
    expect(r.c.seconds.value).toBe(65);
    await r.seconds(55);
    expect(await r.result).toEqual({ path: "temp/wave_k1.m4a", seconds: 120 });
    expect(r.routes()).toEqual(["/home", "/create-post"]);
    expect(r.recorder.calls.filter((call) => call === "stop")).toHaveLength(1);
    expect(r.timer.pending).toBe(0);
    expect(await r.temp()).toEqual(["wave_k1.m4a"]);
  });

  it("a FINISH tap and the 120-second tick at the same moment stop once and close one route", async () => {
    const r = await openRecorder();
    await r.seconds(119);
    const tap = r.c.finish();
    r.timer.advance(1000);
    await tap;
    expect(await r.result).toEqual({ path: "temp/wave_k1.m4a", seconds: 119 });
    expect(r.routes()).toEqual(["/home", "/create-post"]);
    expect(r.recorder.calls.filter((call) => call === "stop")).toHaveLength(1);
  });

  it("two quick FINISH taps stop once", async () => {
    const r = await openRecorder();
    await r.seconds(3);
    await Promise.all([r.c.finish(), r.c.finish()]);
    expect(await r.result).toEqual({ path: "temp/wave_k1.m4a", seconds: 3 });
    expect(r.recorder.calls.filter((call) => call === "stop")).toHaveLength(1);
  });

  it("FINISH before the first tick deletes the file, says it is too short and stays open", async () => {
    const r = await openRecorder();
    r.hear(LOUD, LOUD);
    await r.c.finish();
    expect(r.c.error.value).toBe("Rekamannya kependekan.");
    expect(r.c.recording.value).toBe(false);
    expect(await r.temp()).toEqual([]);
    expect(r.routes()).toEqual(["/home", "/create-post", "/record"]);
    expect(r.settled()).toBe(false);
    // The take cannot go on: FINISH does nothing more, CANCEL leaves.
    await r.c.finish();
    await r.c.cancel();
    expect(await r.result).toBeUndefined();
  });

  it.each([
    ["silent all along", times(40, QUIET), true],
    ["loud, then silent for its last 8 seconds", [...times(40, LOUD), ...times(67, QUIET)], true],
    ["silent, then loud at the end", [...times(200, QUIET), ...times(5, LOUD)], false],
    ["quiet for its last 60 samples but the newest", [...times(59, QUIET), LOUD], false],
    ["a take that heard no sample at all", [], false],
  ])("a take %s warns of silence: %s", async (_name, dbfs, warns) => {
    const r = await openRecorder();
    await r.seconds(5);
    r.hear(...dbfs);
    await r.c.finish();
    expect(r.toasts).toEqual(warns ? [["Rekamannya sunyi — cek mikrofon atau izinnya.", true]] : []);
    // A warning only: the composer gets the take either way.
    expect(await r.result).toEqual({ path: "temp/wave_k1.m4a", seconds: 5 });
  });

  it("two takes in a row each get a file of their own, the first left as it was", async () => {
    const files = new MemoryFiles();
    const takes: (Recording | undefined)[] = [];
    const sizes: number[] = [];
    for (const [samples, id] of [
      [3, "a"],
      [9, "b"],
    ] as const) {
      const r = await openRecorder({}, files, undefined, id);
      await r.seconds(2);
      r.hear(...times(samples, LOUD));
      await r.c.finish();
      takes.push(await r.result);
      sizes.push((await files.stat("temp/wave_a.m4a"))?.size ?? -1);
    }
    expect(takes).toEqual([
      { path: "temp/wave_a.m4a", seconds: 2 },
      { path: "temp/wave_b.m4a", seconds: 2 },
    ]);
    expect((await files.list("temp")).map((file) => file.name)).toEqual(["wave_a.m4a", "wave_b.m4a"]);
    expect(sizes[1]).toBe(sizes[0]);
  });
});

describe("RecordController: failures", () => {
  it("a refused microphone records nothing, keeps its message, ignores FINISH and CANCEL closes without result", async () => {
    const r = await openRecorder({ permission: false });
    const message = "Izin mikrofon ditolak. Aktifin dulu di pengaturan HP.";
    expect(r.c.error.value).toBe(message);
    expect(r.c.recording.value).toBe(false);
    expect(r.recorder.calls).toEqual(["hasPermission"]);
    await r.seconds(3);
    await r.c.finish();
    expect(r.c.error.value).toBe(message);
    expect(r.c.seconds.value).toBe(0);
    expect(r.routes()).toEqual(["/home", "/create-post", "/record"]);
    expect(await r.temp()).toEqual([]);
    await r.c.cancel();
    expect(await r.result).toBeUndefined();
    expect(r.routes()).toEqual(["/home", "/create-post"]);
  });

  it("a recorder that cannot start says why, not translated", async () => {
    const r = await openRecorder({ startFailure: new RecorderError("Mikrofonnya dipakai aplikasi lain") });
    expect(r.c.error.value).toBe("Nggak bisa mulai rekaman: Mikrofonnya dipakai aplikasi lain");
    expect(r.c.recording.value).toBe(false);
    expect(r.timer.pending).toBe(0);
  });

  it.each([
    ["no file", null, [], "Rekamannya nggak kesimpen."],
    [
      "a stop failure",
      new Error("encoder mati"),
      [["Gagal nyetop rekaman: encoder mati", true]],
      "Rekamannya nggak kesimpen.",
    ],
  ] as const)("FINISH with %s shows why and stays open", async (_name, stopResult, toasts, error) => {
    const r = await openRecorder({ stopResult });
    await r.seconds(4);
    await r.c.finish();
    expect(r.toasts).toEqual(toasts);
    expect(r.c.error.value).toBe(error);
    expect(r.routes()).toEqual(["/home", "/create-post", "/record"]);
    // Leaving afterwards tells no failure again.
    await r.c.cancel();
    expect(await r.result).toBeUndefined();
    expect(r.toasts).toEqual(toasts);
  });

  it("CANCEL with a stop failure tells it and still closes without result", async () => {
    const r = await openRecorder({ stopResult: new Error("encoder mati") });
    await r.seconds(4);
    await r.c.cancel();
    expect(r.toasts).toEqual([["Gagal nyetop rekaman: encoder mati", true]]);
    expect(await r.result).toBeUndefined();
  });
});

describe("RecordController: leaving", () => {
  it("CANCEL stops the take, deletes its file and closes without result", async () => {
    const r = await openRecorder();
    await r.seconds(6);
    await r.c.cancel();
    expect(await r.result).toBeUndefined();
    expect(await r.temp()).toEqual([]);
    expect(r.recorder.disposed).toBe(true);
  });

  it("a CANCEL tap as the finished recorder leaves keeps the file handed back", async () => {
    const r = await openRecorder();
    await r.seconds(6);
    await r.c.finish();
    await r.c.cancel();
    expect(await r.result).toEqual({ path: "temp/wave_k1.m4a", seconds: 6 });
    expect(await r.temp()).toEqual(["wave_k1.m4a"]);
    expect(r.routes()).toEqual(["/home", "/create-post"]);
  });

  it("a second CANCEL or close while the first waits for the recorder closes one route", async () => {
    const r = await openRecorder();
    await r.seconds(6);
    const stopped = deferred<void>();
    r.recorder.delays.set("stop", stopped.promise);
    const first = r.c.cancel();
    const second = r.c.cancel();
    stopped.resolve();
    await Promise.all([first, second]);
    expect(r.routes()).toEqual(["/home", "/create-post"]);
    expect(r.recorder.calls.filter((call) => call === "stop")).toHaveLength(1);
    expect(await r.temp()).toEqual([]);
  });

  it("CANCEL while FINISH waits for the recorder wins: no result, no file, one route closed", async () => {
    const r = await openRecorder();
    await r.seconds(6);
    const stopped = deferred<void>();
    r.recorder.delays.set("stop", stopped.promise);
    const finish = r.c.finish();
    const cancel = r.c.cancel();
    stopped.resolve();
    await Promise.all([finish, cancel]);
    expect(await r.result).toBeUndefined();
    expect(r.routes()).toEqual(["/home", "/create-post"]);
    expect(await r.temp()).toEqual([]);
  });

  it.each(["finish", "cancel"] as const)(
    "the system back while %s waits for the recorder closes only the recorder",
    async (action) => {
      const r = await openRecorder();
      await r.seconds(6);
      const stopped = deferred<void>();
      r.recorder.delays.set("stop", stopped.promise);
      const pending = r.c[action]();
      r.back();
      stopped.resolve();
      await pending;
      expect(await r.result).toBeUndefined();
      expect(r.routes()).toEqual(["/home", "/create-post"]);
    },
  );

  it("CANCEL while the microphone is still opening closes, and the take never begins", async () => {
    const opening = deferred<void>();
    const r = await openRecorder({}, new MemoryFiles(), (recorder) =>
      recorder.delays.set("start", opening.promise),
    );
    await r.c.cancel();
    expect(await r.result).toBeUndefined();
    opening.resolve();
    await flush();
    expect(r.c.recording.value).toBe(false);
    expect(r.timer.pending).toBe(0);
    expect(r.recorder.listeners).toEqual({ levels: 0, interruptions: 0 });
    expect(r.routes()).toEqual(["/home", "/create-post"]);
  });

  it("closing the route while recording lets go of everything and leaves the partial file", async () => {
    const r = await openRecorder();
    await r.seconds(6);
    r.back();
    expect(await r.result).toBeUndefined();
    expect(r.recorder.calls.at(-1)).toBe("dispose");
    expect(r.recorder.listeners).toEqual({ levels: 0, interruptions: 0 });
    expect(r.timer.pending).toBe(0);
    await r.seconds(200);
    expect(r.c.seconds.value).toBe(6);
    expect(await r.temp()).toEqual(["wave_k1.m4a"]);
  });
});

describe("RecordController: interruptions", () => {
  it("a call taking the microphone pauses the count and the wave until it gives the microphone back", async () => {
    const r = await openRecorder();
    await r.seconds(3);
    r.hear(LOUD);
    r.recorder.interrupt(true);
    expect(r.c.paused.value).toBe(true);
    await r.seconds(5);
    r.hear(LOUD, LOUD);
    expect(r.c.seconds.value).toBe(3);
    expect(r.c.levels.value).toHaveLength(1);
    r.recorder.interrupt(false);
    expect(r.c.paused.value).toBe(false);
    await r.seconds(2);
    r.hear(LOUD);
    await r.c.finish();
    expect(await r.result).toEqual({ path: "temp/wave_k1.m4a", seconds: 5 });
    expect(r.c.levels.value).toHaveLength(2);
  });
});
