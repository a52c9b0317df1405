/**
 * Every screen, sheet and dialog of the screenshot catalogue, checked with axe-core in the browser:
 * no serious or critical finding in either look or either of the built-in languages. The dark look
 * runs in Indonesian and the light one in English, so together they cover both looks and both
 * languages at half the cost of the whole cross.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openRound, type Round, SHOTS, type Shot, stageShot, top } from "../../scripts/shots";
import { type OpenedBrowser, openBrowser, pageInView } from "./harness";

const AXE_SOURCE = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve("axe-core")), "axe.min.js"),
  "utf8",
);

const ROUNDS = [
  { look: "dark", language: "id_ID" },
  { look: "light", language: "en_US" },
] as const;

/**
 * What a screen reader must find, as lines of the accessibility-tree snapshot, per language: on
 * the feed (the header, the stories strip, the page in view and the navigation bar) and on the
 * recorder; and names of the other language that must not show up in it.
 */
const READS = {
  id_ID: {
    feed: [
      /button "Personalisasi"/,
      /button "Cari"/,
      /button "Chat(, \d+ belum dibaca)?"/,
      /button "Tambah story"/,
      /button "Story dari \w+"/,
      /button "Menu post"/,
      /button "Like, \d+"/,
      /button "Komentar, \d+"/,
      /button "Repost, \d+"/,
      /button "Bagikan"/,
      /button "(Putar|Jeda) melo dari @\w+"/,
      /slider "Posisi putar"/,
      /button "Rekam melo baru"/,
      /button "Profil"/,
    ],
    recorder: [/button "Tutup"/, /timer/, /button "CANCEL"/, /button "FINISH"/],
    foreign: /"(Post menu|Comments|Share|Search|Personalise|Close|Play the|Pause the|Playback position)\b/,
  },
  en_US: {
    feed: [
      /button "Personalise"/,
      /button "Search"/,
      /button "Chat(, \d+ unread)?"/,
      /button "Add a story"/,
      /button "Story by \w+"/,
      /button "Post menu"/,
      /button "Like, \d+"/,
      /button "Comments, \d+"/,
      /button "Repost, \d+"/,
      /button "Share"/,
      /button "(Play|Pause) the melo by @\w+"/,
      /slider "Playback position"/,
      /button "Record a new melo"/,
      /button "Profile"/,
    ],
    recorder: [/button "Close"/, /timer/, /button "CANCEL"/, /button "FINISH"/],
    foreign: /"(Menu post|Komentar|Bagikan|Cari|Personalisasi|Tutup|Putar|Jeda|Posisi putar|Rekam)\b/,
  },
} as const;

const shot = (name: string) => {
  const found = SHOTS.find((s) => s.name === name);
  if (!found) throw new Error(`No shot named ${name}`);
  return found;
};

/**
 * The catalogue's shots that are checked: one of each screen, sheet and dialog, and the states of
 * one that bring controls or lines of their own (an error, a busy button, a recording under way).
 * Other states of the same screen only move things about, and cost seconds each.
 */
const CHECKED = [
  "onboarding-1",
  "onboarding-3",
  "login",
  "login-invalid",
  "register",
  "register-revealed",
  "home",
  "home-picture",
  "home-nearby-no-city",
  "home-suggested",
  "post-follow-mark",
  "user-profile",
  "explore",
  "explore-playing",
  "explore-error",
  "alerts",
  "alerts-empty",
  "comments",
  "comments-empty",
  "menu-own",
  "menu-other",
  "edit-caption",
  "delete-dialog",
  "report",
  "post",
  "post-transcript",
  "post-missing",
  "story-playing",
  "story-viewers",
  "profile",
  "profile-reposts",
  "profile-edit",
  "search",
  "search-results",
  "chat",
  "chat-error",
  "record",
  "record-refused",
  "story-compose",
  "story-compose-posting",
  "composer",
  "composer-filled",
  "composer-busy",
  "home-outbox-waiting",
  "chat-room",
  "chat-room-recording",
  "settings",
  "personalize-busy",
  "sasak",
];

/** One serious or critical finding: the rule, how bad, and the elements it names. */
interface Finding {
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe-core over the whole page as it stands and gives its serious and critical findings. */
async function axeFindings(page: Page): Promise<Finding[]> {
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    type Result = {
      id: string;
      impact: string | null;
      help: string;
      nodes: { target: unknown[]; impact: string | null }[];
    };
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options: object): Promise<{ violations: Result[] }> };
      }
    ).axe;
    const { violations } = await axe.run(document, { resultTypes: ["violations"] });
    const bad = (impact: string | null) => impact === "serious" || impact === "critical";
    return violations
      .map((v) => ({
        rule: v.id,
        impact: v.impact ?? "",
        help: v.help,
        targets: v.nodes.filter((n) => bad(n.impact ?? v.impact)).map((n) => n.target.join(" ")),
      }))
      .filter((f) => f.targets.length > 0);
  });
}

/** Findings per round and screen, for the table printed at the end. */
const tally = new Map<string, number>();

