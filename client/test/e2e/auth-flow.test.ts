/*
 * Walks through first run, registration, sign-in and the early feed request against a real
 * service, judging each step by the stack of routes the page draws. The service is shared by all
 * tests, so accounts made in one outlast it, while each test opens a browser of its own and begins
 * at the slides. The helpers read the shared page variable when called, so a test that assigns
 * another page to it takes them along.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type OpenedBrowser,
  openBrowser,
  PHONE,
  REGISTERED_PASSWORD,
  type RunningService,
  registerAccount,
  secureStoreEntry,
  startService,
} from "./harness";

let service: RunningService;
let opened: OpenedBrowser;
let page: Page;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service?.stop();
});

beforeEach(async () => {
  opened = await openBrowser();
  page = opened.page;
});

afterEach(async () => {
  await opened?.close();
});

/** The names of the routes on the stack, bottom first, as the app draws them. */
function routes(): Promise<string[]> {
  return page.$$eval(".vu-route[data-route-id]", (els) =>
    els.map((el) => el.getAttribute("data-route") ?? ""),
  );
}

async function waitForRoute(name: string): Promise<void> {
  // The function runs inside the browser and cannot see this scope, so the name travels as an
  // argument. Only the last route drawn counts; with none drawn yet the comparison is against
  // undefined and the wait goes on.
  await page.waitForFunction(
    (wanted) => {
      const shown = Array.from(document.querySelectorAll(".vu-route[data-route-id]"));
      return shown.at(-1)?.getAttribute("data-route") === wanted;
    },
    name,
    { timeout: 15_000 },
  );
}

/** The route's own screen, so texts of a screen beneath never match. */
const top = (name: string) => page.locator(`.vu-route[data-route="${name}"][data-route-id]`).last();

/**
 * Works only while the slides have not been dismissed in this browser, since it waits for them
 * after loading the page.
 */
async function skipSlides(): Promise<void> {
  await page.goto(service.url);
  await waitForRoute("/onboarding");
  // Found by class and not by its text, so the same helper serves the test that runs in English.
  await top("/onboarding").locator(".vu-skip").click();
  await waitForRoute("/login");
}

async function openRegistration(): Promise<void> {
  await skipSlides();
  await top("/login").getByRole("button", { name: "Daftar", exact: true }).click();
  await waitForRoute("/register");
}

/**
 * Fields are addressed by position: on sign-in 0 is the e-mail and 1 the password; on registration
 * 0 is the name, 1 the e-mail, 2 the password and 3 its confirmation. A field added or moved
 * shifts these numbers in every test.
 */
const field = (route: string, index: number) => top(route).locator("[data-vu-field]").nth(index);

