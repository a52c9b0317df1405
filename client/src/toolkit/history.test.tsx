// @vitest-environment happy-dom
import { signal } from "@preact/signals";
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { type AddressBook, connectHistory } from "./history";
import { AppNavigator, type RouteDef, type RouteEntry } from "./navigator";
import { OverlayHost, Overlays } from "./overlays";
import { Registry } from "./registry";
import { RouterView } from "./router-view";

/**
 * Starts listening when called, so call it before whatever triggers the traversal. Its listener is
 * registered after the one connectHistory added, so when the promise resolves the adapter has
 * already acted on the event.
 */
const popstate = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

/**
 * Kept outside the tests so the hook below can detach the adapter. All tests here share one
 * window, and a listener left behind would move an earlier test's navigator on the next test's
 * back.
 */
let disconnect: (() => void) | undefined;
afterEach(() => {
  disconnect?.();
  render(null, document.body);
});

/**
 * Connects without an address book, so each entry keeps the URL already shown and only the number
 * and order of entries matter.
 */
function setup() {
  const nav = new AppNavigator(new Registry());
  nav.setRoutes(
    ["/home", "/chat"].map((name): RouteDef => ({ name, screen: () => <p class="screen">{name}</p> })),
  );
  const overlays = new Overlays(0);
  nav.replaceAll("/home");
  disconnect = connectHistory(window, nav, overlays);
  render(
    <div>
      <RouterView navigator={nav} />
      <OverlayHost source={overlays} />
    </div>,
    document.body,
  );
  return { nav, overlays };
}

async function pressBack() {
  // Listening has to begin before back(), because the traversal finishes later and its event is
  // the only sign that it has.
  const arrived = popstate();
  window.history.back();
  await arrived;
}

describe("back gesture", () => {
  it("closes the top sheet first, then the top route, then leaves the app alone", async () => {
    const { nav, overlays } = setup();
    // The promise settles when the route closes, so keeping it lets the test prove that back
    // really closed the route.
    const chat = nav.push("/chat");
    const sheet = overlays.showSheet(() => <p>sheet</p>);
    // Taken after the chat and the sheet have each added an entry. Going back does not shrink the
    // length, so a larger value at the end would mean that handling back had pushed something.
    const startLength = window.history.length;

    // Two levels stand above the bottom route and the entry arrived at is level 1, so the closing
    // loop stops once the sheet is gone and leaves the chat open.
    await pressBack();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.current.value?.name).toBe("/chat");

    await pressBack();
    await expect(chat).resolves.toBeUndefined();
    expect(nav.current.value?.name).toBe("/home");
    expect(window.history.length).toBeLessThanOrEqual(startLength);
  });

  it("drops its guard when the app closes everything itself, and arms again on the next push", async () => {
    const { nav } = setup();
    void nav.push("/chat");
    // Closing the route in code leaves the history one entry too far, and the adapter answers with
    // go(-1). Until that popstate arrives it pushes nothing, so the test waits before pushing
    // again.
    const unwound = popstate();
    nav.back();
    await unwound;
    expect(nav.current.value?.name).toBe("/home");

    const chat = nav.push("/chat");
    await pressBack();
    await expect(chat).resolves.toBeUndefined();
    expect(nav.current.value?.name).toBe("/home");
  });

  it("keeps covered screens mounted but hidden, and shows them again after back", async () => {
    const { nav } = setup();
    void nav.push("/chat");
    // Preact draws signal changes a little later, so the DOM is read only after a timer turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const routes = [...document.querySelectorAll<HTMLElement>(".vu-route[data-route-id]")];
    expect(routes.map((route) => [route.dataset.route, route.getAttribute("aria-hidden")])).toEqual([
      ["/home", "true"],
      ["/chat", null],
    ]);
    // The uncovered screen must lose the attribute altogether, not merely get another value.
    nav.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = [...document.querySelectorAll<HTMLElement>(".vu-route[data-route-id]")];
    expect(after.map((route) => route.dataset.route)).toEqual(["/home"]);
    expect(after[0].getAttribute("aria-hidden")).toBeNull();
  });
});

/** Waits for the history (and the screens) to settle: the browser's traversals arrive late. */
async function until(check: () => boolean): Promise<void> {
  const tick = () => new Promise((resolve) => setTimeout(resolve, 5));
  // One wait comes before the first check, so a condition that held before the traversal is not
  // accepted at once. About 100 more waits of 5 ms follow before the test fails.
  await tick();
  for (let tries = 0; tries < 100 && !check(); tries++) await tick();
  expect(check()).toBe(true);
}

