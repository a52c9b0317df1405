/**
 * Opening the app on a slow phone: headless Chromium with the CPU four times slower and Slow 4G
 * (562.5 ms latency, 1.44 Mbit/s down, 675 kbit/s up), both through CDP, against the seeded service
 * serving the built client. For a first visit (no session: the onboarding slides) and a signed-in
 * visit (the demo user's feed), each with a cold cache (a fresh browser context) and then warm (the
 * same context opening the app again), it measures first contentful paint and largest contentful
 * paint, and the bytes on the wire by type until the page has gone quiet, and apart from them the
 * first script: the scripts the page's own tags name (what must arrive before any of the app runs;
 * chunks fetched later and the service worker's script are in the script column only). It prints
 * numbers and fails nothing on them.
 *
 *   npm run bench:load            (RUNS=3 a visit by default; DETAIL=1 prints each visit's largest
 *                                  paint and its requests' times; BASE=<another tree's built
 *                                  client/dist> measures that build too, in turns within the run)
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { demoPassword } from "../../server/src/seed/index";
import { DEMO_EMAIL } from "../../server/src/seed/people";
import { openBrowser, PHONE, type RunningService, sessionEntry, startService } from "../test/e2e/harness";
import { fixed, median } from "./stats";

const RUNS = Number(process.env.RUNS ?? 3);
/** A built client to compare with, served by a second service of this tree and measured in turns. */
const BASE = process.env.BASE;
/** DETAIL=1 prints, per visit, what the largest paint was and when each request ran. */
const DETAIL = process.env.DETAIL === "1";
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1_000_000) / 8,
  uploadThroughput: (675 * 1000) / 8,
};
const CPU_SLOWDOWN = 4;
/** The page counts as settled once no request has been open for this long after its load event. */
const QUIET_MS = 2000;
const SETTLE_LIMIT_MS = 45_000;
const TARGETS = { lcpCold: 2500, initialScriptKb: 60 };

const KINDS = ["script", "style", "font", "image", "media", "other"] as const;
type Kind = (typeof KINDS)[number];

/** CDP's resource types, as the table groups them. */
function kindOf(type: string): Kind {
  switch (type) {
    case "Script":
      return "script";
    case "Stylesheet":
      return "style";
    case "Font":
      return "font";
    case "Image":
      return "image";
    case "Media":
      return "media";
    default:
      return "other";
  }
}

/** Installed before the app's code: keeps the paint entries the browser reports. */
const PAINT_PROBE = `
  window.__fcp = null;
  window.__lcp = null;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === "first-contentful-paint") window.__fcp = entry.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__lcp = entry.startTime;
      const el = entry.element;
      window.__lcpWhat = (el ? el.tagName.toLowerCase() + (el.className ? "." + String(el.className).split(" ")[0] : "") : "?") +
        (entry.url ? " " + new URL(entry.url).pathname : "") + " " + entry.size + "px²";
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
`;

interface Visit {
  fcp: number;
  lcp: number;
  bytes: Record<Kind, number>;
  /** Bytes of the scripts the page itself names (its script tags and module preloads). */
  initialScript: number;
}

/** Counts what crosses the wire for the page, and tells when it has gone quiet. */
function watchNetwork(cdp: CDPSession) {
  const types = new Map<string, Kind>();
  const urls = new Map<string, string>();
  const open = new Set<string>();
  let byUrl = new Map<string, number>();
  let bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
  let lastChange = performance.now();
  cdp.on("Network.requestWillBeSent", (event) => {
    open.add(event.requestId);
    types.set(event.requestId, kindOf(event.type ?? "Other"));
    urls.set(event.requestId, event.request.url);
    lastChange = performance.now();
  });
  cdp.on("Network.responseReceived", (event) => {
    types.set(event.requestId, kindOf(event.type));
  });
  const done = (requestId: string, wire: number) => {
    open.delete(requestId);
    const kind = types.get(requestId) ?? "other";
    bytes[kind] += wire;
    const url = urls.get(requestId);
    if (url !== undefined) byUrl.set(url, (byUrl.get(url) ?? 0) + wire);
    lastChange = performance.now();
  };
  cdp.on("Network.loadingFinished", (event) => done(event.requestId, event.encodedDataLength));
  cdp.on("Network.loadingFailed", (event) => done(event.requestId, 0));
  return {
    reset() {
      bytes = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<Kind, number>;
      byUrl = new Map();
      open.clear();
      lastChange = performance.now();
    },
    async quiet(): Promise<void> {
      const started = performance.now();
      while (performance.now() - started < SETTLE_LIMIT_MS) {
        // A long-lived media request (a clip streaming on) does not keep the page from settling.
        if (performance.now() - lastChange > QUIET_MS) return;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
    get bytes() {
      return bytes;
    },
    /** Bytes on the wire of each address, this visit. */
    get byUrl() {
      return byUrl;
    },
  };
}

async function visit(page: Page, url: string, network: ReturnType<typeof watchNetwork>): Promise<Visit> {
  network.reset();
  await page.goto(url, { waitUntil: "load", timeout: SETTLE_LIMIT_MS });
  await network.quiet();
  const paints = await page.evaluate(() => {
    const w = window as unknown as { __fcp: number | null; __lcp: number | null };
    return { fcp: w.__fcp ?? Number.NaN, lcp: w.__lcp ?? Number.NaN };
  });
  if (DETAIL) {
    const detail = await page.evaluate(() => ({
      lcp: (window as unknown as { __lcpWhat?: string }).__lcpWhat ?? "-",
      requests: performance.getEntriesByType("resource").map((r) => {
        const t = r as PerformanceResourceTiming;
        return `${Math.round(t.startTime)}-${Math.round(t.responseEnd)} ms ${t.transferSize} B ${new URL(t.name).pathname}`;
      }),
    }));
    console.log(`  LCP ${Math.round(paints.lcp)} ms on ${detail.lcp}\n    ${detail.requests.join("\n    ")}`);
  }
  // The first script: what the page's own tags load before any of its code has run. Chunks the
  // code fetches later and the service worker's own script are not part of it.
  const named = await page.evaluate(() =>
    Array.from(
      document.querySelectorAll("script[src], link[rel=modulepreload]"),
      (el) => new URL(el.getAttribute("src") ?? el.getAttribute("href") ?? "", location.href).href,
    ),
  );
  const initialScript = [...new Set(named)].reduce((sum, url) => sum + (network.byUrl.get(url) ?? 0), 0);
  return { ...paints, bytes: { ...network.bytes }, initialScript };
}

/** The demo user's session cookie, signed in from Node so the browser's cache stays cold. */
async function demoSession(url: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: DEMO_EMAIL, password: demoPassword() }),
  });
  const sid = response.headers.getSetCookie().find((value) => value.startsWith("sid="));
  if (!response.ok || !sid) throw new Error(`Signing in failed (${response.status})`);
  return sid.split(";", 1)[0].slice("sid=".length);
}

