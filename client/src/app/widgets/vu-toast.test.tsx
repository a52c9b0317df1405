// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OverlayHost, Overlays, overlays } from "../../toolkit/overlays";
import { VuPalette, withOpacity } from "../theme/palette";
import { Vu } from "../theme/vu";
import { TOAST_MS, ToastPresenter, VuToast } from "./vu-toast";

let root: HTMLElement;
let source: Overlays;
let toast: ToastPresenter;

beforeEach(() => {
  vi.useFakeTimers();
  root = document.createElement("div");
  document.body.appendChild(root);
  source = new Overlays();
  toast = new ToastPresenter(source);
  act(() => render(<OverlayHost source={source} />, root));
});

afterEach(() => {
  act(() => render(null, root));
  root.remove();
  vi.useRealTimers();
  Vu.palette = VuPalette.dark;
});

const shown = () => Array.from(root.querySelectorAll<HTMLElement>("[data-toast]"));
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe("VuToast", () => {
  it("shows the message as given for 2600 ms", () => {
    act(() => toast.show("Post kekirim."));
    expect(shown().map((t) => t.textContent)).toEqual(["Post kekirim."]);
    advance(TOAST_MS - 1);
    expect(shown()).toHaveLength(1);
    advance(1);
    expect(shown()).toHaveLength(0);
  });

  it("a second toast replaces the first at once and keeps its own full time", () => {
    act(() => toast.show("first"));
    advance(900);
    act(() => toast.show("second", true));
    expect(shown().map((t) => t.textContent)).toEqual(["second"]);
    advance(TOAST_MS - 900);
    expect(shown().map((t) => t.textContent)).toEqual(["second"]);
    advance(899);
    expect(shown()).toHaveLength(1);
    advance(1);
    expect(shown()).toHaveLength(0);
  });

  it.each([
    ["an information toast", false, "info", VuPalette.dark.aqua],
    ["an error toast", true, "error", VuPalette.dark.rose],
  ])("%s is marked in its accent colour", (_, error, kind, accent) => {
    act(() => toast.show("x", error));
    const el = shown()[0];
    expect(el.dataset.toast).toBe(kind);
    expect(el.style.border.toUpperCase()).toBe(`1PX SOLID ${withOpacity(accent, 0.35)}`);
    expect(el.querySelector<HTMLElement>("div")?.style.background.toUpperCase()).toBe(accent);
    expect(el.style.pointerEvents).toBe("none");
  });

  it("follows the look while it is on screen", () => {
    act(() => toast.show("x"));
    act(() => {
      Vu.palette = VuPalette.light;
    });
    expect(shown()[0].style.background.toLowerCase()).toContain("#ffffff");
  });

  it("the app's toast before any screen is built does not fail", () => {
    expect(() => VuToast.show("early")).not.toThrow();
    advance(TOAST_MS);
    expect(overlays.toast.peek()).toBeNull();
  });
});
