/**
 * Recording and publishing a voice post as a user does it, in Chromium with a fake microphone: the
 * raised mic opens the composer, the composer's record button opens the recorder, FINISH hands the
 * take back, and POST VOICE puts it at the top of the feed, where it plays.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indonesianTable } from "../../src/app/i18n/indonesian";
import {
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  pageInView,
  REGISTERED_PASSWORD,
  type RunningService,
  refuseMicrophone,
  registerAccount,
  routeScreen,
  signIn,
  silentInput,
  startService,
  voiceInput,
  waitForRoute,
} from "./harness";

let service: RunningService;
/** A microphone that hears someone talking, and one that hears nothing. */
let talking: OpenedBrowser;
let silent: OpenedBrowser;

beforeAll(async () => {
  service = await startService();
  // Longer than any take here: the fake device's file must not run out while a take records.
  [talking, silent] = await Promise.all([
    openBrowser({ microphone: voiceInput(90) }),
    openBrowser({ microphone: silentInput(90) }),
  ]);
});

afterAll(async () => {
  await talking?.close();
  await silent?.close();
  await service?.stop();
});

/**
 * Notes, on the page's clock, every media element played, every tap on a button (before any
 * listener of the app's own runs) and each time the recorder's status turns live; and the type of
 * every MediaRecorder started.
 */
const PAGE_PROBE = `
  window.__media = new Set();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) { window.__media.add(this); return play.apply(this, args); };
  window.__taps = [];
  addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button) window.__taps.push([button.textContent.trim(), performance.now()]);
  }, { capture: true });
  window.__recorded = [];
  const start = MediaRecorder.prototype.start;
  MediaRecorder.prototype.start = function (...args) { window.__recorded.push(this.mimeType); return start.apply(this, args); };
  window.__live = [];
  let live = false;
  new MutationObserver(() => {
    const now = document.querySelector('[data-testid="record-status"][data-live="true"]') !== null;
    if (now && !live) window.__live.push(performance.now());
    live = now;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["data-live"] });
`;

interface ProbeWindow {
  __media: Set<HTMLMediaElement>;
  __taps: [string, number][];
  __live: number[];
  /** The type of every MediaRecorder started. */
  __recorded: string[];
}

/** A fresh account signed in on a new page of `opened`, on the home screen. */
async function signedInPage(opened: OpenedBrowser, browserScript = ""): Promise<Page> {
  const { email } = await registerAccount(service.url, "Perekam Suara");
  const { page } = await newPhonePage(opened.browser);
  await page.context().addInitScript(PAGE_PROBE + browserScript);
  await signIn(page, service.url, { email, password: REGISTERED_PASSWORD });
  await page.getByTestId("nav-bar").waitFor();
  return page;
}

const toast = (page: Page) => page.locator("[data-toast]");

/** What the app shows for a text key in its default language, Indonesian. */
const id = (key: string) => indonesianTable.get(key) ?? key;

/** From home, through the raised mic, into the composer. */
async function openComposer(page: Page): Promise<Locator> {
  await page.getByTestId("mic-button").click();
  await waitForRoute(page, "/create-post");
  return routeScreen(page, "/create-post");
}

/** The composer's record button, into a running take on "/record"; gives the recorder screen. */
async function startTake(page: Page, composer: Locator): Promise<Locator> {
  await button(composer, "Mulai rekam").click();
  await waitForRoute(page, "/record");
  const recorder = routeScreen(page, "/record");
  await recorder.getByText(id("RECORDING SESSION"), { exact: true }).waitFor();
  return recorder;
}

const button = (screen: Locator, name: string) => screen.getByRole("button", { name, exact: true });

/** The text an element shows, trimmed. */
const shows = async (element: Locator) => (await element.textContent())?.trim() ?? "";

/** When the recorder's status last turned live, on the page's clock. */
const wentLive = (page: Page) =>
  page.evaluate(() => (window as unknown as ProbeWindow).__live.at(-1) ?? Number.NaN);

/** Waits, looking every 50 ms, until the recorder's timer reads `text`. */
const timerReads = (page: Page, text: string) =>
  page.waitForFunction(
    (text) =>
      document.querySelector('.vu-route[data-route="/record"] [role="timer"]')?.textContent?.trim() === text,
    text,
    { polling: 50, timeout: 15_000 },
  );