describe("first run and accounts in the browser", () => {
  it("shows the slides first; Lewati opens sign-in, and a reload goes straight there", async () => {
    await page.goto(service.url);
    await waitForRoute("/onboarding");
    const slides = top("/onboarding");
    await slides.getByText("Ngobrol pakai suara").waitFor();
    // Polled because textContent reads the label once, while the button may still be changing. Two
    // presses later the same button has to read Mulai.
    await expect.poll(() => slides.locator(".vu-submit").textContent()).toBe("Lanjut");
    await slides.locator(".vu-submit").click();
    await slides.locator(".vu-submit").click();
    await expect.poll(() => slides.locator(".vu-submit").textContent()).toBe("Mulai");

    await slides.locator(".vu-skip").click();
    await waitForRoute("/login");
    // The wait looks at the top route alone; comparing the whole stack also proves that the slides
    // are not left beneath sign-in.
    expect(await routes()).toEqual(["/login"]);
    await top("/login").getByText("Selamat datang di Vumelo").waitFor();

    await page.reload();
    await waitForRoute("/login");
    expect(await routes()).toEqual(["/login"]);
  });

  it("registers a new account, lands on home for good, and stays signed in after a reload", async () => {
    await openRegistration();
    // The time in the address keeps it from meeting an account that an earlier attempt left on the
    // same service.
    const email = `baru-${Date.now()}@vumelo.test`;
    await field("/register", 0).fill("Akun Baru");
    // The blanks around the address are deliberate: registration has to succeed in spite of them.
    await field("/register", 1).fill(`  ${email} `);
    await field("/register", 2).fill("rahasia-123");
    await field("/register", 3).fill("rahasia-123");
    // Submits from the keyboard; no button is pressed in this test after the form opens.
    await field("/register", 3).press("Enter");

    await waitForRoute("/home");
    expect(await routes()).toEqual(["/home"]);
    await expect.poll(() => page.locator("[data-toast]").textContent()).toContain("dibuat. Selamat datang!");

    await page.goto(service.url);
    await waitForRoute("/home");
    expect(await routes()).toEqual(["/home"]);
  });

  it.each([
    ["id_ID", "Email atau password salah"],
    ["en_US", "Wrong e-mail or password"],
  ])(
    "in %s a wrong password shows the service's message, in that language, and keeps the inputs",
    async (language, message) => {
      const [key, value] = await secureStoreEntry("vumelo.locale", language);
      await page.goto(service.url);
      // Storage belongs to an origin, so the page has to be loaded once before the entry can be
      // written. skipSlides then loads it again, and that start is the one that finds the chosen
      // language.
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value]);
      await skipSlides();
      await field("/login", 0).fill("demo@vumelo.id");
      await field("/login", 1).fill("bukan-passwordnya");
      await top("/login").locator(".vu-submit").click();

      const error = top("/login").locator(".vu-error");
      await expect.poll(() => error.textContent()).toBe(message);
      expect(await field("/login", 0).inputValue()).toBe("demo@vumelo.id");
      expect(await field("/login", 1).inputValue()).toBe("bukan-passwordnya");
      expect(await routes()).toEqual(["/login"]);
      // The button reads Login in both languages, so one expected label serves both rows.
      await expect.poll(() => top("/login").locator(".vu-submit").textContent()).toBe("Login");
    },
  );

  it("on registration one eye shows and hides both password fields", async () => {
    await openRegistration();
    const password = field("/register", 2);
    const confirm = field("/register", 3);
    await expect.poll(() => password.getAttribute("type")).toBe("password");
    await expect.poll(() => confirm.getAttribute("type")).toBe("password");

    const eyes = top("/register").locator(".vu-field__icon");
    // Using one field's eye to show and the other's to hide proves that both share a single state;
    // two separate states would leave one field unchanged after a click.
    await eyes.nth(3).click();
    await expect.poll(() => password.getAttribute("type")).toBe("text");
    await expect.poll(() => confirm.getAttribute("type")).toBe("text");
    await eyes.nth(2).click();
    await expect.poll(() => password.getAttribute("type")).toBe("password");
    await expect.poll(() => confirm.getAttribute("type")).toBe("password");
  });

  it("without a built-in Google client ID neither screen offers Google, and nothing contacts it", async () => {
    const hosts = new Set<string>();
    // Has to listen before skipSlides loads the page, or the requests of the first load would go
    // unrecorded.
    page.on("request", (request) => hosts.add(new URL(request.url()).host));
    await skipSlides();
    // count does not wait, so a screen that is not drawn yet would also give 0; the submit button
    // shows that it is there.
    await top("/login").locator(".vu-submit").waitFor();
    expect(await top("/login").locator(".vu-google, .vu-or").count()).toBe(0);
    await top("/login").locator(".vu-alt-line button").click();
    await top("/register").locator(".vu-submit").waitFor();
    expect(await top("/register").locator(".vu-google, .vu-or").count()).toBe(0);
    expect(await page.content()).not.toContain("VITE_GOOGLE_SERVER_CLIENT_ID");
    // host includes the port, so local requests are recognised by their prefix and not by
    // equality.
    expect([...hosts].filter((host) => !host.startsWith("127.0.0.1"))).toEqual([]);
  });

  it("the feed page the page asks for ahead answers only the session it was asked with", async () => {
    // Without a service worker (a plain-HTTP host has none) every request of the page is matched
    // against what the page asked for ahead, however much later it comes.
    const context = await opened.browser.newContext({ ...PHONE, locale: "id-ID", serviceWorkers: "block" });
    // Assigned to the shared variable so that skipSlides, field and top act on this page and not
    // on the one opened before the test.
    page = await context.newPage();
    const firstPage = "/api/feed?page=1&tab=foryou";
    const answers: number[] = [];
    page.on("response", (response) => {
      if (response.url().endsWith(firstPage)) answers.push(response.status());
    });
    // Signed out, the page's own request for the first feed page is refused; the app lets it go.
    await skipSlides();
    // Exactly one refusal is expected by now, which also shows that the sign-in screen did not ask
    // for the feed again.
    await expect.poll(() => answers).toEqual([401]);

    // Created directly at the service, so the page itself stays signed out until the form is
    // submitted.
    const { email } = await registerAccount(service.url, "Pendatang");
    await field("/login", 0).fill(email);
    await field("/login", 1).fill(REGISTERED_PASSWORD);
    await top("/login").locator(".vu-submit").click();
    await waitForRoute("/home");
    await top("/home").locator(".vu-feed-page").first().waitFor();
    // The 200 proves that a second request reached the service after sign-in. Had the feed been
    // handed the earlier refusal, the list would still hold only 401.
    expect(answers).toEqual([401, 200]);
    // The refused answer did not end the new session: a reload still opens home.
    await page.reload();
    await waitForRoute("/home");
    await top("/home").locator(".vu-feed-page").first().waitFor();
  });
});
