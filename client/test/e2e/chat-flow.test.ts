/**
 * Two seeded people talk, each in a browser context of their own: Nurul (the demo account) and
 * Rudi, whose browser has a fake microphone. Text, a photo and a voice message cross between their
 * rooms through the 5-second poll, with read ticks; the conversation list shows unread pills and
 * "Kamu: " and reloads when a room closes; Nurul's alerts tab shows Rudi's like after a pull.
 */
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { indonesianTable } from "../../src/app/i18n/indonesian";
import {
  conversationRow,
  openChatList,
  openRoom,
  type Person,
  seededPerson,
  sendText,
  signedInHome,
} from "./chat-fixtures";
import {
  newPhonePage,
  type OpenedBrowser,
  openBrowser,
  picturePng,
  type RunningService,
  startService,
  uploadMedia,
  voiceInput,
  waitForRoute,
  wavClip,
} from "./harness";

/** One poll period of the room and a second for the request and the drawing. */
const ONE_POLL = 6_000;

let service: RunningService;
/** One browser for both: the fake microphone is only ever used by Rudi. */
let opened: OpenedBrowser;
let nurul: Person;
let rudi: Person;

beforeAll(async () => {
  service = await startService();
  // Longer than any take here: the fake device's file must not run out while a take records.
  opened = await openBrowser({ microphone: voiceInput(90) });
  [nurul, rudi] = await Promise.all([seededPerson(service.url, "demo"), seededPerson(service.url, "rudi")]);
});

afterAll(async () => {
  await opened?.close();
  await service?.stop();
});

/** What the app shows for a text key in its default language, Indonesian. */
const id = (key: string) => indonesianTable.get(key) ?? key;

const button = (screen: Locator, name: string) => screen.getByRole("button", { name, exact: true });

/** A fresh context for `person`, on the home screen. */
async function homeOf(person: Person): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await newPhonePage(opened.browser);
  await signedInHome(page, service.url, person);
  return { context, page };
}

/** The bubble in a room that shows `text`. */
const bubbleWith = (room: Locator, text: string) =>
  room.getByTestId("bubble").filter({ has: room.page().getByText(text, { exact: true }) });

/** The text the element shows, trimmed. */
const shows = async (element: Locator) => (await element.textContent())?.trim() ?? "";

describe("chat between two people", () => {
  it("text, photo and voice cross between the rooms within a poll, with read ticks; the list follows", async () => {
    const opening = `Nur, kopi sore? ${Date.now()}`;
    await sendText(service.url, rudi, nurul, opening);
    const [her, him] = await Promise.all([homeOf(nurul), homeOf(rudi)]);
    try {
      // Her list: Rudi's row unread; his: his own last word marked.
      const herList = await openChatList(her.page);
      const herRow = conversationRow(herList, rudi);
      await expect.poll(() => shows(herRow.getByTestId("chat-row-line"))).toBe(opening);
      expect(await shows(herRow.getByTestId("chat-row-unread"))).toBe("1");
      const hisList = await openChatList(him.page);
      const hisRow = conversationRow(hisList, nurul);
      await expect.poll(() => shows(hisRow.getByTestId("chat-row-line"))).toBe(`Kamu: ${opening}`);
      expect(await hisRow.getByTestId("chat-row-unread").count()).toBe(0);

      const hisRoom = await openRoom(him.page, hisList, nurul);
      const opener = bubbleWith(hisRoom, opening);
      await opener.waitFor();
      expect(await opener.getByTestId("read-tick").count()).toBe(0);
      const herRoom = await openRoom(her.page, herList, rudi);
      await bubbleWith(herRoom, opening).waitFor();
      // She has seen it: his next poll brings the tick.
      await opener.getByTestId("read-tick").waitFor({ timeout: ONE_POLL });

      // Her reply reaches his room within one poll, and is ticked on her side once he has it.
      const reply = "Gas, jam 4 di Ampenan";
      await herRoom.getByTestId("message-input").fill(`  ${reply}  `);
      await button(herRoom, id("Kirim")).click();
      const herReply = bubbleWith(herRoom, reply);
      await herReply.waitFor();
      expect(await herReply.getAttribute("data-own")).toBe("");
      expect(await herRoom.getByTestId("message-input").inputValue()).toBe("");
      await bubbleWith(hisRoom, reply).waitFor({ timeout: ONE_POLL });
      await herReply.getByTestId("read-tick").waitFor({ timeout: ONE_POLL });

      // A photo with the typed caption going along.
      await hisRoom.getByTestId("message-input").fill("Ini warungnya");
      const chooser = him.page.waitForEvent("filechooser");
      await button(hisRoom, id("Kirim gambar")).click();
      await (await chooser).setFiles({
        name: "warung.png",
        mimeType: "image/png",
        buffer: Buffer.from(picturePng(11, 800, 600)),
      });
      const photo = bubbleWith(herRoom, "Ini warungnya");
      await photo.waitFor({ timeout: ONE_POLL + 4_000 });
      const picture = photo.locator("img");
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      expect(await hisRoom.getByTestId("message-input").inputValue()).toBe("");

      // A voice message of about 3 s from his microphone.
      await button(hisRoom, id("Rekam pesan suara")).click();
      const recordingRow = hisRoom.getByTestId("recording-row");
      await recordingRow.waitFor();
      await expect.poll(() => hisRoom.getByTestId("message-input").count()).toBe(0);
      await expect
        .poll(() => shows(recordingRow.getByTestId("record-elapsed")), { timeout: 10_000 })
        .toBe("0:03");
      await button(recordingRow, id("Kirim pesan suara")).click();
      await hisRoom.getByTestId("message-input").waitFor();

      const voice = herRoom.getByTestId("voice-message");
      await voice.waitFor({ timeout: ONE_POLL + 4_000 });
      const remaining = herRoom.getByTestId("voice-player").getByTestId("voice-remaining");
      expect(await shows(remaining)).toBe("0:03");
      await voice.click();
      await expect.poll(() => voice.getAttribute("aria-pressed")).toBe("true");
      await expect.poll(() => shows(remaining), { timeout: 5_000 }).toBe("0:02");
      await expect.poll(() => shows(remaining), { timeout: 5_000 }).toBe("0:01");

      // Back in the lists: hers reloaded with his voice message read, his with it as his own.
      await button(herRoom, id("Kembali")).click();
      await waitForRoute(her.page, "/chat");
      await expect.poll(() => shows(herRow.getByTestId("chat-row-line"))).toBe("🎤 Pesan suara");
      expect(await herRow.getByTestId("chat-row-unread").count()).toBe(0);
      await button(hisRoom, id("Kembali")).click();
      await waitForRoute(him.page, "/chat");
      await expect.poll(() => shows(hisRow.getByTestId("chat-row-line"))).toBe("Kamu: 🎤 Pesan suara");
    } finally {
      await her.context.close();
      await him.context.close();
    }
  });
});

