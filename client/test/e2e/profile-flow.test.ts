/**
 * A new user's own profile in Chromium with a fake microphone: editing it in the sheet (a taken user
 * name refused by the service, then a saved profile showing at once), recording a voice bio and
 * playing it, and signing out to the sign-in screen, where a reload stays.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  appPageWith,
  clientSource,
  hookedAppScript,
  layer,
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  REGISTERED_PASSWORD,
  type RunningService,
  registerAccount,
  routeScreen,
  startService,
  voiceInput,
  waitForRoute,
} from "./harness";

/** Sign-out is reached from the settings screen; until a test reaches it there, the hook calls it. */
const HOOK = `
import { registry } from ${clientSource("toolkit/registry.ts")};
import { ProfileController } from ${clientSource("app/modules/home/profile-controller.ts")};
window.vumeloProfile = { logout: () => registry.find(ProfileController).logout() };
`;

let service: RunningService;
let opened: OpenedBrowser;
let hooked: string;

beforeAll(async () => {
  service = await startService();
  // Longer than any take here: the fake device's file must not run out while a take records.
  opened = await openBrowser({ microphone: voiceInput(60) });
  hooked = await hookedAppScript(HOOK);
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

const shows = async (element: Locator) => (await element.textContent())?.trim() ?? "";

/** A new user as a person becomes one: the first-run slides skipped, then registered, on the profile tab. */
async function freshProfile(name: string): Promise<{ page: Page; profile: Locator }> {
  const { page } = await newPhonePage(opened.browser);
  const address = `${service.url}/__e2e__/app.html`;
  await page.route(address, (route) =>
    route.fulfill({ status: 200, contentType: "text/html", body: appPageWith(hooked) }),
  );
  await page.goto(address);
  await waitForRoute(page, "/onboarding");
  await routeScreen(page, "/onboarding").getByRole("button", { name: "Lewati" }).click();
  await waitForRoute(page, "/login");
  await routeScreen(page, "/login").locator(".vu-alt-line button").click();
  await waitForRoute(page, "/register");
  const form = routeScreen(page, "/register");
  const email = `profil-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@vumelo.test`;
  const fields = form.locator(".vu-field__input");
  await fields.nth(0).fill(name);
  await fields.nth(1).fill(email);
  await fields.nth(2).fill(REGISTERED_PASSWORD);
  await fields.nth(3).fill(REGISTERED_PASSWORD);
  await form.locator(".vu-submit").click();
  await waitForRoute(page, "/home");
  const home = routeScreen(page, "/home");
  await home.locator('[data-testid="nav-bar"] [data-tab="3"]').click();
  const profile = home.getByTestId("profile");
  await expect.poll(() => shows(profile.getByTestId("profile-name"))).toBe(name);
  return { page, profile };
}

describe("the own profile", () => {
  it("edits name, user name, bio, city and link in the sheet, and the header follows at once", async () => {
    const holder = await registerAccount(service.url, "Pemilik Nama");
    const taken = `dipakai_${Date.now() % 100000}`;
    const claimed = await fetch(`${service.url}/api/me`, {
      method: "PATCH",
      headers: { "content-type": "application/json", cookie: holder.cookie },
      body: JSON.stringify({ username: taken }),
    });
    expect(claimed.status).toBe(200);

    const { page, profile } = await freshProfile("Akun Baru");
    await profile.getByText("Belum ada bio. Tap EDIT buat nulis.", { exact: true }).waitFor();
    expect(await profile.getByTestId("profile-meta").count()).toBe(0);
    await profile.getByTestId("profile-empty").getByTestId("new-drop").waitFor();

    await profile.getByTestId("edit-profile").click();
    const sheet = layer(page, "edit-sheet");
    await sheet.waitFor();
    await sheet.getByPlaceholder("namakamu", { exact: true }).fill(taken);
    await sheet.getByRole("button", { name: "Simpan" }).click();
    await expect.poll(() => shows(sheet.getByRole("alert"))).toBe("Username itu udah dipakai orang lain");
    expect(await shows(profile.getByTestId("profile-username"))).not.toBe(`@${taken}`);

    const username = `baru_${Date.now() % 100000}`;
    await sheet.getByPlaceholder("Nama tampilan").fill("Dewi Anggraini");
    await sheet.getByPlaceholder("namakamu", { exact: true }).fill(username);
    await sheet.getByPlaceholder("Ceritain dikit soal kamu").fill("Suka rekam suara pasar pagi.");
    await sheet.locator("select").selectOption("Mataram");
    await sheet.getByPlaceholder("vumelo.id/namakamu").fill("vumelo.id/dewi");
    expect(await shows(sheet.getByTestId("bio-counter"))).toBe("28/280");
    await sheet.getByRole("button", { name: "Simpan" }).click();
    await sheet.waitFor({ state: "detached" });

    // No reload: the answer of the update is what the header shows.
    expect(await shows(profile.getByTestId("profile-name"))).toBe("Dewi Anggraini");
    expect(await shows(profile.getByTestId("profile-username"))).toBe(`@${username}`);
    expect(await shows(profile.getByTestId("profile-bio"))).toBe("Suka rekam suara pasar pagi.");
    // The service completed the link; the header shows it without its scheme.
    expect(await shows(profile.getByTestId("profile-meta"))).toBe("Mataramvumelo.id/dewi");
    // The sheet takes the focus, Escape closes it without saving, and the focus is back on EDIT.
    const edit = profile.getByTestId("edit-profile");
    await edit.click();
    await sheet.waitFor();
    await sheet.getByPlaceholder("Nama tampilan").fill("Tidak Disimpan");
    expect(await page.evaluate(() => document.activeElement?.closest(".vu-sheet") !== null)).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });
    await expect.poll(() => edit.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await shows(profile.getByTestId("profile-name"))).toBe("Dewi Anggraini");
    await page.reload();
    await waitForRoute(page, "/home");
    await page.locator('[data-testid="nav-bar"] [data-tab="3"]').click();
    await expect.poll(() => shows(page.getByTestId("profile-name"))).toBe("Dewi Anggraini");
    await page.context().close();
  });

  it("records a voice bio with the microphone and plays it", async () => {
    const { page, profile } = await freshProfile("Perekam Bio");
    const button = profile.getByTestId("voice-bio-button");
    const time = profile.getByTestId("voice-bio-time");
    expect(await shows(time)).toBe("00:00 / 00:00");
    expect(await button.getAttribute("aria-label")).toBe("Rekam voice bio");

    await button.click();
    await waitForRoute(page, "/record");
    const recorder = routeScreen(page, "/record");
    await page.waitForFunction(
      () =>
        document.querySelector('.vu-route[data-route="/record"] [role="timer"]')?.textContent?.trim() ===
        "0:03 / 2:00",
      undefined,
      { polling: 50, timeout: 15_000 },
    );
    await recorder.getByRole("button", { name: "FINISH", exact: true }).click();
    await waitForRoute(page, "/home");
    await expect.poll(() => shows(time), { timeout: 15_000 }).toMatch(/^0:00 \/ 0:0[34]$/);
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Putar voice bio");
    await profile.getByTestId("remove-voice-bio").waitFor();

    await button.click();
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Jeda voice bio");
    await expect.poll(() => shows(time), { timeout: 10_000 }).toMatch(/^0:0[12] \//);
    await expect
      .poll(() => profile.locator('[data-testid="voice-bio-bars"] [data-lit="true"]').count())
      .toBeGreaterThan(0);
    await button.click();
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Putar voice bio");
    await page.context().close();
  });

  it("signs out without a network onto the sign-in screen, and a reload stays there", async () => {
    const { page } = await freshProfile("Mau Keluar");
    await page.context().setOffline(true);
    await page.evaluate(() =>
      (window as unknown as { vumeloProfile: { logout(): Promise<void> } }).vumeloProfile.logout(),
    );
    await waitForRoute(page, "/login");
    await page.context().setOffline(false);
    await page.reload();
    await waitForRoute(page, "/login");
    await page.context().close();
  });
});
