// @vitest-environment happy-dom
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { MemorySecureStore } from "../../../platform/secure-store/memory";
import { nav } from "../../../toolkit/navigator";
import { OnboardingView, settlePage } from "./onboarding-view";

let root: HTMLElement;
let store: MemorySecureStore;

beforeEach(() => {
  store = new MemorySecureStore();
  installFacilities({ secureStore: store });
  nav.setRoutes([
    { name: "/onboarding", screen: () => <OnboardingView /> },
    { name: "/login", screen: () => h("div", null) },
  ]);
  nav.replaceAll("/onboarding");
  root = document.createElement("div");
  document.body.appendChild(root);
  act(() => {
    render(<OnboardingView />, root);
  });
});

afterEach(() => {
  render(null, root);
  root.remove();
  clearFacilities();
});

const button = () => root.querySelector<HTMLButtonElement>(".vu-submit")!;
const currentDot = () =>
  Array.from(root.querySelectorAll(".vu-dots > span")).findIndex((d) => d.hasAttribute("data-current"));

function swipe(dx: number) {
  const pager = root.querySelector<HTMLElement>(".vu-pager")!;
  const at = (x: number, type: string) =>
    new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 300, bubbles: true, pointerType: "touch" });
  act(() => {
    pager.dispatchEvent(at(200, "pointerdown"));
    pager.dispatchEvent(at(200 + dx / 2, "pointermove"));
    pager.dispatchEvent(at(200 + dx, "pointermove"));
    pager.dispatchEvent(at(200 + dx, "pointerup"));
  });
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe("onboarding slides", () => {
  it("steps through the slides; the last reads Mulai and swiping back reads Lanjut again", () => {
    expect(button().textContent).toBe("Lanjut");
    expect(currentDot()).toBe(0);
    act(() => button().click());
    expect(currentDot()).toBe(1);
    expect(button().textContent).toBe("Lanjut");
    act(() => button().click());
    expect(currentDot()).toBe(2);
    expect(button().textContent).toBe("Mulai");
    swipe(160);
    expect(currentDot()).toBe(1);
    expect(button().textContent).toBe("Lanjut");
    swipe(-160);
    expect(button().textContent).toBe("Mulai");
    expect(nav.current.value?.name).toBe("/onboarding");
  });

  it("Lewati on the first slide stores the flag and opens sign-in for good", async () => {
    act(() => root.querySelector<HTMLButtonElement>(".vu-skip")!.click());
    await settle();
    expect(store.entries.get("vumelo.onboarded")).toBe("1");
    expect(nav.stack.value.map((e) => e.name)).toEqual(["/login"]);
    expect(nav.back()).toBe(false);
  });

  it("Mulai on the last slide stores the flag and opens sign-in", async () => {
    act(() => button().click());
    act(() => button().click());
    act(() => button().click());
    await settle();
    expect(store.entries.get("vumelo.onboarded")).toBe("1");
    expect(nav.current.value?.name).toBe("/login");
  });
});

describe("settlePage", () => {
  const cases: [string, number, number, number, number][] = [
    ["a long drag left turns forward", 0, -120, 600, 1],
    ["a long drag right turns back", 1, 120, 600, 0],
    ["a short slow drag springs back", 1, -40, 600, 1],
    ["a quick flick turns", 1, -40, 60, 2],
    ["never past the last slide", 2, -300, 300, 2],
    ["never before the first slide", 0, 300, 300, 0],
  ];
  it.each(cases)("%s", (_name, page, dx, ms, expected) => {
    expect(settlePage(page, dx, ms, 390, 3)).toBe(expected);
  });
});
