import { describe, expect, it, vi } from "vitest";
import { MemoryFiles } from "../files/memory";
import { RecorderError, VOICE_SETTINGS } from "./definitions";
import { LazyRecorderFactory } from "./lazy";
import { MemoryRecorderFactory } from "./memory";

/** An implementation that arrives when the test says so, or fails to. */
function deferredLoad() {
  const inner = new MemoryRecorderFactory(new MemoryFiles(), { extension: "m4a" });
  let arrive: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  const load = vi.fn(
    () =>
      new Promise<MemoryRecorderFactory>((resolve, reject) => {
        arrive = () => resolve(inner);
        fail = reject;
      }),
  );
  return { inner, load, arrive: () => arrive(), fail: (error: Error) => fail(error) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("LazyRecorderFactory", () => {
  it("takes a screen's calls before its code has arrived and passes them on in order", async () => {
    const code = deferredLoad();
    const factory = new LazyRecorderFactory(code.load, () => "webm");
    const recorder = factory.create();
    expect(code.load).toHaveBeenCalledTimes(1);
    // Known from the platform alone, before the code is there.
    expect(recorder.extension()).toBe("webm");

    const levels: number[] = [];
    const paused: boolean[] = [];
    const permission = recorder.hasPermission();
    const started = recorder.start("temp/wave_1.m4a", VOICE_SETTINGS);
    recorder.onAmplitude(120, (dbfs) => levels.push(dbfs));
    recorder.onInterruption((value) => paused.push(value));
    const dropped = vi.fn();
    const unsubscribe = recorder.onAmplitude(120, dropped);
    unsubscribe();

    code.arrive();
    expect(await permission).toBe(true);
    await started;
    await settle();
    const inner = code.inner.last;
    expect(inner.calls).toEqual(["hasPermission", "start temp/wave_1.m4a"]);
    inner.level(-20);
    inner.interrupt(true);
    expect(levels).toEqual([-20]);
    expect(paused).toEqual([true]);
    expect(dropped).not.toHaveBeenCalled();
    expect(inner.listeners).toEqual({ levels: 1, interruptions: 1 });

    expect(await recorder.stop()).toBe("temp/wave_1.m4a");
    expect(recorder.extension()).toBe("m4a");
    await recorder.dispose();
    expect(inner.disposed).toBe(true);
    // The code is fetched once for every recorder made after it.
    factory.create();
    expect(code.load).toHaveBeenCalledTimes(1);
  });

  it("when the code cannot be fetched, the take fails with a recorder error and the next recorder tries again", async () => {
    const code = deferredLoad();
    const factory = new LazyRecorderFactory(code.load, () => "m4a");
    const recorder = factory.create();
    const started = recorder.start("temp/wave_2.m4a", VOICE_SETTINGS);
    code.fail(new TypeError("Failed to fetch dynamically imported module"));
    await expect(started).rejects.toBeInstanceOf(RecorderError);
    expect(await recorder.isRecording()).toBe(false);
    await expect(recorder.dispose()).resolves.toBeUndefined();

    const again = factory.create();
    expect(code.load).toHaveBeenCalledTimes(2);
    code.arrive();
    expect(await again.hasPermission()).toBe(true);
  });
});
