// @vitest-environment happy-dom
import { render } from "preact";
import { afterEach, describe, expect, it } from "vitest";
import { connectHistory } from "./history";
import { AppNavigator, type RouteDef } from "./navigator";
import { OverlayHost, Overlays } from "./overlays";
import { Registry } from "./registry";
import { RouterView } from "./router-view";

const popstate = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

let disconnect: (() => void) | undefined;
afterEach(() => {
  disconnect?.();
  render(null, document.body);
});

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
  const arrived = popstate();
  window.history.back();
  await arrived;
}

describe("back gesture", () => {
  it("closes the top sheet first, then the top route, then leaves the app alone", async () => {
    const { nav, overlays } = setup();
    const chat = nav.push("/chat");
    const sheet = overlays.showSheet(() => <p>sheet</p>);
    const startLength = window.history.length;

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
    await new Promise((resolve) => setTimeout(resolve, 0));
    const routes = [...document.querySelectorAll<HTMLElement>(".vu-route[data-route-id]")];
    expect(routes.map((route) => [route.dataset.route, route.getAttribute("aria-hidden")])).toEqual([
      ["/home", "true"],
      ["/chat", null],
    ]);
    nav.back();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const after = [...document.querySelectorAll<HTMLElement>(".vu-route[data-route-id]")];
    expect(after.map((route) => route.dataset.route)).toEqual(["/home"]);
    expect(after[0].getAttribute("aria-hidden")).toBeNull();
  });
});
