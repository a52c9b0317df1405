import { signal } from "@preact/signals";
import { afterEach, describe, expect, it } from "vitest";
import { fallbackLocale, setCurrentLocale } from "../i18n/translation-state";
import { DRAG_SLOP, type SeekAudio, SeekBarModel } from "./seek-bar-model";

/** A bar 200 px wide from x = 50, for clip 7 (30 s stored), over an audio service that logs seeks. */
function rig(current = 7, durationMs = 20_000, positionMs = 4_000) {
  const seeks: Array<[number, number, string | undefined]> = [];
  const audio = {
    currentId: signal(current),
    position: signal(positionMs),
    duration: signal(durationMs),
    rate: signal(1),
    seek: async (id: number, ms: number, url?: string) => {
      seeks.push([id, ms, url]);
    },
  } as unknown as SeekAudio;
  const model = new SeekBarModel(audio, () => ({ id: 7, url: "/media/7.m4a", seconds: 30 }));
  return { model, seeks, audio };
}

describe("dragging a seek bar", () => {
  it("a drag across the bar shows where it lands and moves the clip once, at the release", async () => {
    const { model, seeks } = rig();
    model.down(60, 300, 50, 200);
    expect(model.move(60 + DRAG_SLOP + 1, 302)).toBe(true);
    expect(model.move(150, 310)).toBe(true);
    expect(model.fraction()).toBeCloseTo(0.5);
    expect(model.positionMs()).toBe(10_000);
    expect(seeks).toEqual([]);
    await model.up(200);
    expect(seeks).toEqual([[7, 15_000, "/media/7.m4a"]]);
    expect(model.preview.value).toBeNull();
  });

  it.each([
    ["a tap seeks to its point", [], 100, [[7, 5_000, "/media/7.m4a"]]],
    ["past the right end it stops at the end", [[300, 300]], 400, [[7, 20_000, "/media/7.m4a"]]],
    ["past the left end it stops at the start", [[20, 301]], 0, [[7, 0, "/media/7.m4a"]]],
    [
      "a drag that goes up first is the list's scroll: nothing moves",
      [
        [103, 330],
        [150, 340],
      ],
      150,
      [],
    ],
  ] as const)("%s", async (_name, moves, upAt, expected) => {
    const { model, seeks } = rig();
    model.down(100, 300, 50, 200);
    for (const [x, y] of moves) model.move(x, y);
    await model.up(upAt);
    expect(seeks).toEqual(expected);
  });

  it("a gesture the browser took over (the list scrolled) moves nothing", async () => {
    const { model, seeks } = rig();
    model.down(100, 300, 50, 200);
    model.move(180, 300);
    model.cancel();
    expect(model.preview.value).toBeNull();
    await model.up(180);
    expect(seeks).toEqual([]);
  });

  it("a clip that is not current measures by its stored length and plays from the point", async () => {
    const { model, seeks } = rig(3);
    expect(model.fraction()).toBe(0);
    model.down(150, 300, 50, 200);
    await model.up(150);
    expect(seeks).toEqual([[7, 15_000, "/media/7.m4a"]]);
  });
});

describe("the time left beside a seek bar", () => {
  it.each([
    ["the current clip at 1x", 7, 1, 16],
    ["the current clip at 2x", 7, 2, 8],
    ["a clip not current, by its stored length, at 1.5x", 3, 1.5, 20],
  ])("%s", (_name, current, rate, left) => {
    const { model, audio } = rig(current);
    audio.rate.value = rate;
    expect(model.remainingSeconds()).toBe(left);
  });

  it("follows a drag before the clip moves", () => {
    const { model } = rig();
    model.down(60, 300, 50, 200);
    model.move(200, 300);
    expect(model.remainingSeconds()).toBe(5);
  });
});

describe("the keys of a focused seek bar", () => {
  it.each([
    ["ArrowRight", 9_000],
    ["ArrowUp", 9_000],
    ["ArrowLeft", 0],
    ["Home", 0],
    ["End", 20_000],
  ])("%s", async (key, to) => {
    const { model, seeks } = rig();
    await model.key(key);
    expect(seeks).toEqual([[7, to, "/media/7.m4a"]]);
  });

  it("steps stop at the end and leave other keys alone", async () => {
    const { model, seeks } = rig(7, 20_000, 18_000);
    await model.key("ArrowRight");
    expect(seeks).toEqual([[7, 20_000, "/media/7.m4a"]]);
    expect(model.key("Enter")).toBeNull();
  });
});

describe("what a screen reader hears of a seek bar", () => {
  afterEach(() => setCurrentLocale(fallbackLocale));

  it.each([
    ["id", "ID", "0:04 dari 0:20"],
    ["en", "US", "0:04 of 0:20"],
  ])("in %s", (languageCode, countryCode, text) => {
    setCurrentLocale({ languageCode, countryCode });
    expect(rig().model.valueText()).toBe(text);
  });
});
