/**
 * Two seeded people who talk to each other, for the chat browser test and the chat bench: their
 * sessions from Node for setting things up, and the way from the home screen into their rooms.
 */
import type { Locator, Page } from "playwright-core";
import { USERS } from "../../../server/src/seed/people";
import { routeScreen, signIn, waitForRoute } from "./harness";
import { loginCookie } from "./story-fixtures";

export interface Person {
  key: string;
  id: number;
  displayName: string;
  username: string;
  /** The session of a sign-in from Node, as a "cookie" header. */
  cookie: string;
}

/** A seeded person signed in from Node. */
export async function seededPerson(url: string, key: string): Promise<Person> {
  const user = USERS.find((u) => u.key === key);
  if (!user) throw new Error(`No seeded user "${key}"`);
  const { cookie } = await loginCookie(url, user.email);
  const me = (await (await fetch(`${url}/api/me`, { headers: { cookie } })).json()) as { id: number };
  return { key, id: me.id, displayName: user.displayName, username: user.username, cookie };
}

/** Sends a text message from Node, as `from` to `to`; gives the message's id. */
export async function sendText(url: string, from: Person, to: Person, body: string): Promise<number> {
  const response = await fetch(`${url}/api/messages/${to.id}`, {
    method: "POST",
    headers: { cookie: from.cookie, "content-type": "application/json" },
    body: JSON.stringify({ body }),
  });
  if (!response.ok) throw new Error(`Sending failed (${response.status}): ${await response.text()}`);
  return ((await response.json()) as { id: number }).id;
}

/** `person` signed in on `page`, on the home screen. */
export async function signedInHome(page: Page, url: string, person: Person): Promise<void> {
  await signIn(page, url, person.key);
  await page.getByTestId("nav-bar").waitFor();
}

/** From the home screen's feed, through its chat button, to the conversation list. */
export async function openChatList(page: Page): Promise<Locator> {
  // The button's name carries the unread count, when there is one.
  await page.getByTestId("open-chat").first().click();
  await waitForRoute(page, "/chat");
  return routeScreen(page, "/chat");
}

/** The conversation list's row of `peer`. */
export function conversationRow(list: Locator, peer: Person): Locator {
  return list
    .getByTestId("chat-row")
    .filter({ has: list.page().getByText(peer.displayName, { exact: true }) });
}

/** From the conversation list into the room with `peer`. */
export async function openRoom(page: Page, list: Locator, peer: Person): Promise<Locator> {
  await conversationRow(list, peer).click();
  await waitForRoute(page, "/chat-room");
  return routeScreen(page, "/chat-room");
}
