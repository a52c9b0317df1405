/**
 * Contrast and touch targets on every screen: `npm run audit:a11y` (optionally followed by looks,
 * languages and shot names, as `npm run shots` takes them; the Indonesian texts alone by default).
 * Opens each screen of the screenshot catalogue and prints, per screen, the texts and icons under
 * their contrast minimum against the pixels drawn behind them, and the controls whose 48 × 48 touch
 * square misses them; then walks the feed's posts (every seeded picture and the canvases of posts
 * without one) and prints the worst contrast by kind of text. An audit: findings leave the exit code 0.
 */
import type { Page } from "playwright-core";
import {
  contrastFailures,
  describeInk,
  describeTarget,
  type InkContrast,
  measureContrast,
  measureTargets,
} from "../test/e2e/a11y-measure";
import { openBrowser } from "../test/e2e/harness";
import { LANGUAGES, LOOKS, openRound, SHOTS, type Shot, stageShot } from "./shots";

interface ScreenFigures {
  look: string;
  screen: string;
  inks: InkContrast[];
  targets: number;
  error?: string;
}

/** The worst contrast per category over `inks`, with how many fell short. */
function byCategory(inks: readonly InkContrast[]): Map<string, { worst: InkContrast; failing: number }> {
  const out = new Map<string, { worst: InkContrast; failing: number }>();
  for (const ink of inks) {
    const seen = out.get(ink.category);
    const failing = (seen?.failing ?? 0) + contrastFailures([ink]).length;
    out.set(ink.category, { worst: !seen || ink.ratio < seen.worst.ratio ? ink : seen.worst, failing });
  }
  return out;
}

const pad = (text: string, width: number) => text.padEnd(width);

/** The feed's pages one by one: the contrast on each post, picture or canvas. */
async function walkFeed(page: Page): Promise<{ post: string; inks: InkContrast[] }[]> {
  const pager = page
    .locator('.vu-route[data-route="/home"][data-route-id] [data-testid="feed-pager"]')
    .last();
  await pager.waitFor();
  const pages = await pager.evaluate((el) => Math.round(el.scrollHeight / el.clientHeight));
  const walked: { post: string; inks: InkContrast[] }[] = [];
  for (let index = 0; index < pages; index++) {
    await pager.evaluate(
      (el, i) =>
        new Promise<void>((resolve) => {
          if (Math.round(el.scrollTop / el.clientHeight) === i) return resolve();
          el.addEventListener("scrollend", () => resolve(), { once: true });
          el.scrollTo({ top: i * el.clientHeight, behavior: "instant" });
        }),
      index,
    );
    const view = pager.locator(`.vu-feed-page[data-index="${index}"] [data-testid="post-page"]`);
    await view.waitFor();
    await view.evaluate(async (el) => {
      await Promise.all(
        Array.from(el.querySelectorAll("img")).map((img) => img.decode().catch(() => undefined)),
      );
    });
    await page.waitForTimeout(250);
    const id = await view.getAttribute("data-post-id");
    const pictured = (await view.getByTestId("caption-small").count()) > 0;
    const inks = await measureContrast(
      page,
      `.vu-feed-page[data-index="${index}"] [data-testid="post-page"]`,
    );
    walked.push({ post: `post ${id} (${pictured ? "picture" : "canvas"})`, inks });
  }
  return walked;
}

