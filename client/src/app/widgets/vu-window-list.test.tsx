// @vitest-environment happy-dom

import { createRef, render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it } from "vitest";
import { fakeAudio, useDomHost } from "../testing.fixture";
import { VuWindowList, visibleRange } from "./vu-window-list";

describe("visible range", () => {
  // Five rows of 100 px: offsets 0, 100, 200, 300, 400.
  const offsets = [0, 100, 200, 300, 400];
  const heights = [100, 100, 100, 100, 100];
  it.each<[string, number, number, [number, number]]>([
    ["the top", 0, 150, [0, 2]],
    ["the middle, edges touching rows", 100, 300, [0, 3]],
    ["inside one row", 210, 290, [2, 3]],
    ["past the end", 600, 900, [5, 5]],
    ["above the start (the list lower in the scroller)", -400, -10, [0, 0]],
  ])("at %s", (_name, from, to, range) => {
    expect(visibleRange(offsets, heights, from, to)).toEqual(range);
  });
});

describe("window list", () => {
  const host = useDomHost(fakeAudio());

  function mount(count: number) {
    const scroller = createRef<HTMLDivElement>();
    const items = Array.from({ length: count }, (_, i) => i);
    act(() => {
      render(
        <div ref={scroller} style={{ height: "800px", overflow: "auto" }}>
          <VuWindowList
            items={items}
            keyOf={(item) => String(item)}
            estimate={() => 100}
            render={(item) => <p data-row={item}>row {item}</p>}
            scrollerRef={scroller}
            overscan={200}
          />
        </div>,
        host(),
      );
    });
    const rows = () =>
      [...host().querySelectorAll<HTMLElement>("[data-row]")].map((p) => Number(p.dataset.row));
    return { scroller: scroller.current!, rows };
  }

  it("keeps the rows near the view in the document and the whole list's height as room", () => {
    const { rows } = mount(1000);
    expect(rows()[0]).toBe(0);
    expect(rows().length).toBeLessThan(20);
    expect(host().querySelector<HTMLElement>("[data-window-key]")?.parentElement?.style.height).toBe(
      "100000px",
    );
  });

  it("follows the scroll position", async () => {
    const { scroller, rows } = mount(1000);
    // No layout here: the list's box moves up by the scroll as a browser's would.
    const list = host().querySelector<HTMLElement>("[data-window-key]")!.parentElement!;
    list.getBoundingClientRect = () => new DOMRect(0, -scroller.scrollTop, 390, 100_000);
    scroller.scrollTop = 50_000;
    await act(async () => {
      scroller.dispatchEvent(new Event("scroll"));
      await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    });
    expect(rows()).toContain(500);
    expect(rows()).not.toContain(0);
    const row = host().querySelector<HTMLElement>('[data-window-key="500"]')!;
    expect(row.style.transform).toBe("translateY(50000px)");
  });
});