/** The last tap on a button labelled `label`, on the page's clock. */
const tappedAt = (page: Page, label: string) =>
  page.evaluate(
    (label) =>
      (window as unknown as ProbeWindow).__taps.filter(([text]) => text === label).at(-1)?.[1] ?? Number.NaN,
    label,
  );

/** The top-level box types of an MPEG-4 file, in order. */
function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    else if (size === 0) size = bytes.length - at;
    boxes.push(type);
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/**
 * The containers a browser records in: Chromium's MP4 (Opus inside), and WebM/Opus as Firefox
 * records it, here from a Chromium that says it cannot record MP4.
 */
const CONTAINERS = [
  ["MP4", "audio/mp4", ""],
  [
    "WebM",
    "audio/webm",
    `const supported = MediaRecorder.isTypeSupported.bind(MediaRecorder);
     MediaRecorder.isTypeSupported = (type) => !type.startsWith("audio/mp4") && supported(type);`,
  ],
] as const;

describe("recording a voice post with the microphone", () => {
  it("asks for a recording before posting, and refuses a take finished at once", async () => {
    const page = await signedInPage(talking);
    const composer = await openComposer(page);
    await button(composer, id("POST VOICE")).click();
    await expect
      .poll(() => composer.locator(".vu-error").textContent())
      .toBe("Rekam suaranya dulu — voice post wajib ada audionya");

    const recorder = await startTake(page, composer);
    await button(recorder, "FINISH").click();
    await recorder.getByText("Rekamannya kependekan.", { exact: true }).waitFor();
    await recorder.getByText("PAUSED", { exact: true }).waitFor();
    // The screen stays, stopped; CANCEL leaves it with nothing held.
    await waitForRoute(page, "/record");
    await button(recorder, "CANCEL").click();
    await waitForRoute(page, "/create-post");
    await composer.getByText("Belum ada rekaman", { exact: true }).waitFor();
    await page.context().close();
  });

  it("a refused microphone: the message stays, FINISH does nothing, CANCEL returns with nothing held", async () => {
    const page = await signedInPage(talking);
    await refuseMicrophone(page, service.url);
    const composer = await openComposer(page);
    await button(composer, "Mulai rekam").click();
    await waitForRoute(page, "/record");
    const recorder = routeScreen(page, "/record");
    const refused = "Izin mikrofon ditolak. Aktifin dulu di pengaturan HP.";
    await recorder.getByText(refused, { exact: true }).waitFor();
    await button(recorder, "FINISH").click();
    await page.waitForTimeout(300);
    await waitForRoute(page, "/record", 1000);
    expect(await recorder.getByText(refused, { exact: true }).isVisible()).toBe(true);
    expect(await recorder.getByText("PAUSED", { exact: true }).isVisible()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).__recorded)).toEqual([]);
    await button(recorder, "CANCEL").click();
    await waitForRoute(page, "/create-post");
    await composer.getByText("Belum ada rekaman", { exact: true }).waitFor();
    await page.context().close();
  });

  it.each(CONTAINERS)(
    "records about 3 s in %s as a second take, previews it, and publishes a post that tops the feed and plays at that length",
    async (_container, type, browserScript) => {
      const page = await signedInPage(talking, browserScript);
      const composer = await openComposer(page);
      const position = composer.getByTestId("recorder-subtitle");
      // A first take, thrown away: the second is written to the same file name.
      let recorder = await startTake(page, composer);
      await timerReads(page, "0:02 / 2:00");
      await button(recorder, "FINISH").click();
      await waitForRoute(page, "/create-post");
      await expect.poll(() => shows(position)).toBe("0:00 / 0:02");
      await button(composer, "Hapus rekaman").click();
      await composer.getByText("Belum ada rekaman", { exact: true }).waitFor();

      recorder = await startTake(page, composer);
      await timerReads(page, "0:03 / 2:00");
      await button(recorder, "FINISH").click();
      await waitForRoute(page, "/create-post");
      const recordedSeconds = ((await tappedAt(page, "FINISH")) - (await wentLive(page))) / 1000;

      await composer.getByText(id("Recorded Melo"), { exact: true }).waitFor();
      expect(await shows(position)).toBe("0:00 / 0:03");
      const recorded = await page.evaluate(() => (window as unknown as ProbeWindow).__recorded);
      expect(recorded).toHaveLength(2);
      for (const mimeType of recorded) expect(mimeType.startsWith(type)).toBe(true);
      // The preview plays the local take, then pauses where it was.
      const preview = button(composer, "Dengerin rekaman");
      await preview.click();
      await expect.poll(() => preview.getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => shows(position), { timeout: 10_000 }).toBe("0:01 / 0:03");
      await preview.click();
      await expect.poll(() => preview.getAttribute("aria-pressed")).toBe("false");
      const previewed = await page.evaluate(() =>
        [...(window as unknown as ProbeWindow).__media].map((el) => ({
          paused: el.paused,
          time: el.currentTime,
          duration: el.duration,
        })),
      );
      expect(previewed).toHaveLength(1);
      expect(previewed[0].paused).toBe(true);
      expect(previewed[0].time).toBeGreaterThan(0.5);
      // A recorder's own file may name no length (WebM never does); the preview knows it all the same.
      expect(Math.abs(previewed[0].duration - recordedSeconds)).toBeLessThan(0.5);

      await composer
        .getByPlaceholder(id("What's the story behind this sound?"))
        .fill("  Rekaman pertama dari mic  ");
      await button(composer, "#Music").click();
      const created = page.waitForResponse(
        (r) => r.url().endsWith("/api/posts") && r.request().method() === "POST",
      );
      await button(composer, id("POST VOICE")).click();
      const answer = await created;
      const post = (await answer.json()) as { audioSeconds: number; audioUrl: string; caption: string };
      await expect.poll(() => toast(page).textContent()).toBe("Post kekirim.");
      // Sent as typed and chosen, with the whole seconds the recorder counted, and stored so.
      expect(answer.request().postDataJSON()).toMatchObject({
        caption: "Rekaman pertama dari mic",
        tags: ["Music"],
        audioSeconds: 3,
        imageUrl: "",
        isPublic: true,
      });
      expect(post).toMatchObject({ caption: "Rekaman pertama dari mic", audioSeconds: 3 });

      // Home again: the new post is the first page and it plays, with the length that was recorded.
      await waitForRoute(page, "/home");
      const first = await pageInView(page);
      expect(await first.getAttribute("data-index")).toBe("0");
      await first.getByText("Rekaman pertama dari mic").waitFor();
      await expect.poll(() => first.getByTestId("audio-strip").getAttribute("data-playing")).toBe("true");
      const audioUrl = new URL(post.audioUrl, service.url).href;
      const sounding = () =>
        page.evaluate((src) => {
          const el = [...(window as unknown as ProbeWindow).__media].find(
            (m) => m.currentSrc === src && !m.paused,
          );
          return el ? { time: el.currentTime, duration: el.duration } : null;
        }, audioUrl);
      await expect.poll(async () => (await sounding())?.time ?? 0, { timeout: 15_000 }).toBeGreaterThan(0.3);
      const { duration } = (await sounding()) ?? { duration: Number.NaN };
      expect(Math.abs(duration - recordedSeconds)).toBeLessThan(0.5);

      // What the service stores plays from the network at once: one plain, index-first MPEG-4 file.
      const stored = await fetch(audioUrl);
      expect(stored.headers.get("content-type")).toMatch(/^audio\/mp4/);
      const boxes = topLevelBoxes(new Uint8Array(await stored.arrayBuffer()));
      expect(boxes.indexOf("moov")).toBeGreaterThan(-1);
      expect(boxes.indexOf("moov")).toBeLessThan(boxes.indexOf("mdat"));
      expect(boxes).not.toContain("moof");
      await page.context().close();
    },
  );

  it("a silent microphone warns, and the take still reaches the composer", async () => {
    const page = await signedInPage(silent);
    const composer = await openComposer(page);
    const recorder = await startTake(page, composer);
    await timerReads(page, "0:02 / 2:00");
    await button(recorder, "FINISH").click();
    await expect.poll(() => toast(page).textContent()).toBe("Rekamannya sunyi — cek mikrofon atau izinnya.");
    expect(await toast(page).getAttribute("data-toast")).toBe("error");
    await waitForRoute(page, "/create-post");
    await composer.getByText(id("Recorded Melo"), { exact: true }).waitFor();
    expect(await shows(composer.getByTestId("recorder-subtitle"))).toBe("0:00 / 0:02");
    await page.context().close();
  });
});
