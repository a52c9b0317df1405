/**
 * Transcripts in Chromium with the fake microphone. Headless Chromium hears nothing, so a fake
 * `SpeechRecognition` stands in: it "hears" a sentence while the take records. The heard words land
 * in the composer, are edited by hand, published, shown behind CC on the feed's post page and found
 * by search; a browser without speech recognition leaves the field to the hand.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indonesianTable } from "../../src/app/i18n/indonesian";
import {
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  pageInView,
  REGISTERED_PASSWORD,
  type RunningService,
  registerAccount,
  routeScreen,
  signIn,
  startService,
  voiceInput,
  waitForRoute,
} from "./harness";

/**
 * Both tests share this one service and browser. What keeps them apart is the account and page
 * that `composerOn` makes for each, and each test closes its own browser context at the end.
 */
let service: RunningService;
let opened: OpenedBrowser;

beforeAll(async () => {
  service = await startService();
  opened = await openBrowser({ microphone: voiceInput(60) });
});

afterAll(async () => {
  // Optional calls, because `beforeAll` may fail before either variable is set: if the service
  // does not start, `opened` is still undefined, and a plain call here would add a TypeError to
  // the real failure.
  await opened?.close();
  await service?.stop();
});

/** A recognizer that guesses, then settles on, a sentence soon after it starts; notes each session. */
const FAKE_RECOGNIZER = `
  window.__speech = [];
  class FakeRecognition {
    constructor() { window.__speech.push(this); this.lang = ""; }
    start() {
      this.timer = setTimeout(() => {
        const said = (text, isFinal) => { const r = [{ transcript: text }]; r.isFinal = isFinal; return r; };
        this.onresult?.({ results: [said("Halo dari pantai", false)] });
        setTimeout(() => this.onresult?.({ results: [said("Halo dari pantai Senggigi", true)] }), 150);
      }, 300);
    }
    stop() { clearTimeout(this.timer); setTimeout(() => this.onend?.(), 0); }
    abort() { this.stop(); }
  }
  window.SpeechRecognition = FakeRecognition;
  window.webkitSpeechRecognition = FakeRecognition;
`;

/**
 * Both names have to go, since Chromium itself offers the prefixed one.
 */
const NO_RECOGNIZER = `delete window.SpeechRecognition; delete window.webkitSpeechRecognition;`;

/**
 * Registers a fresh account, signs in on a phone-sized page and opens the composer through the mic
 * button. `script` decides which speech recognition the app finds.
 */
async function composerOn(script: string): Promise<{ page: Page; composer: Locator }> {
  const { email } = await registerAccount(service.url, "Penutur Cerita");
  const { page } = await newPhonePage(opened.browser);
  // Must come before `signIn`: an init script runs only in documents loaded after it is added,
  // ahead of their own scripts.
  await page.context().addInitScript(script);
  await signIn(page, service.url, { email, password: REGISTERED_PASSWORD });
  await page.getByTestId("mic-button").click();
  await waitForRoute(page, "/create-post");
  return { page, composer: routeScreen(page, "/create-post") };
}

/**
 * Goes from the composer to the recorder and back. The caller's `composer` stays usable
 * afterwards, because a locator looks its element up again at each use.
 */
async function recordTake(page: Page, composer: Locator): Promise<void> {
  await composer.getByRole("button", { name: "Mulai rekam", exact: true }).click();
  await waitForRoute(page, "/record");
  const recorder = routeScreen(page, "/record");
  // Two seconds leave room for the fake recognizer, which settles its sentence 300 + 150 = 450 ms
  // after its start. The text is compared exactly, so the polling has to be much shorter than the
  // second for which it shows.
  await page.waitForFunction(
    () =>
      document.querySelector('.vu-route[data-route="/record"] [role="timer"]')?.textContent?.trim() ===
      "0:02 / 2:00",
    undefined,
    { polling: 50, timeout: 15_000 },
  );
  await recorder.getByRole("button", { name: "FINISH", exact: true }).click();
  await waitForRoute(page, "/create-post");
}