interface Scenario {
  name: string;
  /** Prepares a fresh context, before any page of it opens. */
  prepare(context: BrowserContext, service: RunningService): Promise<void>;
  /** Waits until the visit's first screen is drawn. */
  ready(page: Page): Promise<void>;
}

const SCENARIOS: Scenario[] = [
  {
    name: "first visit (onboarding)",
    prepare: async () => {},
    ready: (page) => page.locator('.vu-route[data-route="/onboarding"]').waitFor(),
  },
  {
    name: "signed in (feed)",
    prepare: async (context, service) => {
      const sid = await demoSession(service.url);
      await context.addCookies([{ name: "sid", value: sid, url: service.url, httpOnly: true }]);
      const [key, value] = await sessionEntry();
      await context.addInitScript(
        ([key, value]) => {
          localStorage.setItem(key, value);
        },
        [key, value],
      );
    },
    ready: (page) => page.locator(".vu-feed-page").first().waitFor(),
  },
];

async function main(): Promise<void> {
  const builds: Array<{ label: string; service: RunningService }> = [
    { label: "", service: await startService({ client: true, seed: true }) },
  ];
  if (BASE) builds.unshift({ label: "base ", service: await startService({ seed: true, clientDist: BASE }) });
  const opened = await openBrowser();
  const results = new Map<string, Visit[]>();
  const record = (name: string, result: Visit) => results.set(name, [...(results.get(name) ?? []), result]);
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const { label, service } of builds)
        for (const scenario of SCENARIOS) {
          const context = await opened.browser.newContext({ ...PHONE, locale: "id-ID" });
          try {
            await scenario.prepare(context, service);
            await context.addInitScript(PAINT_PROBE);
            const page = await context.newPage();
            const cdp = await context.newCDPSession(page);
            await cdp.send("Network.enable");
            await cdp.send("Network.emulateNetworkConditions", SLOW_4G);
            await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
            const network = watchNetwork(cdp);
            for (const cache of ["cold", "warm"] as const) {
              const result = await visit(page, service.url, network);
              await scenario.ready(page);
              record(`${label}${scenario.name}|${cache}`, result);
            }
          } finally {
            await context.close();
          }
        }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await opened.close();
    for (const { service } of builds) await service.stop();
  }

  const kb = (bytes: number) => fixed(bytes / 1024, 1);
  console.log(
    `\nOpening the app: Slow 4G and CPU x${CPU_SLOWDOWN} through CDP, medians of ${RUNS} runs; bytes on the wire (KB = 1024 bytes)\n`,
  );
  const header = [
    "visit",
    "cache",
    "FCP ms",
    "LCP ms",
    "first script KB",
    ...KINDS.map((k) => `${k} KB`),
    "total KB",
  ];
  const rows: string[][] = [];
  for (const [key, visits] of results) {
    const [name, cache] = key.split("|");
    const bytes = KINDS.map((k) => median(visits.map((v) => v.bytes[k])));
    const total = median(visits.map((v) => KINDS.reduce((sum, k) => sum + v.bytes[k], 0)));
    rows.push([
      name,
      cache,
      fixed(median(visits.map((v) => v.fcp))),
      fixed(median(visits.map((v) => v.lcp))),
      kb(median(visits.map((v) => v.initialScript))),
      ...bytes.map(kb),
      kb(total),
    ]);
  }
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  console.log(line(header));
  for (const row of rows) console.log(line(row));

  console.log("\nTargets:");
  for (const { label } of builds)
    for (const scenario of SCENARIOS) {
      const cold = results.get(`${label}${scenario.name}|cold`) ?? [];
      const lcp = median(cold.map((v) => v.lcp));
      const script = median(cold.map((v) => v.initialScript)) / 1024;
      const mark = (ok: boolean) => (ok ? "met" : "MISSED");
      console.log(
        `  ${label}${scenario.name}: LCP cold ${fixed(lcp)} ms (target <= ${TARGETS.lcpCold}: ${mark(lcp <= TARGETS.lcpCold)}), ` +
          `first script cold ${fixed(script, 1)} KB (target <= ${TARGETS.initialScriptKb}: ${mark(script <= TARGETS.initialScriptKb)})`,
      );
    }
}

await main();
