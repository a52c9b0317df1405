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
import { openRound, type Round, SHOTS, stageShot } from "../../scripts/shots";
import { type OpenedBrowser, openBrowser } from "./harness";

const AXE_SOURCE = readFileSync(
  join(dirname(createRequire(import.meta.url).resolve("axe-core")), "axe.min.js"),
  "utf8",
);

const ROUNDS = [
  { look: "dark", language: "id_ID" },
  { look: "light", language: "en_US" },
] as const;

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

let opened: OpenedBrowser;

beforeAll(async () => {
  opened = await openBrowser();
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
      SHOTS.some((shot) => shot.hooked),
    );
  });

  afterAll(async () => {
    await round?.stop();
  });

  it.each(SHOTS.map((shot) => [shot.name, shot] as const))("%s", async (name, shot) => {
    const { page, context } = opened;
    await stageShot(page, context, round, shot, look, language);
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
  });
});