/** What the app shows for a text key in its default language, Indonesian. */
const id = (key: string) => indonesianTable.get(key) ?? key;

const transcriptField = (composer: Locator) =>
  composer.getByPlaceholder("Apa yang kamu omongin di rekaman ini?");

describe("transcripts", () => {
  it("are heard while recording, edited by hand, published, shown behind CC and found by search", async () => {
    const { page, composer } = await composerOn(FAKE_RECOGNIZER);
    await recordTake(page, composer);
    const field = transcriptField(composer);
    // Polled, since the sentence may reach the field after the route has changed. The exact match
    // also shows that the final result replaced the guess "Halo dari pantai" instead of being
    // added to it.
    await expect.poll(() => field.inputValue()).toBe("Halo dari pantai Senggigi");
    // One entry means one recognizer was made for the take; its `lang` starts empty, so "id-ID"
    // was set by the app. The list survives only while the document is not reloaded.
    expect(
      await page.evaluate(() =>
        (window as unknown as { __speech: { lang: string }[] }).__speech.map((s) => s.lang),
      ),
    ).toEqual(["id-ID"]);
    // Puts the caret behind the heard words, 25 characters; the 10 typed next make the 35 that the
    // counter shows.
    await field.press("End");
    await field.pressSequentially(", sore ini");
    expect(await composer.getByTestId("transcript-count").textContent()).toBe("35/2000");
    await composer.getByPlaceholder(id("What's the story behind this sound?")).fill("Ombak sore");
    // Listening starts before the click, as an answer arriving before the wait was set up would be
    // missed.
    const created = page.waitForResponse(
      (r) => r.url().endsWith("/api/posts") && r.request().method() === "POST",
    );
    await composer.getByRole("button", { name: id("POST VOICE"), exact: true }).click();
    const answer = await created;
    // Checks what the app sent; the other test checks what the service answered.
    expect(answer.request().postDataJSON()).toMatchObject({
      transcript: "Halo dari pantai Senggigi, sore ini",
    });

    await waitForRoute(page, "/home");
    const post = await pageInView(page);
    await post.getByText("Ombak sore").waitFor();
    const cc = post.getByRole("button", { name: "Transkrip CC" });
    expect(await cc.getAttribute("aria-pressed")).toBe("false");
    // Until CC is pressed the transcript is not in the page at all, rather than just hidden.
    expect(await post.getByTestId("transcript").count()).toBe(0);
    await cc.click();
    expect(await cc.getAttribute("aria-pressed")).toBe("true");
    const text = post.getByTestId("transcript");
    expect(await text.textContent()).toBe("Halo dari pantai Senggigi, sore ini");
    expect(await text.isVisible()).toBe(true);

    await routeScreen(page, "/home").getByTestId("open-search").click();
    await waitForRoute(page, "/search");
    const search = routeScreen(page, "/search");
    // Both words come from the transcript and neither is in the caption. Lower case and the
    // cut-off "sengg" need a search that ignores case and accepts the beginning of a word.
    await search.getByTestId("search-input").pressSequentially("pantai sengg", { delay: 30 });
    await search.getByTestId("search-post").filter({ hasText: "Ombak sore" }).waitFor();
    await page.context().close();
  });

  it("without speech recognition the composer says so and takes a typed transcript", async () => {
    const { page, composer } = await composerOn(NO_RECOGNIZER);
    await recordTake(page, composer);
    await composer
      .getByTestId("transcript-note")
      .getByText("Browser ini nggak bisa nulis transkrip sendiri — ketik aja.")
      .waitFor();
    const field = transcriptField(composer);
    expect(await field.inputValue()).toBe("");
    await field.fill("Diketik sendiri");
    await composer.getByPlaceholder(id("What's the story behind this sound?")).fill("Tanpa mesin");
    const created = page.waitForResponse(
      (r) => r.url().endsWith("/api/posts") && r.request().method() === "POST",
    );
    await composer.getByRole("button", { name: id("POST VOICE"), exact: true }).click();
    // The outer await is for the response, the inner one for its body.
    expect((await (await created).json()).transcript).toBe("Diketik sendiri");
    await page.context().close();
  });
});