describe("addresses", () => {
  /** "/post" shows the id in `shownPost` once known; "/record" has no address of its own. */
  function addressed() {
    const nav = new AppNavigator(new Registry());
    nav.setRoutes(
      ["/home", "/chat", "/post", "/record"].map((name): RouteDef => ({ name, screen: () => <p>{name}</p> })),
    );
    const overlays = new Overlays(0);
    // Zero stands for a post whose id is not known yet. The adapter reads the signal through
    // addressOf inside its effect, so a later write updates the address bar without any
    // navigation.
    const shownPost = signal(0);
    const opened: string[] = [];
    const book: AddressBook = {
      addressOf: (entry: RouteEntry) =>
        entry.name === "/post"
          ? shownPost.value > 0
            ? `/p/${shownPost.value}`
            : null
          : entry.name === "/record"
            ? null
            : entry.name,
      open: (address) => {
        opened.push(address);
        // The promise of push lasts until the route closes. Returning it would make the adapter
        // hold the history all that time, so a resolved promise is returned instead.
        if (address === "/chat") void nav.push("/chat");
        else if (address.startsWith("/p/")) {
          // Set before the push so the new route has its address from the first sync: "/p/3" gives
          // 3.
          shownPost.value = Number(address.slice(3));
          void nav.push("/post");
        } else return null;
        return Promise.resolve();
      },
    };
    const names = () => nav.stack.value.map((entry) => entry.name);
    return { nav, overlays, shownPost, opened, book, names };
  }

  it("follow the top route, stay under a sheet or a screen without one, and change with what it shows", async () => {
    const { nav, overlays, shownPost, book } = addressed();
    nav.replaceAll("/home");
    disconnect = connectHistory(window, nav, overlays, { addresses: book });
    expect(location.pathname).toBe("/home");
    const start = history.length;

    void nav.push("/chat");
    expect([location.pathname, history.length]).toEqual(["/chat", start + 1]);
    // A sheet has no address of its own, so its entry repeats the chat's with open set to false.
    void overlays.showSheet(() => <p>sheet</p>);
    expect([location.pathname, history.length]).toEqual(["/chat", start + 2]);
    await pressBack();
    // Back left the sheet's entry ahead, and this push replaces it, so the length stays at start +
    // 2 rather than growing to start + 3.
    void nav.push("/record");
    expect([location.pathname, history.length]).toEqual(["/chat", start + 2]);

    // Neither the post, with id 0, nor the record screen has an address, so the search goes down
    // the stack to the chat.
    void nav.push("/post");
    expect(location.pathname).toBe("/chat");
    shownPost.value = 8;
    // The address arrives later (a profile's name once loaded): the same entry takes it.
    expect([location.pathname, history.length]).toEqual(["/p/8", start + 3]);

    await pressBack();
    expect(location.pathname).toBe("/chat");
  });

  it("forward opens again what back closed when its address names it, and undoes itself otherwise", async () => {
    const { nav, overlays, opened, book, names } = addressed();
    nav.replaceAll("/home");
    disconnect = connectHistory(window, nav, overlays, { addresses: book });
    void nav.push("/chat");
    await pressBack();
    expect(names()).toEqual(["/home"]);

    window.history.forward();
    await until(() => names().length === 2);
    expect([names(), opened, location.pathname]).toEqual([["/home", "/chat"], ["/chat"], "/chat"]);

    void nav.push("/record");
    await pressBack();
    // The record entry and the chat entry both show "/chat", so the path alone cannot tell when
    // the undo is done. Only the open flag differs: false for the record, true for the chat.
    window.history.forward();
    // The recorder cannot open from an address: the history goes back to the chat list's entry.
    await until(() => location.pathname === "/chat" && history.state?.open === true);
    expect([names(), opened]).toEqual([["/home", "/chat"], ["/chat"]]);
  });

  it("a reload on a linked screen keeps its entry; back onto the page before's entries opens their screens", async () => {
    const { nav, overlays, opened, book, names } = addressed();
    // What the page before the reload left: home, a post, then the chat list on top.
    history.pushState({ vumelo: "route", index: 0, open: true }, "", "/home");
    // The indexes must run without gaps, since the adapter works out levels by subtracting them.
    history.pushState({ vumelo: "route", index: 1, open: true }, "", "/p/3");
    history.pushState({ vumelo: "route", index: 2, open: true }, "", "/chat");
    const entries = history.length;

    nav.replaceAll("/home");
    const opening = book.open("/chat");
    // The current entry has index 2, so the bottom route is taken to sit at 1 and the chat at 2.
    // Stack and history then agree, and nothing is pushed.
    disconnect = connectHistory(window, nav, overlays, { addresses: book, opening: opening ?? undefined });
    await opening;
    await until(() => names().length === 2);
    expect([location.pathname, history.length]).toEqual(["/chat", entries]);

    // Arrives at index 1, level 0, which closes the chat. The entry names "/p/3" while the bottom
    // route is "/home", so the post is opened over it and the bottom route moves to index 0.
    await pressBack();
    await until(() => names().at(-1) === "/post");
    expect([names(), location.pathname, opened]).toEqual([["/home", "/post"], "/p/3", ["/chat", "/p/3"]]);
    // Index 0 names the bottom route itself, so the post closes and nothing is opened in its
    // place.
    await pressBack();
    await until(() => names().length === 1);
    expect(location.pathname).toBe("/home");
  });
});
