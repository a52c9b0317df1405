/**
 * Screenshots of every screen in both looks and all three languages, for looking over the design:
 * `npm run shots` (optionally followed by words that pick shots by name, e.g. `npm run shots -- login`,
 * and looks or languages, e.g. `npm run shots -- light en_US comments`).
 * Writes .shots/<look>-<language>/<screen>.png at the phone size the browser tests use; with the word
 * `desktop`, in a 1440 x 900 window into .shots/<look>-<language>-desktop/.
 *
 * The catalogue (`SHOTS`, `openRound`, `stageShot`) is exported for other runs that visit every
 * screen, such as the accessibility checks; importing this file takes no pictures.
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Locator, Page, Route } from "playwright-core";
import { demoPassword } from "../../server/src/seed/index";
import { DEMO_EMAIL, USERS } from "../../server/src/seed/people";
import { WebSecureStore } from "../src/platform/secure-store/web";
import {
  appPageWith,
  type Credentials,
  clientSource,
  DESKTOP,
  ensureClientBuilt,
  hookedAppScript,
  openBrowser,
  picturePng,
  postVoice,
  REGISTERED_PASSWORD,
  REPO_DIR,
  registerAccount,
  signIn,
  startService,
  uploadMedia,
  wavClip,
} from "../test/e2e/harness";

export const LOOKS = ["dark", "light"] as const;
export const LANGUAGES = ["id_ID", "en_US", "sas_ID"] as const;
const OUT_DIR = join(REPO_DIR, ".shots");

export interface Shot {
  name: string;
  /** The route whose screen is photographed. */
  route: string;
  /** Start from the first-run slides instead of the sign-in screen. */
  firstRun?: boolean;
  /** Signed in as the demo user, or as a fresh account with one post of its own and no city. */
  signedIn?: boolean | "fresh";
  /**
   * Run the app with `window.vumeloShots` (see `HOOK_SOURCE`), for screens no built screen leads to
   * yet (the Sasak editor sits behind the settings screen, the single post behind explore and profile).
   */
  hooked?: boolean;
  /** What to do on the screen before the picture. */
  act?: (page: Page) => Promise<void>;
}

/** What the hooked app offers the script. */
interface ShotsHook {
  push(route: string, arg?: unknown): void;
  /** Shows the new-version prompt. */
  offerUpdate(): void;
  /** Opens the chat room with `peer`, over an in-memory microphone. */
  openChatRoom(peer: unknown): void;
  /** Opens the single-post screen on the feed's first post with (or without) a picture. */
  openPost(withPicture: boolean): boolean;
  /** Opens the single-post screen with no post chosen. */
  openNoPost(): void;
  /** Opens the recorder over an in-memory microphone that answers the permission question so. */
  record(permission: boolean): void;
  /** Feeds the recorder's level feed, in dBFS. */
  hear(dbfs: number[]): void;
  /** Fills the open composer: a recording held, a caption, a photo from the feed, tags and a city. */
  fillComposer(): Promise<void>;
  /** Gives every post in the feed the transcript `text`, as if it had been published with it. */
  giveTranscripts(text: string): void;
}

declare global {
  interface Window {
    vumeloShots?: ShotsHook;
  }
}

/** Beside the whole app: a handle on its navigator and home controller. */
const HOOK_SOURCE = `
import { nav } from ${clientSource("toolkit/navigator.ts")};
import { registry } from ${clientSource("toolkit/registry.ts")};
import { HomeController } from ${clientSource("app/modules/home/home-controller.ts")};
import { AppStatus } from ${clientSource("app/modules/offline/app-status.ts")};
import { CreatePostController } from ${clientSource("app/modules/create-post/create-post-controller.ts")};
import { facility, installFacilities } from ${clientSource("platform/facilities.ts")};
import { MemoryRecorderFactory } from ${clientSource("platform/recorder/memory.ts")};

let recorders = null;

window.vumeloShots = {
  push: (route, arg) => {
    void nav.push(route, arg);
  },
  // A new worker waiting is a matter of builds: the prompt is offered as the worker would.
  offerUpdate: () => {
    registry.find(AppStatus).offerUpdate(() => undefined);
  },
  openChatRoom: (peer) => {
    recorders = new MemoryRecorderFactory(facility("files"), { permission: true });
    installFacilities({ recorder: recorders });
    void nav.push("/chat-room", peer);
  },
  openPost: (withPicture) => {
    const home = registry.find(HomeController);
    const entry = home.posts.value.find((e) => (home.store.read(e).imageUrl !== "") === withPicture);
    if (!entry) return false;
    void home.openPost(entry);
    return true;
  },
  // Every shot loads the app afresh, so no post has been opened yet.
  openNoPost: () => {
    void nav.push("/post");
  },
  // No microphone in the shots browser: a scripted one stands in for it.
  record: (permission) => {
    recorders = new MemoryRecorderFactory(facility("files"), { permission });
    installFacilities({ recorder: recorders });
    void nav.push("/record");
  },
  hear: (dbfs) => {
    for (const value of dbfs) recorders.last.level(value);
  },
  giveTranscripts: (text) => {
    const home = registry.find(HomeController);
    for (const entry of home.posts.value) home.store.patch(home.store.read(entry).id, { transcript: text });
  },
  fillComposer: async () => {
    const home = registry.find(HomeController);
    const composer = registry.find(CreatePostController);
    const files = facility("files");
    // A file to upload, so a submit gets as far as the network.
    await files.write("temp/wave_0_0.m4a", new Uint8Array(64));
    composer.audioPath.value = "temp/wave_0_0.m4a";
    composer.audioSeconds.value = 34;
    composer.caption.text = "Suara ombak sore di Senggigi, sambil nunggu matahari turun.";
    const pictured = home.posts.value.map((e) => home.store.read(e)).find((p) => p.imageUrl !== "");
    if (pictured) {
      const answer = await fetch(pictured.imageUrl);
      await files.write("temp/picked_shot.jpg", new Uint8Array(await answer.arrayBuffer()));
      composer.photoPath.value = "temp/picked_shot.jpg";
    }
    composer.toggleTag("Vibe");
    composer.toggleTag("Ambient");
    composer.tagInput.text = "senja";
    composer.submitNewTag();
    composer.setCity("Mataram");
  },
};
`;