async function main(): Promise<void> {
  // A word naming a look or a language picks them; any other word picks screens by name ("feed" the walk).
  const words = process.argv.slice(2);
  const among = <T extends string>(all: readonly T[]) => all.filter((v) => words.includes(v));
  const looks = among(LOOKS).length > 0 ? among(LOOKS) : [...LOOKS];
  const languages = among(LANGUAGES).length > 0 ? among(LANGUAGES) : ["id_ID"];
  const names = words.filter(
    (w) => !(LOOKS as readonly string[]).includes(w) && !(LANGUAGES as readonly string[]).includes(w),
  );
  const shots: Shot[] = SHOTS.filter((s) => names.length === 0 || names.some((n) => s.name.includes(n)));
  const opened = await openBrowser();
  const { page, context } = opened;
  const screens: ScreenFigures[] = [];
  const feed: { look: string; post: string; inks: InkContrast[] }[] = [];
  try {
    for (const look of looks) {
      for (const language of languages) {
        const round = await openRound(
          page,
          shots.some((shot) => shot.hooked),
        );
        try {
          for (const shot of shots) {
            const screen = `${shot.name} (${look} ${language})`;
            try {
              await stageShot(page, context, round, shot, look, language);
              const targets = await measureTargets(page);
              const inks = await measureContrast(page);
              const failing = contrastFailures(inks);
              screens.push({ look, screen, inks, targets: targets.length });
              console.log(
                `\n== ${screen}: ${inks.length} texts and icons, ${failing.length} below contrast; ${targets.length} targets below 48x48`,
              );
              for (const ink of failing) console.log(`  contrast  ${describeInk(ink)}`);
              for (const t of targets) console.log(`  target    ${describeTarget(t)}`);
            } catch (error) {
              screens.push({ look, screen, inks: [], targets: 0, error: String(error) });
              console.log(`\n== ${screen}: not measured: ${String(error).split("\n")[0]}`);
            }
          }
          if (names.length === 0 || names.some((n) => "feed".includes(n))) {
            const home = SHOTS.find((s) => s.name === "home-picture");
            if (home) {
              await stageShot(page, context, round, home, look, language);
              for (const walked of await walkFeed(page)) feed.push({ look, ...walked });
            }
          }
        } finally {
          await round.stop();
        }
      }
    }
  } finally {
    await opened.close();
  }

  if (feed.length > 0) {
    console.log(
      "\n== Feed walk: worst contrast on each post page (minimum 4.5 text, 3 icons and large text)",
    );
    for (const look of looks) {
      const walked = feed.filter((f) => f.look === look);
      for (const { post, inks } of walked) {
        const cells = [...byCategory(inks)]
          .filter(([category]) => category !== "post page")
          .map(
            ([category, { worst, failing }]) => `${category} ${worst.ratio.toFixed(2)}${failing ? "!" : ""}`,
          );
        console.log(`  ${pad(look, 6)} ${pad(post, 24)} ${cells.join(", ")}`);
      }
    }
  }

  console.log("\n== Summary: worst contrast by kind (failing / measured), every screen and post walked");
  for (const look of looks) {
    const all = [
      ...screens.filter((s) => s.look === look).flatMap((s) => s.inks),
      ...feed.filter((f) => f.look === look).flatMap((f) => f.inks),
    ];
    const counted = new Map<string, number>();
    for (const ink of all) counted.set(ink.category, (counted.get(ink.category) ?? 0) + 1);
    for (const [category, { worst, failing }] of [...byCategory(all)].sort()) {
      console.log(
        `  ${pad(look, 6)} ${pad(category, 16)} worst ${worst.ratio.toFixed(2)}:1 (min ${worst.minimum})  ${failing} / ${counted.get(category)}  at ${worst.label}`,
      );
    }
  }
  console.log("\n== Summary per screen: contrast failures, target failures");
  for (const s of screens)
    console.log(
      `  ${pad(s.screen, 44)} ${s.error ? "not measured" : `${contrastFailures(s.inks).length}\t${s.targets}`}`,
    );
  const contrast = screens.reduce((n, s) => n + contrastFailures(s.inks).length, 0);
  const targets = screens.reduce((n, s) => n + s.targets, 0);
  const feedFailing = feed.reduce((n, f) => n + contrastFailures(f.inks).length, 0);
  console.log(
    `\nTotal: ${screens.length} screens, ${contrast} contrast failures, ${targets} target failures; feed walk ${feed.length} posts, ${feedFailing} contrast failures; ${screens.filter((s) => s.error).length} screens not measured`,
  );
}

// A screen whose steps fail can leave a wait behind that rejects later; it is that screen's failure,
// already reported, not the audit's.
process.on("unhandledRejection", (error) => console.error(`late failure: ${String(error).split("\n")[0]}`));

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
