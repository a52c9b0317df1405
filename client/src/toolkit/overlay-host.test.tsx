// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OverlayHost, Overlays, useLayerTitleId } from "./overlays";

let host: HTMLElement;
let source: Overlays;

beforeEach(() => {
  // The scheduler drops the removal callback, so no timer can outlive a test. A layer closed here
  // would stay in `layers` as leaving.
  source = new Overlays(0, () => undefined);
  host = document.createElement("div");
  document.body.append(host);
  act(() => render(<OverlayHost source={source} />, host));
});

afterEach(() => {
  // Unmounting runs the cleanup of `OverlayHost`, which takes its keydown listener off `document`.
  // Removing `host` alone would leave one listener behind per test.
  act(() => render(null, host));
  host.remove();
});

/**
 * Has to be a component: called straight from the builder, the hook would run in `LayerFrame`,
 * above the provider, and return undefined.
 */
function Titled({ title }: { title: string }) {
  return <h2 id={useLayerTitleId()}>{title}</h2>;
}

/** The name a screen reader gives the open layer, from its label or the element it points at. */
function nameOf(layer: Element): string | null | undefined {
  const by = layer.getAttribute("aria-labelledby");
  return by === null ? layer.getAttribute("aria-label") : host.querySelector(`[id="${by}"]`)?.textContent;
}

describe("the overlay host names its layers", () => {
  it.each([
    ["a sheet by its title", "sheet", undefined, "Hapus post ini?"],
    ["a dialog by its title", "dialog", undefined, "Hapus post ini?"],
    ["a sheet by its label, over its title", "sheet", "Menu post", "Menu post"],
  ] as const)("%s, as a modal dialog", (_name, kind, label, name) => {
    act(() => {
      const build = () => <Titled title="Hapus post ini?" />;
      void (kind === "sheet" ? source.showSheet(build, { label }) : source.showDialog(build, { label }));
    });
    const layer = host.querySelector('[role="dialog"]');
    expect(layer?.getAttribute("aria-modal")).toBe("true");
    // In the third row the label makes `LayerFrame` omit `aria-labelledby`, so `nameOf` falls
    // through to `aria-label`.
    expect(layer && nameOf(layer)).toBe(name);
  });

  it("gives two open layers titles of their own", () => {
    act(() => {
      void source.showSheet(() => <Titled title="Komentar" />);
      void source.showDialog(() => <Titled title="Hapus post ini?" />);
    });
    const names = [...host.querySelectorAll('[role="dialog"]')].map(nameOf);
    // With one shared id, both lookups would find the first heading and give "Komentar" twice.
    expect(names).toEqual(["Komentar", "Hapus post ini?"]);
  });
});
