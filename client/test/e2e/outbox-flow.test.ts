/**
 * Drafts and the outbox in Chromium with a fake microphone: a post published without a network
 * waits on the device across a reload and is published once when the network returns; a tab
 * killed while its post was on the way publishes it once when reopened; a composer left with a take
 * is offered again after a reload; a voice message recorded offline reaches the peer once.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indonesianTable } from "../../src/app/i18n/indonesian";
import {
  openChatList,
  openRoom as openChatRoom,
  type Person,
  seededPerson,
  sendText,
  signedInHome,
} from "./chat-fixtures";
import {
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  REGISTERED_PASSWORD,
  type RunningService,
  registerAccount,
  routeScreen,
  signIn,
  startService,
  voiceInput,
  waitForAppShell,
  waitForRoute,
} from "./harness";

let service: RunningService;
let opened: OpenedBrowser;

beforeAll(async () => {
  service = await startService();
  opened = await openBrowser({ microphone: voiceInput(120) });
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

/** What the app shows for a text key in its default language, Indonesian. */
const id = (key: string) => indonesianTable.get(key) ?? key;
const button = (screen: Locator, name: string) => screen.getByRole("button", { name, exact: true });
const shows = async (element: Locator) => (await element.textContent())?.trim() ?? "";

interface Author {
  context: BrowserContext;
  page: Page;
  cookie: string;
}

/** A fresh account signed in on a new phone page, on the home screen. */
async function author(): Promise<Author> {
  const { email, cookie } = await registerAccount(service.url, "Penyiar Sabar");
  const { context, page } = await newPhonePage(opened.browser);
  await signIn(page, service.url, { email, password: REGISTERED_PASSWORD });
  await page.getByTestId("nav-bar").waitFor();
  return { context, page, cookie };
}

/** The author's own posts as the service holds them. */
async function postsOf(who: Author): Promise<{ caption: string }[]> {
  const answer = await fetch(`${service.url}/api/profile?tab=drops`, { headers: { cookie: who.cookie } });
  return ((await answer.json()) as { posts: { caption: string }[] }).posts;
}

async function openComposer(page: Page): Promise<Locator> {
  await page.getByTestId("mic-button").click();
  await waitForRoute(page, "/create-post");
  return routeScreen(page, "/create-post");
}

/** Records a take of about `seconds` and comes back to the composer holding it. */
async function recordTake(page: Page, composer: Locator, seconds = 2): Promise<void> {
  await button(composer, "Mulai rekam").click();
  await waitForRoute(page, "/record");
  const recorder = routeScreen(page, "/record");
  await expect
    .poll(() => shows(recorder.getByRole("timer")), { timeout: 15_000 })
    .toBe(`0:0${seconds} / 2:00`);
  await button(recorder, "FINISH").click();
  await waitForRoute(page, "/create-post");
  await composer.getByText(id("Recorded Melo"), { exact: true }).waitFor();
}

const captionField = (composer: Locator) =>
  composer.getByPlaceholder(id("What's the story behind this sound?"));

/** The outbox rows on the feed. */
const outboxRows = (page: Page) => page.getByTestId("outbox-post");

/** Takes the network away and gives it back: the page hears "online". */
async function networkReturns(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.setOffline(false);
}

describe("publishing without a network", () => {
  it("a post published offline waits across a reload and is published once when the network returns", async () => {
    const who = await author();
    const { page, context } = who;
    const composer = await openComposer(page);
    await recordTake(page, composer);
    await captionField(composer).fill("Dari pantai tanpa sinyal");
    await context.setOffline(true);
    await button(composer, id("POST VOICE")).click();
    await expect
      .poll(() => page.locator("[data-toast]").textContent())
      .toBe("Belum bisa kekirim — postnya nunggu di outbox.");
    await waitForRoute(page, "/home");
    await expect.poll(() => shows(outboxRows(page).getByTestId("outbox-status"))).toBe("Nunggu dikirim");

    // Reloaded while the post still cannot get through (the app itself loads; start-up needs the
    // service to say who is signed in): the post is read back from the device.
    const blocked = /\/api\/(uploads\/|posts$)/;
    await page.route(blocked, (route) => route.abort("internetdisconnected"));
    await context.setOffline(false);
    await page.reload();
    await expect.poll(() => outboxRows(page).count(), { timeout: 15_000 }).toBe(1);
    expect(await shows(outboxRows(page))).toContain("Dari pantai tanpa sinyal");
    expect(await postsOf(who)).toEqual([]);

    await page.unroute(blocked);
    await networkReturns(context);
    await expect.poll(() => outboxRows(page).count(), { timeout: 20_000 }).toBe(0);
    await page.locator(".vu-feed-page").getByText("Dari pantai tanpa sinyal").first().waitFor();
    expect(await page.locator(".vu-feed-page").getByText("Dari pantai tanpa sinyal").count()).toBe(1);
    expect((await postsOf(who)).map((post) => post.caption)).toEqual(["Dari pantai tanpa sinyal"]);
    await context.close();
  });

  it("a tab killed while its post was on the way publishes it once when it is opened again", async () => {
    const who = await author();
    const { page, context } = who;
    const composer = await openComposer(page);
    await recordTake(page, composer);
    await captionField(composer).fill("Hampir hilang");
    const seenBefore = service.requests.length;
    // The post reaches the service, but the tab dies before the answer reaches it.
    let reached!: () => void;
    const postReached = new Promise<void>((resolve) => {
      reached = resolve;
    });
    const keys: string[] = [];
    await context.route("**/api/posts", async (route) => {
      keys.push(route.request().headers()["idempotency-key"]);
      await route.fetch();
      reached();
      // No answer: the page is closed first.
    });
    await button(composer, id("POST VOICE")).click();
    await postReached;
    await page.close();
    await context.unroute("**/api/posts");
    expect((await postsOf(who)).map((post) => post.caption)).toEqual(["Hampir hilang"]);

    const again = await context.newPage();
    const retried = again.waitForResponse(
      (r) => r.url().endsWith("/api/posts") && r.request().method() === "POST",
    );
    await again.goto(service.url);
    const answer = await retried;
    expect(answer.request().headers()["idempotency-key"]).toBe(keys[0]);
    // The uploaded file was kept: the retry only creates the post.
    const uploads = service.requests.slice(seenBefore).filter((r) => r.url.startsWith("/api/uploads/audio"));
    expect(uploads).toHaveLength(1);
    await expect.poll(() => outboxRows(again).count(), { timeout: 15_000 }).toBe(0);
    expect((await postsOf(who)).map((post) => post.caption)).toEqual(["Hampir hilang"]);
    await context.close();
  });
});

