import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRound, type Round, SHOTS, stageShot } from "../../scripts/shots";
import { WebSecureStore } from "../../src/platform/secure-store/web";
import {
  contrastFailures,
  describeInk,
  describeTarget,
  measureContrast,
  measureTargets,
} from "./a11y-measure";
import { layer, newPhonePage, pageInView, signIn, useSharedApp } from "./harness";

const app = useSharedApp();

/** The storage entry the web build keeps the look under, named through the store itself. */
async function lookEntry(look: string): Promise<[string, string]> {
  let entry: [string, string] = ["", ""];
  const probe = {
    setItem: (key: string, value: string) => {
      entry = [key, value];
    },
  } as unknown as Storage;
  await new WebSecureStore(() => probe).write("vumelo.theme", look);
  return entry;
}

/** Signed in, in `look`, on the feed's first post (a seeded picture) with its picture drawn. */
async function feedIn(look: string): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newPhonePage(app.opened.browser);
  await page.goto(app.service.url);
  const [key, value] = await lookEntry(look);
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
  await signIn(page, app.service.url);
  const view = await pageInView(page);
  await view.getByTestId("caption-small").waitFor();
  await page.evaluate(() =>
    Promise.all(Array.from(document.images, (image) => image.decode().catch(() => undefined))),
  );
  // The strip's collapse and the route's entrance are over.
  await page.waitForTimeout(400);
  return { page, close: () => context.close() };
}

/** Every control on screen is a 48 px target and every text and icon meets its minimum; gives the categories measured. */
async function expectLegibleAndTouchable(page: Page): Promise<Set<string>> {
  expect((await measureTargets(page)).map(describeTarget)).toEqual([]);
  const inks = await measureContrast(page);
  expect(contrastFailures(inks).map(describeInk)).toEqual([]);
  return new Set(inks.map((ink) => ink.category));
}

describe.each(["dark", "light"])("in the %s look", (look) => {
  it("the feed page's texts and icons read over the picture and every control is a 48 px target", async () => {
    const { page, close } = await feedIn(look);
    const measured = await expectLegibleAndTouchable(page);
    // Not passed for want of finding them: the texts and icons over the picture were measured.
    for (const wanted of ["post author", "post caption", "rail icons", "rail counts"])
      expect(measured).toContain(wanted);
    await close();
  });

  it("so do the comments sheet's", async () => {
    const { page, close } = await feedIn(look);
    await (await pageInView(page)).locator('[data-action="comments"]').click();
    const sheet = layer(page, "comments-sheet");
    await sheet.getByTestId("comment-row").first().waitFor();
    await page.waitForTimeout(400);
    expect(await expectLegibleAndTouchable(page)).toContain("gradient labels");
    await close();
  });
});

/**
 * Screens whose small controls get their 48 px from around what is drawn: a radio's label row, the
 * Sasak editor's bar icons and search frame, the composer's new-tag field inside its slot, and the
 * follow mark whose square must stay clear of the suggested voices lying over the avatar's top.
 */
const ENLARGED = ["settings", "sasak-search", "composer-tag-input", "home-suggested"];

describe("every control is a 48 px target where the hit area is larger than the drawing", () => {
  let round: Round;

  beforeAll(async () => {
    round = await openRound(
      app.opened.page,
      ENLARGED.some((name) => SHOTS.find((s) => s.name === name)?.hooked),
    );
  });

  afterAll(async () => {
    await round?.stop();
  });

  it.each(["dark", "light"].flatMap((look) => ENLARGED.map((name) => [name, look] as const)))(
    "%s in the %s look",
    async (name, look) => {
      const shot = SHOTS.find((s) => s.name === name);
      if (!shot) throw new Error(`No shot named ${name}`);
      await stageShot(app.opened.page, app.opened.context, round, shot, look, "id_ID");
      expect((await measureTargets(app.opened.page)).map(describeTarget)).toEqual([]);
    },
  );
});

