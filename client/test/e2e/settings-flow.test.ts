/**
 * Settings as a seeded user in Chromium, reached from the profile tab: the light look and English
 * following on every screen at once and after a reload, a Sasak phrase typed in the editor and shown
 * in the interface, a personalised feed reloading, and signing out to the sign-in screen.
 */
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { demoPassword } from "../../../server/src/seed/index";
import { newPhonePage, routeScreen, signIn, useSharedApp, waitForRoute } from "./harness";

const app = useSharedApp();

/** A seeded user signed in on a new page, on the settings screen opened from the profile tab. */
async function openSettings(who: string, page?: Page): Promise<{ page: Page; settings: Locator }> {
  const onPage = page ?? (await newPhonePage(app.opened.browser)).page;
  if (!page) await signIn(onPage, app.service.url, who);
  await waitForRoute(onPage, "/home");
  const home = routeScreen(onPage, "/home");
  await home.locator('[data-testid="nav-bar"] [data-tab="3"]').click();
  await home.getByTestId("open-settings").click();
  await waitForRoute(onPage, "/settings");
  return { page: onPage, settings: routeScreen(onPage, "/settings") };
}

/** Signs in as a person does on a first start: the slides skipped, then the sign-in form. */
async function signInByHand(page: Page, email: string): Promise<void> {
  await page.goto(app.service.url);
  await waitForRoute(page, "/onboarding");
  await routeScreen(page, "/onboarding").getByRole("button", { name: "Lewati" }).click();
  await waitForRoute(page, "/login");
  const form = routeScreen(page, "/login");
  await form.locator(".vu-field__input").nth(0).fill(email);
  await form.locator(".vu-field__input").nth(1).fill(demoPassword());
  await form.locator(".vu-submit").click();
  await waitForRoute(page, "/home");
}

/** The background each screen on the stack is drawn with. */
const backdropOf = (screen: Locator) =>
  screen.evaluate((el) => (el.firstElementChild as HTMLElement).style.background);

const nearbyTab = (page: Page) => routeScreen(page, "/home").locator('[data-feed-tab="sekitar"]');

describe("settings", () => {
  it("switches to light and to English: every screen follows at once, and both stay after a reload", async () => {
    const { page, settings } = await openSettings("fikri");
    const home = routeScreen(page, "/home");
    const darkHome = await backdropOf(home);
    const darkSettings = await backdropOf(settings);
    const switchInput = settings.getByRole("switch");
    expect(await switchInput.isChecked()).toBe(false);

    await settings.getByTestId("settings-theme").click();
    await expect.poll(() => switchInput.isChecked()).toBe(true);
    await settings.getByText("Terang", { exact: true }).waitFor();
    expect(await backdropOf(settings)).not.toBe(darkSettings);
    expect(await backdropOf(home)).not.toBe(darkHome);
    await waitForRoute(page, "/settings");

    await settings.getByTestId("settings-language").selectOption("en_US");
    await settings.getByRole("heading", { name: "Settings" }).waitFor();
    await settings.getByText("Light", { exact: true }).waitFor();
    expect(await nearbyTab(page).textContent()).toBe("Nearby");
    const lightHome = await backdropOf(home);

    // A reload opens the settings again, over the home screen.
    await page.reload();
    await waitForRoute(page, "/settings");
    expect(await nearbyTab(page).textContent()).toBe("Nearby");
    expect(await backdropOf(routeScreen(page, "/home"))).toBe(lightHome);
    const again = routeScreen(page, "/settings");
    await again.getByRole("heading", { name: "Settings" }).waitFor();
    expect(await again.getByRole("switch").isChecked()).toBe(true);
    expect(await again.getByTestId("settings-language").inputValue()).toBe("en_US");
    await page.context().close();
  });

  it("opens the Sasak editor, and a typed phrase shows in the interface once Basa Sasak is chosen", async () => {
    const { page, settings } = await openSettings("dewi");
    await settings.getByTestId("settings-sasak").click();
    await waitForRoute(page, "/sasak");
    const editor = routeScreen(page, "/sasak");
    await editor.locator('[data-phrase="Pengaturan"] textarea').fill("Atoran");
    // The editor keeps a phrase 600 ms after the last keystroke.
    await editor.getByText("Terisi 1 dari", { exact: false }).waitFor();
    await editor.getByRole("button", { name: "Kembali" }).click();
    await waitForRoute(page, "/settings");
    await settings.getByTestId("settings-language").selectOption("sas_ID");
    await settings.getByRole("heading", { name: "Atoran" }).waitFor();
    // Phrases without a Sasak text stay Indonesian.
    await settings.getByText("Tema", { exact: true }).waitFor();
    await page.reload();
    await waitForRoute(page, "/settings");
    const reopened = routeScreen(page, "/settings");
    await reopened.getByRole("heading", { name: "Atoran" }).waitFor();
    await page.context().close();
  });

  it("personalises the feed: the choice is saved, the feed reloads, and the choice is there after a reload", async () => {
    const { page, settings } = await openSettings("zul");
    const feedLoads: string[] = [];
    page.on("request", (request) => {
      if (request.method() === "GET" && new URL(request.url()).pathname === "/api/feed")
        feedLoads.push(request.url());
    });
    await settings.getByTestId("settings-personalize").click();
    await waitForRoute(page, "/personalize");
    const screen = routeScreen(page, "/personalize");
    const chip = screen.getByRole("button", { name: "#lombok" });
    await chip.click();
    expect(await chip.getAttribute("aria-pressed")).toBe("true");
    const saved = page.waitForResponse(
      (response) => response.request().method() === "PATCH" && response.url().endsWith("/api/preferences"),
    );
    await screen.getByTestId("personalize-apply").click();
    expect((await saved).ok()).toBe(true);
    await waitForRoute(page, "/settings");
    await expect.poll(() => feedLoads.length).toBeGreaterThan(0);

    await page.reload();
    await waitForRoute(page, "/settings");
    await routeScreen(page, "/settings").getByTestId("settings-personalize").click();
    await waitForRoute(page, "/personalize");
    const reloaded = routeScreen(page, "/personalize").getByRole("button", { name: "#lombok" });
    await expect.poll(() => reloaded.getAttribute("aria-pressed")).toBe("true");
    expect(
      await routeScreen(page, "/personalize")
        .getByRole("button", { name: "Semua tema" })
        .getAttribute("aria-pressed"),
    ).toBe("false");
    await page.context().close();
  });

  it("signs out to the sign-in screen, and a reload stays there", async () => {
    const { page: fresh } = await newPhonePage(app.opened.browser);
    await signInByHand(fresh, "putu@vumelo.id");
    const { page, settings } = await openSettings("putu", fresh);
    const logouts: number[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith("/api/logout")) logouts.push(response.status());
    });
    await settings.getByTestId("settings-logout").click();
    await waitForRoute(page, "/login");
    await page.reload();
    await waitForRoute(page, "/login");
    expect(await page.locator(".vu-route[data-route-id]").count()).toBe(1);
    expect(logouts).toEqual([200]);
    // The session is gone on the service too, not only on the device.
    const me = await page.evaluate(
      async () => (await fetch("/api/me", { credentials: "same-origin" })).status,
    );
    expect(me).toBe(401);
    await page.context().close();
  });
});
