/**
 * Screenshots of every screen in both looks and all three languages, for looking over the design:
 * `npm run shots` (optionally followed by words that pick shots by name, e.g. `npm run shots -- login`).
 * Writes .shots/<look>-<language>/<screen>.png at the phone size the browser tests use.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { WebSecureStore } from "../src/platform/secure-store/web";
import { openBrowser, REPO_DIR, signIn, startService } from "../test/e2e/harness";

const LOOKS = ["dark", "light"] as const;
const LANGUAGES = ["id_ID", "en_US", "sas_ID"] as const;
const OUT_DIR = join(REPO_DIR, ".shots");

interface Shot {
  name: string;
  /** The route whose screen is photographed. */
  route: string;
  /** Start from the first-run slides instead of the sign-in screen. */
  firstRun?: boolean;
  signedIn?: boolean;
  /** What to do on the screen before the picture. */
  act?: (page: Page) => Promise<void>;
}

const top = (page: Page, route: string) =>
  page.locator(`.vu-route[data-route="${route}"][data-route-id]`).last();
const fields = (page: Page, route: string) => top(page, route).locator("[data-vu-field]");

async function openRegister(page: Page): Promise<void> {
  await top(page, "/login").locator(".vu-alt-line button").click();
  await waitForRoute(page, "/register");
}

const SHOTS: Shot[] = [
  { name: "onboarding-1", route: "/onboarding", firstRun: true },
  {
    name: "onboarding-2",
    route: "/onboarding",
    firstRun: true,
    act: (page) => top(page, "/onboarding").locator(".vu-submit").click(),
  },
  {
    name: "onboarding-3",
    route: "/onboarding",
    firstRun: true,
    act: async (page) => {
      await top(page, "/onboarding").locator(".vu-submit").click();
      await top(page, "/onboarding").locator(".vu-submit").click();
    },
  },
  { name: "login", route: "/login" },
  {
    name: "login-invalid",
    route: "/login",
    act: async (page) => {
      await fields(page, "/login").nth(0).fill("budi@");
      await top(page, "/login").locator(".vu-submit").click();
    },
  },
  {
    name: "login-failed",
    route: "/login",
    act: async (page) => {
      await fields(page, "/login").nth(0).fill("demo@vumelo.id");
      await fields(page, "/login").nth(1).fill("bukan-passwordnya");
      await top(page, "/login").locator(".vu-submit").click();
      await top(page, "/login").locator(".vu-error").waitFor();
    },
  },
  { name: "register", route: "/register", act: openRegister },
  {
    name: "register-invalid",
    route: "/register",
    act: async (page) => {
      await openRegister(page);
      await fields(page, "/register").nth(1).fill("sari");
      await fields(page, "/register").nth(2).fill("pendek");
      await fields(page, "/register").nth(3).fill("lain");
      await top(page, "/register").locator(".vu-submit").click();
    },
  },
  {
    name: "register-revealed",
    route: "/register",
    act: async (page) => {
      await openRegister(page);
      await fields(page, "/register").nth(0).fill("Sari Lestari");
      await fields(page, "/register").nth(1).fill("sari@vumelo.id");
      await fields(page, "/register").nth(2).fill("rahasia-123");
      await fields(page, "/register").nth(3).fill("rahasia-123");
      await top(page, "/register").locator(".vu-field__icon").nth(3).click();
      await fields(page, "/register").nth(3).focus();
    },
  },
  { name: "home", route: "/home", signedIn: true },
];

async function waitForRoute(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll(".vu-route[data-route-id]")).at(-1)?.getAttribute("data-route") ===
      wanted,
    name,
    { timeout: 15_000 },
  );
}

/** The storage entries the web build reads its settings from, named through the store itself. */
async function storageEntries(settings: Record<string, string>): Promise<Record<string, string>> {
  const entries: Record<string, string> = {};
  const probe = {
    setItem: (key: string, value: string) => {
      entries[key] = value;
    },
  } as unknown as Storage;
  const store = new WebSecureStore(() => probe);
  for (const [key, value] of Object.entries(settings)) await store.write(key, value);
  return entries;
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
  // Route transitions, toasts sliding in and the pager's own animation.
  await page.waitForTimeout(450);
}

async function takeShot(
  page: Page,
  context: BrowserContext,
  url: string,
  shot: Shot,
  look: string,
  language: string,
  path: string,
): Promise<void> {
  await context.clearCookies();
  const settings: Record<string, string> = { "vumelo.theme": look, "vumelo.locale": language };
  if (!shot.firstRun) settings["vumelo.onboarded"] = "1";
  const entries = await storageEntries(settings);
  await page.goto(`${url}/__blank__`);
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
  await page.goto(url);
  if (shot.signedIn) await signIn(page, url);
  await waitForRoute(page, shot.signedIn ? "/home" : shot.firstRun ? "/onboarding" : "/login");
  await shot.act?.(page);
  await waitForRoute(page, shot.route);
  await settle(page);
  await page.screenshot({ path });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const chosen = SHOTS.filter((s) => wanted.length === 0 || wanted.some((w) => s.name.includes(w)));
  const opened = await openBrowser();
  const { page, context } = opened;
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  let count = 0;
  let failed = 0;
  try {
    for (const look of LOOKS) {
      for (const language of LANGUAGES) {
        // A fresh service each time: the failed sign-in of one round must not throttle the next.
        const service = await startService();
        // A page of the app's own origin that runs nothing, for writing the settings before the app starts.
        await page.route(`${service.url}/__blank__`, (route) =>
          route.fulfill({
            status: 200,
            contentType: "text/html",
            body: "<!doctype html><title>blank</title>",
          }),
        );
        const dir = join(OUT_DIR, `${look}-${language}`);
        mkdirSync(dir, { recursive: true });
        try {
          for (const shot of chosen) {
            try {
              await takeShot(page, context, service.url, shot, look, language, join(dir, `${shot.name}.png`));
              count += 1;
            } catch (error) {
              failed += 1;
              console.error(`${look} ${language} ${shot.name}: ${String(error)}`);
              await page.screenshot({ path: join(dir, `${shot.name}.failed.png`) }).catch(() => undefined);
            }
          }
        } finally {
          await service.stop();
        }
      }
    }
  } finally {
    await opened.close();
  }
  console.log(`${count} screenshots in ${OUT_DIR}`);
  if (failed > 0) {
    console.error(`${failed} screenshots failed`);
    process.exitCode = 1;
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