/** Stages a shot and fails on any serious or critical finding, naming the rule, element and screen. */
async function expectNoSeriousFindings(
  round: Round,
  name: string,
  entry: Shot,
  look: string,
  language: string,
  sasak: Readonly<Record<string, string>> = {},
): Promise<void> {
  const { page, context } = opened;
  await stageShot(page, context, round, entry, look, language, sasak);
  const findings = await axeFindings(page);
  tally.set(
    `${look}/${language} ${name}`,
    findings.reduce((sum, f) => sum + f.targets.length, 0),
  );
  const report = findings.flatMap((f) =>
    f.targets.map(
      (target) => `${name} (${look}, ${language}): ${f.rule} [${f.impact}] ${target} — ${f.help}`,
    ),
  );
  expect(report, report.join("\n")).toEqual([]);
}

let opened: OpenedBrowser;

beforeAll(async () => {
  // The hooked app's page is routed here: the worker's shell must not answer it instead.
  opened = await openBrowser({ serviceWorkers: "block" });
});

afterAll(async () => {
  await opened?.close();
  if (tally.size === 0) return;
  const lines = [...tally].map(([key, count]) => `${key.padEnd(40)} ${count}`);
  console.log(`serious/critical axe findings per screen:\n${lines.join("\n")}`);
});

describe.each(ROUNDS)("$look look in $language", ({ look, language }) => {
  let round: Round;

  beforeAll(async () => {
    round = await openRound(
      opened.page,
      CHECKED.some((name) => shot(name).hooked),
    );
  });

  afterAll(async () => {
    await round?.stop();
  });

  it.each(CHECKED.map((name) => [name, shot(name)] as const))("%s", async (name, entry) => {
    await expectNoSeriousFindings(round, name, entry, look, language);
  });

  describe("as a screen reader reads it", () => {
    const reads = READS[language];

    it("names the feed's controls in the language, with the like's state and count", async () => {
      const { page, context } = opened;
      await stageShot(page, context, round, shot("home"), look, language);
      const home = top(page, "/home");
      // The header, stories and feed tabs, the page in view and the navigation bar, in that order.
      const tree = [
        await home.getByTestId("top-bar").ariaSnapshot(),
        await (await pageInView(page)).ariaSnapshot(),
        await home.getByTestId("nav-bar").ariaSnapshot(),
      ].join("\n");
      for (const line of reads.feed) expect(tree, tree).toMatch(line);
      expect(tree).not.toMatch(reads.foreign);

      const like = (await pageInView(page)).locator('[data-action="like"]');
      const before = await like.getAttribute("aria-pressed");
      const count = Number(await like.getByTestId("like-count").textContent());
      await like.click();
      const after = before === "true" ? "false" : "true";
      await (await pageInView(page)).locator(`[data-action="like"][aria-pressed="${after}"]`).waitFor();
      const shown = count + (after === "true" ? 1 : -1);
      expect(await like.ariaSnapshot()).toMatch(
        new RegExp(`^- button "Like, ${shown}"${after === "true" ? " \\[pressed\\]" : ""}:`),
      );
    });

    it("names the recorder's controls in the language", async () => {
      const { page, context } = opened;
      await stageShot(page, context, round, shot("record"), look, language);
      const tree = await top(page, "/record").ariaSnapshot();
      for (const line of reads.recorder) expect(tree, tree).toMatch(line);
      expect(tree).not.toMatch(reads.foreign);
    });
  });
});

/** A Sasak table as a user might have begun it: a few phrases typed in, the rest shown in Indonesian. */
const SASAK_TYPED = { Home: "Bale", Lewati: "Liwat", "For You": "Untuk Side", Profile: "Profil Side" };

/**
 * Sasak, a language without built-in texts, on one of each kind of screen, sheet and dialog: the
 * whole catalogue a third time would cost minutes for what the other two rounds already cover.
 */
const SASAK_CHECKED = [
  "onboarding-1",
  "login",
  "register",
  "home-picture",
  "home-suggested",
  "explore",
  "alerts",
  "comments",
  "menu-own",
  "delete-dialog",
  "post",
  "story-playing",
  "profile",
  "profile-edit",
  "search-results",
  "chat-room",
  "record",
  "composer-filled",
  "settings",
  "sasak",
];

describe("dark look in Sasak with a few phrases typed in", () => {
  let round: Round;

  beforeAll(async () => {
    round = await openRound(
      opened.page,
      SASAK_CHECKED.some((name) => shot(name).hooked),
    );
  });

  afterAll(async () => {
    await round?.stop();
  });

  it.each(SASAK_CHECKED.map((name) => [name, shot(name)] as const))("%s", async (name, entry) => {
    await expectNoSeriousFindings(round, name, entry, "dark", "sas_ID", SASAK_TYPED);
  });

  it("tags the page Sasak and the phrases that fall back to Indonesian as Indonesian", async () => {
    const { page, context } = opened;
    await stageShot(page, context, round, shot("home"), "dark", "sas_ID", SASAK_TYPED);
    const home = top(page, "/home");
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("sas-ID");
    const langOf = (selector: string) => home.locator(selector).getAttribute("lang");
    // Typed in: the page's language; not typed: Indonesian.
    expect(await langOf('[data-tab="0"]')).toBeNull();
    expect(await langOf('[data-tab="1"]')).toBe("id");
    expect(await langOf('[data-feed-tab="foryou"]')).toBeNull();
    expect(await langOf('[data-feed-tab="following"]')).toBe("id");
  });
});
