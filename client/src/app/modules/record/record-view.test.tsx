// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { MemoryFiles } from "../../../platform/files/memory";
import { type MemoryRecorder, MemoryRecorderFactory } from "../../../platform/recorder/memory";
import type { DeferredBinding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { AppPages } from "../../routes/app-pages";
import { Vu } from "../../theme/vu";
import type { Recording } from "./record-controller";
import { RecordView } from "./record-view";

/**
 * These three are filled again for each test: the hook below makes root and recorders, and open()
 * sets result.
 */
let root: HTMLElement;
let recorders: MemoryRecorderFactory;
let result: Promise<Recording | undefined>;

/** Opens "/record" from the app's route table over a stand-in composer and draws its screen. */
async function open(permission = true): Promise<MemoryRecorder> {
  // Set before "/record" is pushed, so the refusal is already in place when the screen's recorder
  // asks for the microphone.
  recorders.script.permission = permission;
  // Puts a page beneath the recorder, so closing "/record" leaves a stack of one entry that tests
  // can check.
  nav.replaceAll("/create-post");
  // Kept without awaiting: the promise settles when the page closes, so waiting for it here would
  // hang each test.
  result = nav.push<Recording>("/record");
  act(() => render(<RecordView />, root));
  await settle();
  return recorders.last;
}

/**
 * Moves the mocked clock inside act, so state changed by timers and promises is drawn before the
 * next check. With 0 it lets pending promises and timers already due finish without passing time.
 */
async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const text = (testId: string) => root.querySelector(`[data-testid="${testId}"]`)?.textContent;
/**
 * An aria-label wins over the text, which is how the icon-only close control is found by "Tutup".
 * An unknown name gives undefined, and the test then fails at the click.
 */
const button = (name: string) =>
  [...root.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent) === name)!;
/**
 * Reads the unscaled number in data-height, since the CSS height is the same 98px on each bar and
 * only the transform differs.
 */
const heights = () =>
  [...root.querySelectorAll<HTMLElement>(".vu-record__bar")].map((bar) => Number(bar.dataset.height));

beforeEach(async () => {
  // Comes before anything is built, so timers started by the controller run on the mocked clock.
  vi.useFakeTimers();
  const files = new MemoryFiles();
  recorders = new MemoryRecorderFactory(files);
  installFacilities({ files, recorder: recorders });
  // Takes the real entry from the app's table, so the route's own binding supplies the controller
  // the view looks up.
  const record = AppPages.routes.find((route) => route.name === "/record")!;
  nav.setRoutes([{ name: "/create-post", screen: () => <div /> }, record]);
  // The route's controllers come with its own code, fetched before the screen is drawn.
  await (record.binding as DeferredBinding).load();
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  // Unmounts while the registry and facilities still exist, before the lines below take them away.
  act(() => render(null, root));
  root.remove();
  registry.reset();
  clearFacilities();
  vi.useRealTimers();
  // The locale outlives a test: the first one switches to English, and later ones expect
  // Indonesian text such as "SESI REKAMAN".
  setCurrentLocale(parseLocale("id_ID"));
});

describe("RecordView", () => {
  it("counts on the timer against the 2:00 limit while the status says it is recording", async () => {
    setCurrentLocale(parseLocale("en_US"));
    await open();
    expect(text("record-timer")).toBe("0:00 / 2:00");
    expect(text("record-status")).toBe("RECORDING SESSION");
    expect(root.textContent).toContain("Capturing Voice Clarity...");
    await settle(65_000);
    expect(text("record-timer")).toBe("1:05 / 2:00");
  });

  it("draws the newest levels on the right: young takes are flat on the left, 40 levels move every bar", async () => {
    const recorder = await open();
    for (let i = 0; i < 10; i++) recorder.level(-30);
    await settle();
    // Ten levels leave 30 of the 40 bars without one; those count as 0 and draw at 0 × 92 + 6 = 6.
    expect(heights().slice(0, 30)).toEqual(Array(30).fill(6));
    // -30 dBFS arrives as level 0.5, so 0.5 × 92 + 6 = 52.
    expect(heights().slice(30)).toEqual(Array(10).fill(52));
    // 10 + 30 fills all 40 bars, pushing the older 52s to the left end; 0 dBFS is level 1, which
    // gives 98.
    for (let i = 0; i < 30; i++) recorder.level(0);
    await settle();
    expect(heights().every((height) => height > 6)).toBe(true);
    expect(heights().at(-1)).toBe(98);
  });

  it.each([
    // 0.0167 stays dim, 0.033 lights up: the threshold is a level of 0.02.
    [-59, false],
    [-58, true],
  ])("a bar at %d dBFS is lit: %s", async (dbfs, lit) => {
    const recorder = await open();
    recorder.level(dbfs);
    await settle();
    const bars = [...root.querySelectorAll<HTMLElement>(".vu-record__bar")];
    const colour = (bar: HTMLElement) => bar.style.background.toUpperCase();
    // The suffixes are the opacities as hex alpha: 0.9 × 255 rounds to 230, E6, and 0.35 × 255
    // rounds to 89, 59. The single level sits on the last bar, 39, so bar 0 stays dim.
    expect(colour(bars[39])).toBe(lit ? `${Vu.neonSoft}E6` : `${Vu.dim}59`);
    expect(colour(bars[0])).toBe(`${Vu.dim}59`);
  });

  it("a refused microphone shows why in an alert, reads PAUSED, ignores FINISH, and the close control leaves", async () => {
    await open(false);
    expect(text("record-error")).toBe("Izin mikrofon ditolak. Aktifin dulu di pengaturan HP.");
    expect(root.querySelector('[data-testid="record-error"]')?.getAttribute("role")).toBe("alert");
    expect(root.textContent).not.toContain("Nangkep suara");
    expect(text("record-status")).toBe("PAUSED");
    // With no take to hand over, FINISH must leave the page open, even after three more seconds.
    act(() => button("FINISH").click());
    await settle(3000);
    expect(nav.stack.value.map((entry) => entry.name)).toEqual(["/create-post", "/record"]);
    act(() => button("Tutup").click());
    await settle();
    expect(await result).toBeUndefined();
    expect(nav.stack.value.map((entry) => entry.name)).toEqual(["/create-post"]);
  });

  it("FINISH hands the take to the caller", async () => {
    await open();
    await settle(3000);
    act(() => button("FINISH").click());
    await settle();
    expect(await result).toEqual({ path: expect.stringMatching(/^temp\/wave_[0-9a-z]+\.m4a$/), seconds: 3 });
  });

  it("CANCEL closes without a result", async () => {
    await open();
    await settle(3000);
    act(() => button("CANCEL").click());
    await settle();
    expect(await result).toBeUndefined();
  });

  it("the system back closes without a result and lets go of the microphone", async () => {
    const recorder = await open();
    await settle(2000);
    act(() => {
      nav.back();
    });
    expect(await result).toBeUndefined();
    expect(recorder.disposed).toBe(true);
  });

  it("a call taking the microphone shows the take as paused until it comes back", async () => {
    const recorder = await open();
    await settle(2000);
    act(() => recorder.interrupt(true));
    expect(text("record-status")).toBe("PAUSED");
    // Four seconds pass during the interruption, yet the timer must hold the two counted before
    // it.
    await settle(4000);
    expect(text("record-timer")).toBe("0:02 / 2:00");
    act(() => recorder.interrupt(false));
    expect(text("record-status")).toBe("SESI REKAMAN");
  });
});