describe("the alerts tab", () => {
  it("lists a like made meanwhile after a pull-to-refresh, and follow back flips the chip", async () => {
    const caption = `Senja Ampenan ${Date.now() % 100_000}`;
    const audioUrl = await uploadMedia(service.url, nurul.cookie, "audio", "senja.wav", wavClip(5, 3));
    const posted = await fetch(`${service.url}/api/posts`, {
      method: "POST",
      headers: { cookie: nurul.cookie, "content-type": "application/json" },
      body: JSON.stringify({
        caption,
        tags: ["lombok"],
        location: "",
        audioSeconds: 3,
        audioUrl,
        imageUrl: "",
        isPublic: true,
      }),
    });
    const post = (await posted.json()) as { id: number };
    // Rudi follows her and she has not followed back (a try before this one may have).
    if (await follows(nurul, rudi)) await toggleFollow(nurul, rudi);
    const { context, page } = await homeOf(nurul);
    try {
      await button(page.getByTestId("nav-bar"), id("Alerts")).click();
      const tab = page.getByTestId("alerts-tab");
      await tab.waitFor();
      const like = tab.locator('[data-alert-type="like"]').filter({ hasText: caption });
      expect(await like.count()).toBe(0);

      const liked = await fetch(`${service.url}/api/posts/${post.id}/like`, {
        method: "POST",
        headers: { cookie: rudi.cookie },
      });
      expect(liked.ok).toBe(true);
      const loads = notificationLoads();
      await pullDown(page, tab);
      await like.waitFor();
      expect(notificationLoads()).toBe(loads + 1);
      expect(await shows(like.locator(".vu-alert__text"))).toBe(
        `@${rudi.username}${id(" nge-like voice post kamu ")}"${caption}"`,
      );

      const follow = button(tab, `FOLLOW BACK @${rudi.username}`);
      await follow.click();
      await button(tab, `FOLLOWING @${rudi.username}`).waitFor();
      await expect
        .poll(() => shows(page.locator("[data-toast]")))
        .toBe(`Sekarang kamu ngikutin @${rudi.username}.`);
    } finally {
      await context.close();
    }
  });
});

const notificationLoads = () =>
  service.requests.filter((r) => r.method === "GET" && r.url === "/api/notifications").length;

/** Whether `who` follows `whom`, as `who`'s activity list says. */
async function follows(who: Person, whom: Person): Promise<boolean> {
  const answer = await fetch(`${service.url}/api/notifications`, { headers: { cookie: who.cookie } });
  const { notifications } = (await answer.json()) as {
    notifications: { actorId: number; following: unknown }[];
  };
  return notifications.some((n) => n.actorId === whom.id && (n.following === true || n.following === 1));
}

async function toggleFollow(who: Person, whom: Person): Promise<void> {
  const answer = await fetch(`${service.url}/api/users/${whom.id}/follow`, {
    method: "POST",
    headers: { cookie: who.cookie },
  });
  if (!answer.ok) throw new Error(`Following failed (${answer.status})`);
}

/** A finger drags the list down from its top by a third of the screen and lets go. */
async function pullDown(page: Page, list: Locator): Promise<void> {
  const box = await list.boundingBox();
  if (!box) throw new Error("The list is not on screen");
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const from = box.y + 120;
  const steps = 10;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: from + i * 28 }] });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
