/**
 * A start in English needs the English phrases before its first screen reads right: the page's
 * start script asks for them while the app's first script is still on its way. The first script is
 * held back here until the phrases have been asked for (or a while has passed), so the order shows
 * whatever the machine's speed.
 */
import { describe, expect, it } from "vitest";
import { WebSecureStore } from "../../src/platform/secure-store/web";
import { newPhonePage, useSharedApp } from "./harness";

const app = useSharedApp();

/** The storage entry the web build keeps the language under, named through the store itself. */
async function localeEntry(code: string): Promise<[string, string]> {
  let entry: [string, string] = ["", ""];
  const probe = {
    setItem: (key: string, value: string) => {
      entry = [key, value];
    },
  } as unknown as Storage;
  await new WebSecureStore(() => probe).write("vumelo.locale", code);
  return entry;
}

describe("the English phrases on a start", () => {
  it.each([
    ["en_US", true],
    ["id_ID", false],
  ] as const)("stored language %s: asked for before the first script is in: %s", async (code, early) => {
    const { context, page } = await newPhonePage(app.opened.browser);
    try {
      await page.goto(`${app.service.url}/manifest.webmanifest`);
      const [key, value] = await localeEntry(code);
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);

      const asked: string[] = [];
      let phrasesAsked = () => {};
      const phrases = new Promise<void>((resolve) => {
        phrasesAsked = resolve;
      });
      page.on("request", (request) => {
        const name = new URL(request.url()).pathname;
        if (/\/assets\/(english|own-texts)-/.test(name)) {
          asked.push(name);
          phrasesAsked();
        }
      });
      let heldWhileAsked: string[] = [];
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await Promise.race([phrases, new Promise((resolve) => setTimeout(resolve, 3000))]);
        heldWhileAsked = [...asked];
        await route.continue();
      });
      await page.goto(app.service.url);
      await page.locator(".vu-route[data-route-id]").first().waitFor();
      expect(heldWhileAsked.length > 0).toBe(early);
    } finally {
      await context.close();
    }
  });
});
