/*
 * Drives window.vumeloAudio in a real browser page through toggling, an outside pause, a natural
 * end, stop and a failed load, comparing the state it reports after each. One rig and one page
 * serve the whole file, so the player carries its state from test to test, and each test plays
 * under a clip id of its own. Positions and durations are in milliseconds, while remaining counts
 * in seconds.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AudioRig, openAudioPage, startAudioRig } from "./harness";

let rig: AudioRig | undefined;
let page: Page;
let shortClip: string;
let longClip: string;

beforeAll(async () => {
  rig = await startAudioRig([
    ["short.wav", 7, 1],
    ["long.wav", 8, 6],
  ]);
  // Clips come back in the order they were listed above, so the 1-second one must stay first and
  // the 6-second one second.
  [shortClip, longClip] = rig.clips;
  page = rig.opened.page;
  await openAudioPage(page, rig.service.url, rig.script);
});

afterAll(async () => {
  await rig?.close();
});

describe("playback through the browser's audio element", () => {
  it("toggle pauses the playing clip and resumes it from the same place", async () => {
    await page.evaluate((url) => window.vumeloAudio.toggle(10, url), longClip);
    // Some sound has to play before the pause: with a paused position near 0, a clip that wrongly
    // restarted from the top would still pass the comparison below.
    await page.evaluate(() => window.vumeloAudio.heard(400));
    await page.evaluate((url) => window.vumeloAudio.toggle(10, url), longClip);
    const paused = await page.evaluate(() => window.vumeloAudio.state());
    expect(paused).toMatchObject({ currentId: 10, playing: false });
    expect(paused.duration).toBeGreaterThan(5_500);
    await page.waitForTimeout(300);
    await page.evaluate((url) => window.vumeloAudio.toggle(10, url), longClip);
    const resumedAt = await page.evaluate(() => window.vumeloAudio.state().position);
    // Allows 50 ms of slack: paused at 430, a resume at 380 or later passes, while a restart at 0
    // fails.
    expect(resumedAt).toBeGreaterThanOrEqual(paused.position - 50);
    await page.evaluate((at) => window.vumeloAudio.heard(at + 100), resumedAt);
    // The 99 cannot pass for the answer, since the result must lie below the clip's own 6 seconds.
    const remaining = await page.evaluate(() => window.vumeloAudio.remaining(10, 99));
    expect(remaining).toBeGreaterThanOrEqual(0);
    expect(remaining).toBeLessThan(6);
    expect(await page.evaluate(() => window.vumeloAudio.progress(11))).toBe(0);
  });

  it("a pause of the element from outside shows as paused, and resume plays on from there", async () => {
    await page.evaluate((url) => window.vumeloAudio.play(15, url), longClip);
    await page.evaluate(() => window.vumeloAudio.heard(300));
    await page.evaluate(() => window.vumeloAudio.pauseElement());
    // The pause went to the element and not through the player, so the player's state is waited
    // for instead of read at once.
    await page.waitForFunction(() => !window.vumeloAudio.state().playing, undefined, { timeout: 5_000 });
    const paused = await page.evaluate(() => window.vumeloAudio.state());
    expect(paused.currentId).toBe(15);
    await page.evaluate(() => window.vumeloAudio.resume());
    const heard = await page.evaluate((at) => window.vumeloAudio.heard(at + 150), paused.position);
    expect(heard).toBeGreaterThan(paused.position);
  });

  it("a clip that plays to its end stays current, rewound and not playing", async () => {
    await page.evaluate((url) => window.vumeloAudio.play(20, url), shortClip);
    const end = await page.evaluate(() => window.vumeloAudio.ended());
    expect(end).toMatchObject({ currentId: 20, playing: false, position: 0 });
    expect(await page.evaluate(() => window.vumeloAudio.progress(20))).toBe(0);
    // A finished clip reports its full length again in whole seconds: a duration of 1,000 ms gives
    // 1, not the 99 passed in.
    expect(await page.evaluate(() => window.vumeloAudio.remaining(20, 99))).toBe(
      Math.trunc(end.duration / 1000),
    );
    // The next play of the finished clip starts it again from the top.
    await page.evaluate((url) => window.vumeloAudio.play(20, url), shortClip);
    expect(await page.evaluate(() => window.vumeloAudio.heard(100))).toBeGreaterThan(0);
  });

  it("shows the clip as now playing in the media session, and stop clears it", async () => {
    await page.evaluate((url) => window.vumeloAudio.play(30, url, "Subuh di Sembalun"), longClip);
    expect(await page.evaluate(() => window.vumeloAudio.nowPlaying())).toEqual({
      title: "Subuh di Sembalun",
      artist: "Vumelo test",
    });
    await page.evaluate(() => window.vumeloAudio.stop());
    // A currentId of 0 stands for no clip at all, which is why the tests number their clips from
    // 10 up.
    expect(await page.evaluate(() => window.vumeloAudio.state())).toMatchObject({
      currentId: 0,
      playing: false,
    });
    expect(await page.evaluate(() => window.vumeloAudio.nowPlaying())).toBeNull();
  });

  it("a clip the service does not have fails the play and leaves nothing current", async () => {
    // The service worker passes the 404 on to the element, which reports it as a load error.
    await expect(page.evaluate(() => window.vumeloAudio.play(40, "/media/missing.m4a"))).rejects.toThrow(
      /could not be loaded/,
    );
    expect(await page.evaluate(() => window.vumeloAudio.state().currentId)).toBe(0);
  });
});
