/**
 * Chat as it runs. Two people in two headless Chromium pages, each in the other's room, polling
 * every 5 s: messages sent by tapping send at random moments of the poll period, alternately from
 * each side, and the delay from the tap to the text appearing in the other room (both pages read
 * the same wall clock); then, with nothing new, the bytes of each poll on the wire, request and
 * answer, from the service's socket counters. Last, the service's messages poll of an idle thread
 * under 100 concurrent connections, on the embedded database and on PostgreSQL side by side, runs
 * alternating between them. It prints numbers and fails nothing on them.
 *
 *   npm run bench:chat
 *   RUNS=5 MESSAGES=20 SECONDS=10 CONNECTIONS=100 npm run bench:chat
 *   BROWSER=0 npm run bench:chat                     only the service's poll under load
 *   DATABASE_URL=postgres://... npm run bench:chat   (a database of its own: it is seeded; without
 *   it a temporary cluster is started from /usr/lib/postgresql when one is installed)
 */
import type { Page } from "playwright-core";
import {
  hammer,
  idleChatPoll,
  type LoadFigures,
  type SeededService,
  seededService,
} from "../../server/bench/load";
import { type TemporaryPostgres, temporaryPostgres } from "../../server/bench/temporary-postgres";
import { Random } from "../../server/src/seed/random";
import { indonesianTable } from "../src/app/i18n/indonesian";
import {
  openChatList,
  openRoom,
  type Person,
  seededPerson,
  sendText,
  signedInHome,
} from "../test/e2e/chat-fixtures";
import {
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  type RunningService,
  startService,
} from "../test/e2e/harness";
import { fixed, median, percentile } from "./stats";

const RUNS = Number(process.env.RUNS ?? 3);
const MESSAGES = Number(process.env.MESSAGES ?? 20);
const BROWSER = process.env.BROWSER !== "0";
const POLL_MS = 5000;
/** Long enough for four polls of each page with nothing new. */
const IDLE_MS = 4 * POLL_MS + 1000;
const TARGET_P95 = 5500;
const SECONDS = Number(process.env.SECONDS ?? 10);
const CONNECTIONS = Number(process.env.CONNECTIONS ?? 100);

interface Database {
  name: string;
  service: SeededService;
  poll: string;
  runs: LoadFigures[];
}

/** PostgreSQL for the side-by-side column: DATABASE_URL, else a temporary cluster, else why not. */
async function postgres(): Promise<
  { url: string; name: string; cluster?: TemporaryPostgres } | { missing: string }
> {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, name: "PostgreSQL (DATABASE_URL)" };
  const cluster = await temporaryPostgres();
  if ("missing" in cluster) return cluster;
  return { url: cluster.url, name: "PostgreSQL (temporary)", cluster };
}

async function servicePoll(): Promise<void> {
  const databases: Database[] = [];
  let cluster: TemporaryPostgres | undefined;
  let skipped = "";
  try {
    const embedded = await seededService(null);
    databases.push({
      name: "PGlite (embedded)",
      service: embedded,
      poll: await idleChatPoll(embedded),
      runs: [],
    });
    const pg = await postgres();
    if ("missing" in pg) skipped = pg.missing;
    else {
      cluster = pg.cluster;
      const service = await seededService(pg.url);
      databases.push({ name: pg.name, service, poll: await idleChatPoll(service), runs: [] });
    }
    // A short warm-up each, then the runs alternate so a noisy moment of the machine falls on both.
    for (const db of databases) await hammer(db.service, db.poll, CONNECTIONS, 1);
    for (let run = 0; run < RUNS; run++) {
      for (const db of databases) db.runs.push(await hammer(db.service, db.poll, CONNECTIONS, SECONDS));
    }
  } finally {
    for (const db of databases) await db.service.close();
    await cluster?.stop();
  }

  console.log(
    `\nMessages poll of an idle thread (GET ${databases[0]?.poll.replace(/\d+\?after=\d+$/, ":peerId?after=<newest>")}), ` +
      `${CONNECTIONS} connections, ${SECONDS} s a run, ${RUNS} runs alternating:`,
  );
  const row = (cells: string[]) =>
    console.log(cells.map((c, i) => (i === 0 ? c.padEnd(12) : c.padStart(30))).join(""));
  row(["median (runs)", ...databases.map((db) => db.name)]);
  const line = (what: string, pick: (f: LoadFigures) => number) =>
    row([
      what,
      ...databases.map((db) => {
        const values = db.runs.map(pick);
        return `${fixed(median(values))} (${values.map((v) => fixed(v)).join(", ")})`;
      }),
    ]);
  line("req/s", (f) => f.rps);
  line("p50 ms", (f) => f.p50);
  line("p99 ms", (f) => f.p99);
  line("failures", (f) => f.failures);
  line("  timeouts", (f) => f.timeouts);
  if (skipped) console.log(`  PostgreSQL skipped: ${skipped} (set DATABASE_URL to a database of its own)`);
}

// ----- two pages polling -----

/** The send button's name in the default language. */
const SEND = indonesianTable.get("Kirim") ?? "Kirim";

/**
 * Installed before the app's code: the wall-clock time of every tap on a send button, before the
 * app's own listener runs, and of the first sight of each message from the other side.
 */