/** Speech-like input: syllables rising and falling between short pauses, in dBFS. */
function speechLevels(count: number): number[] {
  return Array.from({ length: count }, (_, i) => {
    const syllable = Math.abs(Math.sin(i * 0.9)) * Math.abs(Math.sin(i * 0.23 + 1));
    return i % 13 > 10 ? -64 : -48 + syllable * 42;
  });
}

async function openRecorder(page: Page, permission: boolean): Promise<void> {
  await pageInView(page);
  await page.evaluate((allowed) => window.vumeloShots?.record(allowed), permission);
  await waitForRoute(page, "/record");
}

export const top = (page: Page, route: string) =>
  page.locator(`.vu-route[data-route="${route}"][data-route-id]`).last();
const fields = (page: Page, route: string) => top(page, route).locator("[data-vu-field]");

/** The profile tab of the home screen, its grid or empty panel drawn. */
async function openProfile(page: Page, tab?: string): Promise<Locator> {
  const home = top(page, "/home");
  await home.locator('[data-testid="nav-bar"] [data-tab="3"]').click();
  const profile = home.getByTestId("profile");
  await profile.getByTestId("profile-name").waitFor();
  if (tab) await profile.getByTestId(`profile-tab-${tab}`).click();
  await profile.locator('[data-testid="drop-grid"], [data-testid="profile-empty"]').first().waitFor();
  return profile;
}

/** The profile editor open over the profile. */
async function openProfileEditor(page: Page): Promise<Locator> {
  const profile = await openProfile(page);
  await profile.getByTestId("edit-profile").click();
  const sheet = layer(page, "edit-sheet");
  await sheet.waitFor();
  return sheet;
}

async function openRegister(page: Page): Promise<void> {
  await top(page, "/login").locator(".vu-alt-line button").click();
  await waitForRoute(page, "/register");
}

/** A sheet or dialog that is open (not one playing its way out). */
export const layer = (page: Page, testId: string): Locator =>
  page.locator(`.vu-layer:not(.vu-layer--leaving) [data-testid="${testId}"]`);

/** The feed page in view. */
async function pageInView(page: Page): Promise<Locator> {
  const pager = top(page, "/home").getByTestId("feed-pager");
  await pager.waitFor();
  const index = await pager.evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
  return top(page, "/home").locator(`.vu-feed-page[data-index="${index}"]`);
}

/** Swipes the feed up, one settled page at a time, until the page in view passes `wanted`. */
async function swipeUntil(
  page: Page,
  wanted: (view: Locator) => Promise<boolean>,
  limit = 12,
): Promise<Locator> {
  for (let i = 0; i <= limit; i++) {
    const view = await pageInView(page);
    await view.getByTestId("post-page").waitFor();
    if (await wanted(view)) return view;
    await top(page, "/home")
      .getByTestId("feed-pager")
      .evaluate(
        (el) =>
          new Promise<void>((resolve) => {
            el.addEventListener("scrollend", () => resolve(), { once: true });
            el.scrollBy({ top: el.clientHeight, behavior: "smooth" });
          }),
      );
  }
  throw new Error(`No post within ${limit} swipes was the one wanted`);
}

const withPicture = async (view: Locator) => (await view.getByTestId("caption-small").count()) > 0;
const withoutPicture = async (view: Locator) => (await view.getByTestId("caption-large").count()) > 0;
const withComments = async (view: Locator) =>
  Number(await view.getByTestId("comments-count").textContent()) > 0;

async function openFeedTab(page: Page, tab: string): Promise<void> {
  const home = top(page, "/home");
  await home.locator(`[data-feed-tab="${tab}"]`).click();
  await home.locator(`[data-feed-tab="${tab}"][aria-pressed="true"]`).waitFor();
  await home.locator('[data-testid="feed-pager"], [data-testid="feed-empty"]').first().waitFor();
}

/** The fresh account's own post, in its Following tab. */
async function ownPost(page: Page): Promise<Locator> {
  await openFeedTab(page, "following");
  const view = await pageInView(page);
  await view.getByTestId("post-page").waitFor();
  return view;
}

async function openMenu(page: Page, view: Locator): Promise<Locator> {
  await view.locator('[data-action="menu"]').click();
  const menu = layer(page, "post-menu");
  await menu.waitFor();
  return menu;
}

/** Opens the post menu on `view` and picks the item that opens the layer `testId`. */
async function chooseInMenu(
  page: Page,
  view: Locator,
  item: (buttons: Locator) => Locator,
  testId: string,
): Promise<void> {
  const menu = await openMenu(page, view);
  await item(menu.getByRole("button")).click();
  await layer(page, testId).waitFor();
}

/** The single-post screen on the feed's first post with (or without) a picture. */
async function openHookedPost(page: Page, picture: boolean): Promise<void> {
  await pageInView(page);
  if (!(await page.evaluate((wanted) => window.vumeloShots?.openPost(wanted), picture)))
    throw new Error(`No post ${picture ? "with" : "without"} a picture`);
  await top(page, "/post").getByTestId("post-page").waitFor();
}

/** The feed header's chat button. */
async function openChat(page: Page): Promise<void> {
  await top(page, "/home").getByTestId("open-chat").click();
  await waitForRoute(page, "/chat");
}

/** The search screen opened from the feed header, with `text` typed and its answer on screen. */
async function searchFor(page: Page, text: string, shown = "search-idle"): Promise<void> {
  await pageInView(page);
  await top(page, "/home").getByTestId("open-search").click();
  await waitForRoute(page, "/search");
  const screen = top(page, "/search");
  if (text !== "") await screen.getByTestId("search-input").fill(text);
  await screen.getByTestId(shown).waitFor();
  await screen
    .locator("img")
    .evaluateAll((images) =>
      Promise.all(images.map((image) => (image as HTMLImageElement).decode().catch(() => undefined))),
    );
}

async function openSasak(page: Page): Promise<void> {
  await pageInView(page);
  await page.evaluate(() => window.vumeloShots?.push("/sasak"));
  await waitForRoute(page, "/sasak");
}

