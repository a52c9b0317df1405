/*
 * Exercises the `Overlays` state on its own, with no host drawing it: layers are opened, closed
 * through `closeTop` or their own `close`, and read back from the signals. Closing happens in two
 * steps, first marked as leaving and later removed by the scheduled callback. `setup` queues those
 * callbacks so that a test decides when the second step happens, and a test that never flushes
 * keeps its closed layers in `layers`.
 */
import { h } from "preact";
import { describe, expect, it } from "vitest";
import { Overlays } from "./overlays";

function setup() {
  const timers: Array<() => void> = [];
  const overlays = new Overlays(200, (run) => timers.push(run));
  const flush = () => {
    // `splice(0)` empties the queue as it hands the callbacks over, so a later flush can't run a
    // removal twice.
    for (const run of timers.splice(0)) run();
  };
  return { overlays, flush };
}

const content = () => h("div", null);

describe("overlays", () => {
  it("resolves a sheet with the result it is closed with, and removes it after its way out", async () => {
    const { overlays, flush } = setup();
    let close: ((result?: string) => void) | undefined;
    const result = overlays.showSheet<string>((done) => {
      close = done;
      return content();
    });
    // The builder runs when the host draws; take `close` from the layer as the host would.
    overlays.layers.value[0].build(overlays.layers.value[0].close);
    close?.("chosen");
    // The layer's `closed` flag makes this second call return early: the first result stands and
    // no second removal is queued.
    close?.("twice");
    await expect(result).resolves.toBe("chosen");
    expect(overlays.openCount.value).toBe(0);
    // Closed but not yet removed: the layer is still listed with `leaving` true, which `openCount`
    // filters out.
    expect(overlays.layers.value).toHaveLength(1);
    flush();
    expect(overlays.layers.value).toHaveLength(0);
  });

  it("closes the top dialog before any sheet, whatever the order they opened in", async () => {
    const { overlays } = setup();
    const dialog = overlays.showDialog(content);
    const sheet = overlays.showSheet(content);
    expect(overlays.closeTop()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(overlays.openCount.value).toBe(1);
    expect(overlays.closeTop()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    // Both layers are still in `layers`, as nothing was flushed, but `closeTop` skips leaving
    // ones. False tells the caller that the gesture is still free to use.
    expect(overlays.closeTop()).toBe(false);
  });

  it("closes the newest of two sheets first", () => {
    const { overlays } = setup();
    void overlays.showSheet(content);
    void overlays.showSheet(content);
    // Taken before the close, which swaps in a copy of the layer instead of changing it. Only the
    // ids are compared, since `second` itself keeps `leaving` false.
    const [first, second] = overlays.layers.value;
    overlays.closeTop();
    const leaving = overlays.layers.value.map((layer) => [layer.id, layer.leaving]);
    expect(leaving).toEqual([
      [first.id, false],
      [second.id, true],
    ]);
  });

  it("keeps a layer that is not dismissible open on the back gesture, but takes the gesture", () => {
    const { overlays } = setup();
    void overlays.showSheet(content, { dismissible: false });
    // True means the gesture was used up, not that something closed.
    expect(overlays.closeTop()).toBe(true);
    expect(overlays.openCount.value).toBe(1);
  });

  it("replaces the toast and removes it with null", () => {
    const { overlays } = setup();
    const first = h("span", null, "one");
    const second = h("span", null, "two");
    overlays.setToast(first);
    overlays.setToast(second);
    expect(overlays.toast.value).toBe(second);
    overlays.setToast(null);
    // There is a single slot and no queue, so clearing it doesn't bring `first` back.
    expect(overlays.toast.value).toBeNull();
  });
});