const PAGE_PROBE = `
  window.__sendTaps = [];
  addEventListener("click", (event) => {
    const button = event.target instanceof Element ? event.target.closest("button") : null;
    if (button && button.getAttribute("aria-label") === ${JSON.stringify(SEND)}) window.__sendTaps.push(Date.now());
  }, { capture: true });
  window.__seen = {};
  new MutationObserver(() => {
    for (const bubble of document.querySelectorAll('[data-testid="bubble"]:not([data-own])')) {
      const text = bubble.textContent || "";
      const found = text.match(/bench-[0-9]+-[0-9]+/);
      if (found && !(found[0] in window.__seen)) window.__seen[found[0]] = Date.now();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

interface ProbeWindow {
  __sendTaps: number[];
  __seen: Record<string, number>;
}

interface BrowserRun {
  /** From the tap on send to the text in the other room, ms. */
  delays: number[];
  /** Each idle poll's request and answer on the wire, bytes. */
  idle: { received: number; sent: number }[];
  /** Read marks sent while nothing was new (there should be none). */
  idleReadMarks: number;
  visibility: string[];
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function roomOf(opened: OpenedBrowser, url: string, me: Person, peer: Person): Promise<Page> {
  const { context, page } = await newPhonePage(opened.browser);
  await context.addInitScript(PAGE_PROBE);
  await signedInHome(page, url, me);
  const room = await openRoom(page, await openChatList(page), peer);
  await room.getByTestId("bubble").first().waitFor();
  return page;
}

async function browserRun(
  opened: OpenedBrowser,
  service: RunningService,
  people: [Person, Person],
  run: number,
  random: Random,
): Promise<BrowserRun> {
  const pages = await Promise.all([
    roomOf(opened, service.url, people[0], people[1]),
    roomOf(opened, service.url, people[1], people[0]),
  ]);
  try {
    const delays: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const [sender, receiver] = i % 2 === 0 ? pages : [pages[1], pages[0]];
      const text = `bench-${run}-${i}`;
      await sender.getByTestId("message-input").fill(`${text} apa kabar?`);
      await wait(random.next() * POLL_MS);
      await sender.getByRole("button", { name: SEND, exact: true }).click();
      await receiver.waitForFunction((text) => text in (window as unknown as ProbeWindow).__seen, text, {
        timeout: 4 * POLL_MS,
        polling: 100,
      });
      const tapped = await sender.evaluate(
        () => (window as unknown as ProbeWindow).__sendTaps.at(-1) ?? Number.NaN,
      );
      const seen = await receiver.evaluate((text) => (window as unknown as ProbeWindow).__seen[text], text);
      delays.push(seen - tapped);
    }
    // Nothing new from here on: let the last message's own read marks settle, then count polls.
    await wait(POLL_MS + 1000);
    const from = service.answered.length;
    await wait(IDLE_MS);
    const stretch = service.answered.slice(from);
    const idle = stretch
      .filter((r) => r.method === "GET" && /^\/api\/messages\/\d+\?after=\d+$/.test(r.url))
      .map((r) => r.wire);
    const idleReadMarks = stretch.filter((r) => r.method === "POST" && r.url.endsWith("/read")).length;
    const visibility = await Promise.all(pages.map((p) => p.evaluate(() => document.visibilityState)));
    return { delays, idle, idleReadMarks, visibility };
  } finally {
    for (const page of pages) await page.context().close();
  }
}

async function twoPages(): Promise<void> {
  const service = await startService();
  const opened = await openBrowser();
  const runs: BrowserRun[] = [];
  try {
    const people: [Person, Person] = [
      await seededPerson(service.url, "demo"),
      await seededPerson(service.url, "rudi"),
    ];
    // A first word, so each has the other in the conversation list.
    await sendText(service.url, people[1], people[0], "Halo, ini Rudi");
    const random = new Random(2024);
    for (let run = 0; run < RUNS; run++) runs.push(await browserRun(opened, service, people, run, random));
  } finally {
    await opened.close();
    await service.stop();
  }

  const row = (cells: string[]) =>
    console.log(cells.map((c, i) => (i === 0 ? c.padEnd(34) : c.padStart(10))).join(""));
  const line = (name: string, values: number[], target = "") =>
    row([name, ...values.map((v) => fixed(v)), fixed(median(values)), target]);
  console.log(
    `\nTwo pages in each other's room, polling every ${POLL_MS / 1000} s; ${MESSAGES} messages a run, ` +
      "each tapped at a random moment, alternating sides (pages " +
      `${[...new Set(runs.flatMap((r) => r.visibility))].join("/")}):`,
  );
  row(["", ...runs.map((_, i) => `run ${i + 1}`), "median", "target"]);
  console.log("Send tap to shown in the other room (ms):");
  line(
    "  median",
    runs.map((r) => median(r.delays)),
  );
  line(
    "  p95",
    runs.map((r) => percentile(r.delays, 95)),
    `<= ${TARGET_P95}`,
  );
  line(
    "  longest",
    runs.map((r) => Math.max(...r.delays)),
  );
  line(
    "  shortest",
    runs.map((r) => Math.min(...r.delays)),
  );
  console.log(`Idle poll on the wire (bytes, median of the polls in ${IDLE_MS / 1000} s with nothing new):`);
  line(
    "  polls counted",
    runs.map((r) => r.idle.length),
  );
  line(
    "  request",
    runs.map((r) => median(r.idle.map((w) => w.received))),
  );
  line(
    "  answer",
    runs.map((r) => median(r.idle.map((w) => w.sent))),
  );
  line(
    "  request + answer",
    runs.map((r) => median(r.idle.map((w) => w.received + w.sent))),
  );
  line(
    "  read marks sent meanwhile",
    runs.map((r) => r.idleReadMarks),
  );
}

if (BROWSER) await twoPages();
await servicePoll();