describe("drafts", () => {
  it("a composer left with a take is offered after a reload, continued as it was, then discarded for good", async () => {
    const { page, context } = await author();
    let composer = await openComposer(page);
    await recordTake(page, composer);
    await captionField(composer).fill("Belum selesai");
    await button(composer, "#Ambient").click();
    // Kept with the last change: a reload any later loses nothing.
    await page.waitForFunction(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents").catch(() => null);
      const file = await docs?.getFileHandle("post-draft.json").catch(() => null);
      return (await file?.getFile())?.text().then((text) => text.includes("Ambient")) ?? false;
    });
    await page.reload();
    await page.getByTestId("nav-bar").waitFor();

    composer = await openComposer(page);
    const offer = composer.getByTestId("draft-offer");
    await offer.waitFor();
    expect(await shows(offer)).toContain("Belum selesai");
    await button(offer, "Lanjutin").click();
    await composer.getByText(id("Recorded Melo"), { exact: true }).waitFor();
    expect(await captionField(composer).inputValue()).toBe("Belum selesai");
    expect(await button(composer, "#Ambient").getAttribute("aria-pressed")).toBe("true");
    // The continued take still plays: its file was kept.
    const preview = button(composer, "Dengerin rekaman");
    await preview.click();
    await expect.poll(() => preview.getAttribute("aria-pressed")).toBe("true");
    await preview.click();

    await button(composer, id("Tutup")).click();
    await waitForRoute(page, "/home");
    composer = await openComposer(page);
    await button(composer.getByTestId("draft-offer"), "Buang").click();
    await composer.getByText("Belum ada rekaman", { exact: true }).waitFor();
    expect(await captionField(composer).inputValue()).toBe("");
    await page.reload();
    await page.getByTestId("nav-bar").waitFor();
    composer = await openComposer(page);
    await composer.getByText("Belum ada rekaman", { exact: true }).waitFor();
    expect(await composer.getByTestId("draft-offer").count()).toBe(0);
    await context.close();
  });
});

describe("chat without a network", () => {
  let rudi: Person;
  let nurul: Person;

  beforeAll(async () => {
    [nurul, rudi] = await Promise.all([seededPerson(service.url, "demo"), seededPerson(service.url, "rudi")]);
    await sendText(service.url, nurul, rudi, "Kirimin suara ombaknya dong");
  });

  it("a voice message recorded offline waits as a pending bubble and is delivered once after reconnecting", async () => {
    const { context, page } = await newPhonePage(opened.browser);
    await signedInHome(page, service.url, rudi);
    const room = await openChatRoom(page, await openChatList(page), nurul);
    // The recorder's code comes on first use: offline, it comes from the shell a first visit keeps.
    await waitForAppShell(page);
    await context.setOffline(true);
    await button(room, id("Rekam pesan suara")).click();
    const recordingRow = room.getByTestId("recording-row");
    await expect
      .poll(() => shows(recordingRow.getByTestId("record-elapsed")), { timeout: 10_000 })
      .toBe("0:02");
    await button(recordingRow, id("Kirim pesan suara")).click();
    const pending = room.getByTestId("pending-bubble");
    await expect
      .poll(() => shows(pending.getByTestId("pending-status")), { timeout: 10_000 })
      .toBe("Nunggu dikirim");

    await context.setOffline(false);
    await expect.poll(() => pending.count(), { timeout: 20_000 }).toBe(0);
    await room.getByTestId("voice-message").waitFor();
    const thread = (await (
      await fetch(`${service.url}/api/messages/${rudi.id}?after=0`, { headers: { cookie: nurul.cookie } })
    ).json()) as { messages: { audioUrl: string }[] };
    expect(thread.messages.filter((message) => message.audioUrl !== "")).toHaveLength(1);
    // Polls after the delivery do not show it twice.
    await page.waitForTimeout(5_500);
    expect(await room.getByTestId("voice-message").count()).toBe(1);
    await context.close();
  });
});