async function openSettings(page: Page): Promise<Locator> {
  await pageInView(page);
  const home = top(page, "/home");
  await home.locator('[data-testid="nav-bar"] [data-tab="3"]').click();
  await home.getByTestId("open-settings").click();
  await waitForRoute(page, "/settings");
  return top(page, "/settings");
}

async function openPersonalize(page: Page): Promise<Locator> {
  await pageInView(page);
  await top(page, "/home").getByTestId("open-personalize").click();
  await waitForRoute(page, "/personalize");
  const screen = top(page, "/personalize");
  await screen.getByTestId("personalize-types").waitFor();
  return screen;
}

/** Two topics chosen on the personalisation screen. */
async function chooseTopics(page: Page): Promise<Locator> {
  const screen = await openPersonalize(page);
  const chips = screen.getByTestId("personalize-themes").getByRole("button");
  await chips.nth(1).click();
  await chips.nth(3).click();
  return screen;
}

async function openComments(page: Page, view: Locator, expectRows: boolean): Promise<void> {
  await view.locator('[data-action="comments"]').click();
  const sheet = layer(page, "comments-sheet");
  await sheet.waitFor();
  if (expectRows) await sheet.getByTestId("comment-row").first().waitFor();
  else await sheet.getByText(/\S/).last().waitFor();
  await page.waitForFunction(
    () => !document.querySelector('[data-testid="comments-sheet"] [role="progressbar"]'),
  );
}

/** Adds a story from the strip with a landscape photo picked from the "gallery". */
async function openStoryCompose(page: Page, size: [number, number] = [1200, 800]): Promise<Locator> {
  await pageInView(page);
  const chooser = page.waitForEvent("filechooser");
  await top(page, "/home").getByTestId("story-add").click();
  await (await chooser).setFiles({
    name: "senja.png",
    mimeType: "image/png",
    buffer: Buffer.from(picturePng(5, ...size)),
  });
  await waitForRoute(page, "/story-compose");
  return top(page, "/story-compose");
}

/** Opens the composer, writes an overlay text, picks a colour and drags the text from the middle by `by`. */
async function composeStory(
  page: Page,
  text = "Senja di Senggigi ☀️",
  color = 3,
  by: [number, number] = [-96, -320],
  photo?: [number, number],
): Promise<Locator> {
  const screen = await openStoryCompose(page, photo);
  await screen.locator("textarea").first().fill(text);
  await screen.locator(".vu-sc-swatch").nth(color).click();
  const canvas = screen.getByTestId("story-canvas");
  const box = await canvas.boundingBox();
  if (!box) throw new Error("The story canvas has no box");
  const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from.x + (i * by[0]) / 8, from.y + (i * by[1]) / 8);
  await page.mouse.up();
  return screen;
}

/** Opens the composer through the navigation bar's microphone. */
async function openComposer(page: Page): Promise<Locator> {
  await pageInView(page);
  await top(page, "/home").getByTestId("mic-button").click();
  await waitForRoute(page, "/create-post");
  return top(page, "/create-post");
}

async function fillComposer(page: Page): Promise<Locator> {
  const composer = await openComposer(page);
  await page.evaluate(() => window.vumeloShots?.fillComposer());
  await composer.getByTestId("held-photo").locator("img").waitFor();
  return composer;
}

/** Publishes a filled composer while its upload cannot get through: the post waits in the outbox. */
async function outboxPost(page: Page): Promise<void> {
  await page.route("**/api/uploads/audio", (route) => route.abort("internetdisconnected"));
  const composer = await fillComposer(page);
  await composer.locator(".vu-submit").click();
  await waitForRoute(page, "/home");
  await top(page, "/home").getByTestId("outbox-post").waitFor();
}