describe("a field's target", () => {
  // A 20 px radio at the start of a 48 px tall row, inside a label or inside a plain box of the same size.
  const row = (wrapper: "label" | "div") =>
    `<${wrapper} style="display:flex;align-items:center;gap:12px;height:48px;padding-left:34px;margin-top:100px">` +
    `<input type="radio" name="r" style="width:20px;height:20px;margin:0"><span>Selalu</span></${wrapper}>`;

  it.each([
    ["counts the label that activates it", "label", 0],
    ["does not count a box around it that does not", "div", 1],
  ] as const)("%s", async (_, wrapper, failures) => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await page.setContent(`<!doctype html><body style="margin:0">${row(wrapper)}</body>`);
    expect(await measureTargets(page)).toHaveLength(failures);
    await context.close();
  });
});

/**
 * Places whose small texts fell short and now read: the chat bubbles' times, the profile badges, the
 * composer's terms line, the chat list's last line under the refresh mark, the tag over the picture
 * with the transcript open, the single post's error on black and the update prompt's button.
 */
const MENDED = [
  "chat-room",
  "profile",
  "user-profile",
  "composer-end",
  "chat-refreshing",
  "post-transcript",
  "post-missing",
  "home-update",
];

describe("every text and icon meets its minimum where the plain tones fell short", () => {
  let round: Round;

  beforeAll(async () => {
    round = await openRound(
      app.opened.page,
      MENDED.some((name) => SHOTS.find((s) => s.name === name)?.hooked),
    );
  });

  afterAll(async () => {
    await round?.stop();
  });

  it.each(["dark", "light"].flatMap((look) => MENDED.map((name) => [name, look] as const)))(
    "%s in the %s look",
    async (name, look) => {
      const shot = SHOTS.find((s) => s.name === name);
      if (!shot) throw new Error(`No shot named ${name}`);
      await stageShot(app.opened.page, app.opened.context, round, shot, look, "id_ID");
      expect(contrastFailures(await measureContrast(app.opened.page)).map(describeInk)).toEqual([]);
    },
  );
});

describe("a text's contrast is taken against what is drawn behind it", () => {
  const card = "position:relative;margin:100px 20px 0;padding:12px;width:300px";
  it.each([
    [
      "a line cut short with an ellipsis, beside a button with a white label",
      `<div style="${card};background:#fff;display:flex;gap:8px">` +
        `<span data-testid="ink" style="flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-overflow:ellipsis;color:#555">@dewirinjani · Penyiar radio komunitas dari Selong</span>` +
        `<button style="background:#0e7490;color:#fff;border:0;padding:8px 16px">FOLLOW</button></div>`,
      "reads",
    ],
    [
      // As the navigation bar's pale record button lies over a card of the list scrolled under it.
      "a text under its card's own tap area, partly behind a disc in front",
      `<div style="${card};background:#121019"><span data-testid="ink" style="color:#ededed;pointer-events:none">Rekomendasi kopi di Mataram</span>` +
        `<button aria-label="open" style="position:absolute;inset:0;background:transparent;border:0"></button></div>` +
        `<button aria-label="record" style="position:fixed;left:160px;top:90px;width:80px;height:80px;border-radius:50%;border:0;background:#e9dbff"></button>`,
      "not in view",
    ],
    [
      "inert content under what stands for it",
      `<div style="position:relative;height:300px"><div inert style="padding:100px 20px"><span data-testid="ink" style="color:#fff">Melo terekam</span></div>` +
        `<div style="position:absolute;inset:0;background:#f0ecf7"></div></div>`,
      "not in view",
    ],
    [
      "inert content with nothing over it, as a story page turning in",
      `<div inert style="padding:100px 20px"><span data-testid="ink" style="color:#333">Siapa yang mau ikut?</span></div>`,
      "reads",
    ],
  ] as const)("%s", async (_, html, expected) => {
    const { context, page } = await newPhonePage(app.opened.browser);
    await page.setContent(
      `<!doctype html><meta name="viewport" content="width=device-width"><body style="margin:0;background:#fff;font:14px sans-serif">${html}</body>`,
    );
    const inks = (await measureContrast(page)).filter((ink) => ink.label.startsWith("ink"));
    if (expected === "reads") {
      expect(inks).toHaveLength(1);
      expect(contrastFailures(inks).map(describeInk)).toEqual([]);
    } else expect(inks.map(describeInk)).toEqual([]);
    await context.close();
  });
});