/** Scrolls the composer's column to its end (the error line and the publish button). */
async function composerEnd(composer: Locator): Promise<void> {
  await composer.locator(".vu-composer__scroll").evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/** Opens the story player from the strip: someone else's first bundle, or one's own. */
async function openStoryFromStrip(page: Page, own = false): Promise<Locator> {
  const home = top(page, "/home");
  await home
    .getByTestId(own ? "story-me" : "story-entry")
    .first()
    .click();
  await waitForRoute(page, "/story");
  return top(page, "/story");
}

/** Waits until the story in view shows its picture. */
async function storyPictureShown(story: Locator): Promise<void> {
  await story.locator('[data-active="true"] [data-image-state="shown"]').waitFor();
}

/** Signs a seeded user in from Node and gives the session cookie. */
async function seededCookie(url: string, email: string, password: string): Promise<string> {
  const response = await fetch(`${url}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  const sid = response.headers.getSetCookie().find((value) => value.startsWith("sid="));
  if (!response.ok || !sid) throw new Error(`Signing in ${email} failed (${response.status})`);
  return sid.split(";", 1)[0];
}

/**
 * A thread between the demo user and Zul, who had none: text both ways, Zul's voice message, the demo
 * user's photo with a caption; Zul has read all but the demo user's last message. Gives Zul's record.
 */
async function chatThread(url: string): Promise<unknown> {
  const email = DEMO_EMAIL;
  const password = demoPassword();
  const me = await seededCookie(url, email, password);
  const zulEmail = USERS.find((u) => u.key === "zul")?.email ?? "";
  const zul = await seededCookie(url, zulEmail, password);
  const call = async (cookie: string, path: string, body: object) => {
    const response = await fetch(`${url}/api${path}`, {
      method: "POST",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`POST ${path} failed (${response.status}): ${await response.text()}`);
    return (await response.json()) as { id: number };
  };
  const account = (await (await fetch(`${url}/api/me`, { headers: { cookie: zul } })).json()) as {
    id: number;
    username: string;
    display_name: string;
    avatarUrl?: string;
  };
  const meId = ((await (await fetch(`${url}/api/me`, { headers: { cookie: me } })).json()) as { id: number })
    .id;
  const toZul = (body: object) => call(me, `/messages/${account.id}`, body);
  const toMe = (body: object) => call(zul, `/messages/${meId}`, body);
  await toMe({ body: "Nurul! Udah denger suara ombak yang aku rekam kemarin?" });
  await toZul({ body: "Belum 😅 kirim dong" });
  const voice = await uploadMedia(url, zul, "audio", "ombak.wav", wavClip(11, 8));
  await toMe({ body: "", audioUrl: voice, audioSeconds: 8 });
  const photo = await uploadMedia(url, me, "image", "pantai.png", picturePng(4, 900, 600));
  await toZul({ body: "Keren! Ini pantai yang kamu maksud?", imageUrl: photo });
  const read = await toZul({ body: "Besok sore aku ke sana lagi, mau ikut nggak? Sekalian bawa kamera." });
  await call(zul, `/messages/${meId}/read`, { upTo: read.id });
  await toZul({ body: "Kabarin ya" });
  return { id: account.id, username: account.username, displayName: account.display_name, avatarUrl: "" };
}

async function openChatRoom(page: Page, round: Round): Promise<Locator> {
  await pageInView(page);
  const peer = await round.chat();
  await page.evaluate((arg) => window.vumeloShots?.openChatRoom(arg), peer);
  await waitForRoute(page, "/chat-room");
  const room = top(page, "/chat-room");
  await room.getByTestId("bubble").first().waitFor();
  await room.locator('[data-image-state="shown"]').first().waitFor();
  return room;
}

/** Opens the alerts tab and waits for its first card (or its empty text). */
async function openAlerts(page: Page): Promise<Locator> {
  await pageInView(page);
  const home = top(page, "/home");
  await home.locator('[data-tab="2"]').click();
  const tab = home.getByTestId("alerts-tab");
  await tab.locator("article, [data-testid='alerts-empty']").first().waitFor();
  return tab;
}

/** Drags the alerts list down from its top by `by` pixels with the mouse, holding it there. */
async function pullAlerts(page: Page, by: number): Promise<void> {
  const tab = await openAlerts(page);
  const box = await tab.boundingBox();
  if (!box) throw new Error("The alerts tab has no box");
  const from = { x: box.x + box.width / 2, y: box.y + 160 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x, from.y + (i * by) / 10);
}

/** Opens the explore tab and waits for its cards (or its text saying nothing matches). */
async function openExplore(page: Page): Promise<Locator> {
  const home = top(page, "/home");
  await home.getByTestId("nav-bar").waitFor();
  await home.locator('[data-testid="nav-bar"] [data-tab="1"]').click();
  const tab = home.getByTestId("explore-tab");
  await tab.locator("[data-card], [data-testid='explore-empty']").first().waitFor();
  return tab;
}

/** Opens explore on a fresh start of the app whose first explore answer `answer` gives instead. */
async function exploreAnswered(page: Page, answer: (route: Route) => Promise<void>): Promise<Locator> {
  await page.route("**/api/explore?*", answer, { times: 1 });
  await page.reload();
  await waitForRoute(page, "/home");
  const home = top(page, "/home");
  await home.locator('[data-testid="nav-bar"] [data-tab="1"]').click();
  return home;
}

/**
 * Keeps a copy of the double tap's heart on the page, its animation stopped `atMs` in: the heart
 * itself goes within a second, before the picture is taken.
 */
async function holdHeart(view: Locator, atMs: number): Promise<void> {
  const heart = view.getByTestId("heart-burst");
  await heart.waitFor();
  await heart.evaluate((element, at) => {
    const held = element.cloneNode(true) as HTMLElement;
    held.removeAttribute("data-testid");
    held.style.animationDelay = `-${at}ms`;
    held.style.animationPlayState = "paused";
    element.after(held);
  }, atMs);
}

export const SHOTS: Shot[] = [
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
  {
    name: "home-picture",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      await swipeUntil(page, withPicture);
    },
  },
  {
    name: "home-canvas",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      await swipeUntil(page, withoutPicture);
    },
  },
  {
    name: "home-speed-burst",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const view = await pageInView(page);
      await view.getByTestId("speed").click();
      await view.getByTestId("speed").click();
      await view.getByTestId("post-page").dblclick({ position: { x: 190, y: 380 } });
      await holdHeart(view, 180);
    },
  },
  {
    name: "home-burst-still",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      const view = await pageInView(page);
      await view.getByTestId("post-page").dblclick({ position: { x: 190, y: 380 } });
      await holdHeart(view, 0);
    },
  },
  { name: "home-following", route: "/home", signedIn: true, act: (page) => openFeedTab(page, "following") },
  { name: "home-nearby", route: "/home", signedIn: true, act: (page) => openFeedTab(page, "sekitar") },
  {
    name: "home-nearby-no-city",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => {
      await openFeedTab(page, "sekitar");
      await top(page, "/home").getByTestId("feed-empty").waitFor();
    },
  },
  {
    name: "home-suggested",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => void (await top(page, "/home").getByTestId("suggested-voices").waitFor()),
  },
  {
    name: "post-follow-mark",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => {
      await top(page, "/home").getByTestId("suggested-close").click();
      await swipeUntil(page, async (view) => (await view.getByTestId("follow-mark").count()) > 0);
    },
  },
  {
    name: "user-profile",
    route: "/user",
    signedIn: "fresh",
    act: async (page) => {
      await top(page, "/home").getByTestId("suggested-close").click();
      const view = await swipeUntil(
        page,
        async (view) => (await view.getByTestId("follow-mark").count()) > 0,
      );
      await view.getByTestId("post-author").click();
      await waitForRoute(page, "/user");
      await top(page, "/user").getByTestId("user-name").waitFor();
      await top(page, "/user")
        .locator('[data-testid="drop-grid"], [data-testid="user-empty"]')
        .first()
        .waitFor();
    },
  },
  { name: "explore", route: "/home", signedIn: true, act: (page) => openExplore(page).then(() => undefined) },
  {
    name: "explore-tag",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const tab = await openExplore(page);
      const chip = tab.locator("[data-tag]").nth(2);
      const tag = await chip.getAttribute("data-tag");
      const answered = page.waitForResponse((response) => response.url().includes(`/explore?tag=${tag}`));
      await chip.click();
      await answered;
      await tab.locator(`[data-tag="${tag}"][aria-pressed="true"]`).waitFor();
    },
  },
  {
    name: "explore-end",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const tab = await openExplore(page);
      await tab.locator(".vu-pull__scroller").evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
    },
  },
  {
    name: "explore-playing",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const tab = await openExplore(page);
      await tab.locator('[data-card="wide"] [data-action="play"]').click();
      await tab.locator('[data-card="wide"] [data-action="play"][data-playing="true"]').waitFor();
      // Long enough for the card's time to count down and its wave to light up.
      await page.waitForTimeout(2500);
    },
  },
  {
    name: "explore-loading",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const home = await exploreAnswered(page, () => new Promise(() => {}));
      await home.getByTestId("explore-loading").waitFor();
    },
  },
  {
    name: "explore-empty",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const home = await exploreAnswered(page, (route) =>
        route.fulfill({ status: 200, contentType: "application/json", body: '{"tags":[],"posts":[]}' }),
      );
      await home.getByTestId("explore-empty").waitFor();
    },
  },
  {
    name: "explore-error",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const home = await exploreAnswered(page, (route) => route.abort());
      await home.getByTestId("explore-error").waitFor();
    },
  },
  {
    name: "home-offline",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      // The page alone believes it is offline: the shots' browser stays online for the next shot.
      await page.evaluate(
        'Object.defineProperty(navigator, "onLine", { configurable: true, get: () => false }); dispatchEvent(new Event("offline"));',
      );
      await page.getByTestId("offline-banner").waitFor();
    },
  },
  {
    name: "home-update",
    route: "/home",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await page.evaluate(() => window.vumeloShots?.offerUpdate());
      await page.getByTestId("update-prompt").waitFor();
    },
  },
  {
    name: "alerts",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      await openAlerts(page);
    },
  },
  {
    name: "alerts-earlier",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const tab = await openAlerts(page);
      // Only the cards near the screen are in the document: scroll on until the section comes.
      await tab.locator(".vu-pull__scroller").evaluate(async (el) => {
        for (let i = 0; i < 40; i++) {
          const earlier = [...el.querySelectorAll("h2")].find((h) => h.textContent === "EARLIER");
          if (earlier) {
            el.scrollTop += earlier.getBoundingClientRect().top - el.getBoundingClientRect().top - 8;
            await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
            return;
          }
          el.scrollTop += el.clientHeight / 2;
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }
      });
    },
  },
  {
    name: "alerts-empty",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => {
      await openAlerts(page);
    },
  },
  { name: "alerts-pull", route: "/home", signedIn: true, act: (page) => pullAlerts(page, 150) },
  {
    name: "alerts-refreshing",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      // The reload's answer is held back, so the spinner is still there for the picture.
      await page.route(
        "**/api/notifications",
        async (route) => {
          await new Promise((resolve) => setTimeout(resolve, 4000));
          await route.continue();
        },
        { times: 1 },
      );
      await pullAlerts(page, 150);
      await page.mouse.up();
      await top(page, "/home").getByRole("status").filter({ hasText: /\S/ }).waitFor();
    },
  },
  {
    name: "comments",
    route: "/home",
    signedIn: true,
    act: async (page) => openComments(page, await swipeUntil(page, withComments), true),
  },
  {
    name: "comments-empty",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => openComments(page, await ownPost(page), false),
  },
  {
    name: "menu-own",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => {
      await openMenu(page, await ownPost(page));
    },
  },
  {
    name: "menu-other",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      await openMenu(page, await pageInView(page));
    },
  },
  {
    name: "edit-caption",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => {
      await chooseInMenu(page, await ownPost(page), (buttons) => buttons.nth(2), "edit-caption");
    },
  },
  {
    name: "delete-dialog",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => {
      await chooseInMenu(page, await ownPost(page), (buttons) => buttons.nth(4), "delete-dialog");
    },
  },
  {
    name: "report",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      await chooseInMenu(page, await pageInView(page), (buttons) => buttons.last(), "report-sheet");
    },
  },
  {
    name: "post",
    route: "/post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await openHookedPost(page, true);
    },
  },
  {
    name: "post-transcript",
    route: "/post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await pageInView(page);
      await page.evaluate(() =>
        window.vumeloShots?.giveTranscripts(
          "Halo semua. Ini suara ombak di Senggigi sore ini, sambil nunggu matahari turun di balik Gili. Dengerin sampai habis ya.",
        ),
      );
      await openHookedPost(page, true);
      const post = top(page, "/post");
      await post.getByTestId("transcript-toggle").click();
      await post.getByTestId("transcript").waitFor();
    },
  },
  {
    name: "post-canvas",
    route: "/post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await openHookedPost(page, false);
    },
  },
  {
    name: "post-missing",
    route: "/post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await pageInView(page);
      await page.evaluate(() => window.vumeloShots?.openNoPost());
    },
  },
  {
    name: "story-playing",
    route: "/story",
    signedIn: true,
    act: async (page) => {
      await storyPictureShown(await openStoryFromStrip(page));
    },
  },
  {
    name: "story-turn",
    route: "/story",
    signedIn: true,
    act: async (page) => {
      const story = await openStoryFromStrip(page);
      await storyPictureShown(story);
      // Held half-way to the next bundle: the finger stays down for the picture.
      const box = (await story.getByTestId("story-screen").boundingBox()) ?? {
        x: 0,
        y: 0,
        width: 390,
        height: 844,
      };
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.75, y);
      await page.mouse.down();
      for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.75 - 0.05 * i), y);
      await story
        .locator('[data-page="1"] [data-image-state="shown"], [data-page="1"] [data-testid="story-message"]')
        .first()
        .waitFor();
    },
  },
  {
    name: "story-viewers",
    route: "/story",
    signedIn: true,
    act: async (page) => {
      const story = await openStoryFromStrip(page, true);
      await storyPictureShown(story);
      await story.getByTestId("story-views").click();
      await layer(page, "viewer-row").first().waitFor();
    },
  },
  {
    name: "story-loading",
    route: "/story",
    signedIn: true,
    act: async (page) => {
      // The first bundle's items stay on their way.
      await page.route("**/api/stories/*", () => new Promise(() => {}), { times: 1 });
      const story = await openStoryFromStrip(page);
      await story.locator('[data-active="true"] [data-testid="story-message"]').waitFor();
    },
  },
  { name: "profile", route: "/home", signedIn: true, act: async (page) => void (await openProfile(page)) },
  {
    name: "profile-likes",
    route: "/home",
    signedIn: true,
    act: async (page) => void (await openProfile(page, "likes")),
  },
  {
    name: "profile-reposts",
    route: "/home",
    signedIn: true,
    act: async (page) => void (await openProfile(page, "reposts")),
  },
  {
    name: "profile-empty",
    route: "/home",
    signedIn: "fresh",
    act: async (page) => void (await openProfile(page, "likes")),
  },
  {
    name: "profile-edit",
    route: "/home",
    signedIn: true,
    act: async (page) => void (await openProfileEditor(page)),
  },
  {
    name: "profile-edit-error",
    route: "/home",
    signedIn: true,
    act: async (page) => {
      const sheet = await openProfileEditor(page);
      // Another seeded person's user name: the service refuses it.
      await sheet.locator("input").nth(1).fill("lalufikri");
      await sheet.locator(".vu-submit").click();
      await sheet.getByRole("alert").waitFor();
    },
  },
  { name: "search", route: "/search", signedIn: true, act: (page) => searchFor(page, "") },
  {
    name: "search-results",
    route: "/search",
    signedIn: true,
    act: (page) => searchFor(page, "rinjani", "search-results"),
  },
  {
    name: "search-empty",
    route: "/search",
    signedIn: true,
    act: (page) => searchFor(page, "zzqx", "search-empty"),
  },
  {
    name: "chat",
    route: "/chat",
    signedIn: true,
    act: async (page) => {
      await openChat(page);
      await top(page, "/chat").getByTestId("chat-row").first().waitFor();
    },
  },
  {
    name: "chat-refreshing",
    route: "/chat",
    signedIn: true,
    act: async (page) => {
      await openChat(page);
      const list = top(page, "/chat").getByTestId("chat-list");
      await list.getByTestId("chat-row").first().waitFor();
      // The reload the pull starts stays on its way, so its spinner is in the picture.
      await page.route("**/api/messages", () => undefined, { times: 1 });
      const box = (await list.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 12 });
      await page.mouse.up();
      await list.locator('[data-state="refreshing"]').waitFor();
    },
  },
  {
    name: "chat-empty",
    route: "/chat",
    signedIn: "fresh",
    act: async (page) => {
      await openChat(page);
      await top(page, "/chat").getByTestId("chat-empty").waitFor();
    },
  },
  {
    name: "chat-error",
    route: "/chat",
    signedIn: true,
    act: async (page) => {
      await page.route("**/api/messages", (route) => route.abort(), { times: 1 });
      await openChat(page);
      await top(page, "/chat").getByTestId("chat-error").waitFor();
    },
  },
  {
    name: "record",
    route: "/record",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await openRecorder(page, true);
      await top(page, "/record").locator('[data-testid="record-status"][data-live="true"]').waitFor();
      const levels = speechLevels(60);
      await page.evaluate((dbfs) => window.vumeloShots?.hear(dbfs), levels);
      // The timer shows a take under way.
      await page.waitForTimeout(3200);
    },
  },
  {
    name: "record-refused",
    route: "/record",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await openRecorder(page, false);
      await top(page, "/record").getByRole("alert").filter({ hasText: /\S/ }).waitFor();
    },
  },
  {
    name: "story-compose",
    route: "/story-compose",
    signedIn: true,
    act: async (page) => {
      await openStoryCompose(page);
    },
  },
  {
    name: "story-compose-text",
    route: "/story-compose",
    signedIn: true,
    act: async (page) => {
      const screen = await composeStory(page);
      await screen.locator("textarea").nth(1).fill("Sore yang tenang di pantai");
      await screen.locator("textarea").nth(1).blur();
    },
  },
  {
    name: "story-compose-long",
    route: "/story-compose",
    signedIn: true,
    act: async (page) => {
      const text =
        "Pagi ini jalan-jalan ke Gili Trawangan, airnya jernih banget dan pasirnya putih.\nSampai jumpa besok!";
      await composeStory(page, text, 0, [400, 600], [800, 1200]);
    },
  },
  {
    name: "story-compose-posting",
    route: "/story-compose",
    signedIn: true,
    act: async (page) => {
      const screen = await composeStory(page);
      // The upload never answers, so the post button keeps its spinner.
      await page.route("**/api/uploads/image", () => undefined);
      await screen.getByTestId("story-post").click();
      await screen.locator('[data-testid="story-post"][aria-busy="true"]').waitFor();
    },
  },
  {
    name: "composer",
    route: "/create-post",
    signedIn: true,
    act: async (page) => {
      await openComposer(page);
    },
  },
  {
    name: "composer-end",
    route: "/create-post",
    signedIn: true,
    act: async (page) => composerEnd(await openComposer(page)),
  },
  {
    name: "composer-filled",
    route: "/create-post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await fillComposer(page);
    },
  },
  {
    name: "composer-transcript",
    route: "/create-post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await fillComposer(page);
      const composer = top(page, "/create-post");
      const field = composer.getByTestId("transcript-card").locator("textarea");
      await field.fill(
        "Halo semua. Ini suara ombak di Senggigi sore ini,\nsambil nunggu matahari turun di balik Gili.",
      );
      await composer.getByTestId("transcript-card").scrollIntoViewIfNeeded();
      await field.blur();
    },
  },
  {
    name: "composer-filled-end",
    route: "/create-post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      const composer = await fillComposer(page);
      await composer.getByTestId("location-section").locator("select").waitFor();
      await composerEnd(composer);
    },
  },
  {
    name: "composer-tag-input",
    route: "/create-post",
    signedIn: true,
    act: async (page) => {
      const composer = await openComposer(page);
      await composer.getByTestId("add-tag").click();
      await composer.getByTestId("tag-input").fill("lombok");
      await composer.getByTestId("tags-section").scrollIntoViewIfNeeded();
    },
  },
  {
    name: "composer-error",
    route: "/create-post",
    signedIn: true,
    act: async (page) => {
      const composer = await openComposer(page);
      await composer.locator(".vu-submit").click();
      await composer.locator(".vu-error").waitFor();
      await composerEnd(composer);
    },
  },
  {
    name: "composer-busy",
    route: "/create-post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      // The audio upload never answers, so the button stays busy.
      await page.route("**/api/uploads/audio", () => undefined);
      const composer = await fillComposer(page);
      await composer.locator(".vu-submit").click();
      await composer.locator('.vu-submit[aria-busy="true"]').waitFor();
      await composerEnd(composer);
    },
  },
  {
    name: "composer-draft",
    route: "/create-post",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      // Left without publishing: the next composer offers what it held.
      const composer = await fillComposer(page);
      await page.waitForTimeout(300);
      await composer.getByTestId("composer-close").click();
      await waitForRoute(page, "/home");
      await (await openComposer(page)).getByTestId("draft-offer").waitFor();
    },
  },
  {
    name: "home-outbox-waiting",
    route: "/home",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await outboxPost(page);
      await top(page, "/home").locator('[data-testid="outbox-post"][data-state="waiting"]').waitFor();
      await page.waitForTimeout(2600);
    },
  },
  {
    name: "home-outbox-sending",
    route: "/home",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await outboxPost(page);
      // The retry's upload never answers, so the row stays at sending.
      await page.unroute("**/api/uploads/audio");
      await page.route("**/api/uploads/audio", () => undefined);
      await top(page, "/home").getByTestId("outbox-retry").click();
      await top(page, "/home").locator('[data-testid="outbox-post"][data-state="sending"]').waitFor();
      await page.waitForTimeout(2600);
    },
  },
  {
    name: "home-outbox-discard",
    route: "/home",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await outboxPost(page);
      await top(page, "/home").getByTestId("outbox-discard").click();
      await page.getByTestId("discard-dialog").waitFor();
    },
  },
  {
    name: "chat-room-pending",
    route: "/chat-room",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      const room = await openChatRoom(page, currentRound);
      await page.route("**/api/uploads/audio", (route) => route.abort("internetdisconnected"));
      await room.getByTestId("message-input").fill("Suara ombaknya");
      await room.getByRole("button", { name: /Rekam pesan suara|Record a voice message/ }).click();
      await room.locator('[data-testid="record-elapsed"]', { hasText: "0:02" }).waitFor();
      await room
        .getByRole("button", { name: /Kirim pesan suara|Send the voice message|Send voice message/ })
        .click();
      await room.getByTestId("pending-bubble").waitFor();
    },
  },
  {
    name: "chat-room",
    route: "/chat-room",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await openChatRoom(page, currentRound);
    },
  },
  {
    name: "chat-room-playing",
    route: "/chat-room",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      const room = await openChatRoom(page, currentRound);
      await room.getByTestId("voice-message").click();
      await room.locator('[data-testid="voice-message"][aria-pressed="true"]').waitFor();
      await room.locator('[data-testid="voice-remaining"]', { hasText: "0:05" }).waitFor();
    },
  },
  {
    name: "chat-room-recording",
    route: "/chat-room",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      const room = await openChatRoom(page, currentRound);
      await room.getByTestId("message-input").fill("Dengerin ini juga");
      await room.getByRole("button", { name: /Rekam pesan suara|Record a voice message/ }).click();
      await room.getByTestId("recording-row").waitFor();
      await room.locator('[data-testid="record-elapsed"]', { hasText: "0:02" }).waitFor();
    },
  },
  {
    name: "settings",
    route: "/settings",
    signedIn: true,
    act: async (page) => {
      const settings = await openSettings(page);
      // The summary shows the profile's figures once they are in.
      await settings
        .getByTestId("settings-summary")
        .getByText(/jam|mnt|dtk/)
        .first()
        .waitFor();
    },
  },
  {
    name: "settings-data-saver",
    route: "/settings",
    signedIn: true,
    act: async (page) => {
      const settings = await openSettings(page);
      await settings.getByTestId("settings-preload-wifi").click();
      await settings.getByTestId("settings-preload").scrollIntoViewIfNeeded();
    },
  },
  {
    name: "personalize",
    route: "/personalize",
    signedIn: true,
    act: async (page) => {
      await openPersonalize(page);
    },
  },
  {
    name: "personalize-chosen",
    route: "/personalize",
    signedIn: true,
    act: async (page) => {
      await chooseTopics(page);
    },
  },
  {
    name: "personalize-busy",
    route: "/personalize",
    signedIn: true,
    act: async (page) => {
      const screen = await chooseTopics(page);
      // The save never answers, so Apply stays busy.
      await page.route("**/api/preferences", (route) =>
        route.request().method() === "PATCH" ? undefined : route.fallback(),
      );
      await screen.getByTestId("personalize-apply").click();
      await screen.locator('[data-testid="personalize-apply"][aria-busy="true"]').waitFor();
    },
  },
  {
    name: "sasak",
    route: "/sasak",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await openSasak(page);
      await top(page, "/sasak").locator("textarea").nth(1).fill("Tampiq asih");
      // The editor saves a row 600 ms after the last keystroke.
      await page.waitForTimeout(800);
    },
  },
  {
    name: "sasak-search",
    route: "/sasak",
    signedIn: true,
    hooked: true,
    act: async (page) => {
      await openSasak(page);
      await top(page, "/sasak").locator("input").first().fill("komentar");
    },
  },
];

export async function waitForRoute(page: Page, name: string): Promise<void> {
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

/** A round's service, with the page of the hooked app and the fresh account, made when first needed. */
export interface Round {
  url: string;
  hookedUrl: string;
  fresh: () => Promise<Credentials>;
  /** The demo user's thread with Zul, made once per round; gives Zul's record. */
  chat: () => Promise<unknown>;
  /** Stops the round's service. */
  stop: () => Promise<void>;
}

/** The round the shot being taken belongs to. */
let currentRound: Round;

/** A new account without a city, following nobody, with one voice post (no picture) of its own. */
async function freshAccount(url: string): Promise<Credentials> {
  const { cookie, email } = await registerAccount(url, "Sari Lestari");
  const audioUrl = await uploadMedia(url, cookie, "audio", "take.wav", wavClip(7, 3));
  const response = await postVoice(url, cookie, "Kopi pagi di Ampenan, ditemenin suara ombak", audioUrl);
  if (!response.ok) throw new Error(`Posting failed (${response.status}): ${await response.text()}`);
  return { email, password: REGISTERED_PASSWORD };
}

/**
 * Loads the app afresh in `look` and `language` on `page` and brings it to `shot`'s screen, settled,
 * ready to be photographed or inspected. `sasak` is the Sasak table as if the user had typed it in
 * (none by default).
 */
export async function stageShot(
  page: Page,
  context: BrowserContext,
  round: Round,
  shot: Shot,
  look: string,
  language: string,
  sasak: Readonly<Record<string, string>> = {},
): Promise<void> {
  const { url } = round;
  currentRound = round;
  await context.clearCookies();
  const settings: Record<string, string> = { "vumelo.theme": look, "vumelo.locale": language };
  if (!shot.firstRun) settings["vumelo.onboarded"] = "1";
  const entries = await storageEntries(settings);
  await page.goto(`${url}/__blank__`);
  await page.evaluate(
    async ([values, phrases]) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      // Sasak phrases typed by an earlier shot stay out of this one.
      const root = await navigator.storage.getDirectory();
      await root.removeEntry("documents", { recursive: true }).catch(() => undefined);
      if (Object.keys(phrases).length === 0) return;
      const documents = await root.getDirectoryHandle("documents", { create: true });
      const file = await (await documents.getFileHandle("sasak.json", { create: true })).createWritable();
      await file.write(JSON.stringify(phrases));
      await file.close();
    },
    [entries, sasak] as const,
  );
  await page.goto(shot.hooked ? round.hookedUrl : url);
  const reopen = shot.hooked ? round.hookedUrl : undefined;
  if (shot.signedIn === "fresh") await signIn(page, url, await round.fresh(), reopen);
  else if (shot.signedIn) await signIn(page, url, undefined, reopen);
  await waitForRoute(page, shot.signedIn ? "/home" : shot.firstRun ? "/onboarding" : "/login");
  await shot.act?.(page);
  await waitForRoute(page, shot.route);
  await settle(page);
}

/**
 * A fresh service for a round of shots on `page`, with the page that writes the settings before the
 * app starts and, when `hooked` is set, the hooked app. Stop it with `stop` when the round ends.
 */
export async function openRound(page: Page, hooked: boolean): Promise<Round> {
  const service = await startService();
  // A page of the app's own origin that runs nothing, for writing the settings before the app starts.
  await page.route(`${service.url}/__blank__`, (route) =>
    route.fulfill({
      status: 200,
      contentType: "text/html",
      body: "<!doctype html><title>blank</title>",
    }),
  );
  const round: Round = {
    url: service.url,
    hookedUrl: `${service.url}/__shots__/app.html`,
    fresh: (() => {
      let made: Promise<Credentials> | null = null;
      return () => {
        made ??= freshAccount(service.url);
        return made;
      };
    })(),
    chat: (() => {
      let made: Promise<unknown> | null = null;
      return () => {
        made ??= chatThread(service.url);
        return made;
      };
    })(),
    stop: () => service.stop(),
  };
  if (hooked) {
    await ensureClientBuilt();
    hookedScript ??= hookedAppScript(HOOK_SOURCE);
    const script = await hookedScript;
    await page.route(round.hookedUrl, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: appPageWith(script) }),
    );
  }
  return round;
}

/** The hooked app's script, built once per run. */
let hookedScript: Promise<string> | null = null;

async function takeShot(
  page: Page,
  context: BrowserContext,
  round: Round,
  shot: Shot,
  look: string,
  language: string,
  path: string,
): Promise<void> {
  await stageShot(page, context, round, shot, look, language);
  await page.screenshot({ path });
}

async function main(): Promise<void> {
  // A word naming a look or a language picks rounds; any other word picks shots by name.
  const words = process.argv.slice(2);
  // "desktop": the same shots in a 1440 x 900 window, into .shots/<look>-<language>-desktop/.
  const desktop = words.includes("desktop");
  const isRound = (w: string) =>
    w === "desktop" ||
    (LOOKS as readonly string[]).includes(w) ||
    (LANGUAGES as readonly string[]).includes(w);
  const wanted = words.filter((w) => !isRound(w));
  const pick = <T extends string>(all: readonly T[]) =>
    all.some((v) => words.includes(v)) ? all.filter((v) => words.includes(v)) : all;
  const looks = pick(LOOKS);
  const languages = pick(LANGUAGES);
  const chosen = SHOTS.filter((s) => wanted.length === 0 || wanted.some((w) => s.name.includes(w)));
  // The hooked app's page is routed by the script: the worker's shell must not answer it instead.
  const opened = await openBrowser({ serviceWorkers: "block" });
  // Touch stays on, so the shots that swipe or hold still can.
  const context = desktop
    ? await opened.browser.newContext({ ...DESKTOP, hasTouch: true, locale: "id-ID" })
    : opened.context;
  const page = desktop ? await context.newPage() : opened.page;
  page.on("pageerror", (error) => console.error(`page error: ${error.message}`));
  let count = 0;
  let failed = 0;
  try {
    for (const look of looks) {
      for (const language of languages) {
        // A fresh service each time: the failed sign-in of one round must not throttle the next.
        const round = await openRound(
          page,
          chosen.some((shot) => shot.hooked),
        );
        const dir = join(OUT_DIR, `${look}-${language}${desktop ? "-desktop" : ""}`);
        mkdirSync(dir, { recursive: true });
        try {
          for (const shot of chosen) {
            try {
              await takeShot(page, context, round, shot, look, language, join(dir, `${shot.name}.png`));
              count += 1;
            } catch (error) {
              failed += 1;
              console.error(`${look} ${language} ${shot.name}: ${String(error)}`);
              await page.screenshot({ path: join(dir, `${shot.name}.failed.png`) }).catch(() => undefined);
            }
          }
        } finally {
          await round.stop();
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

// Run as a script (not imported): take the pictures.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
