// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { lazyComponent } from "./lazy-component";

let root: HTMLElement;

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the element goes, so a late fetch cannot
  // set state on a view from a finished test.
  act(() => render(null, root));
  root.remove();
});

/** A screen loader the test settles by hand, counting how often the code was asked for. */
function loader() {
  // Holds one item per call of load, so its length is the number of fetches and asks[1] is the
  // retry.
  const asks: Array<{ resolve(): void; reject(): void }> = [];
  const load = () =>
    new Promise<() => preact.JSX.Element>((resolve, reject) => {
      asks.push({
        resolve: () => resolve(() => <p data-testid="screen">screen</p>),
        reject: () => reject(new Error("offline")),
      });
    });
  return { load, asks };
}

/**
 * The timer turn lets the promise callbacks run, and act then draws the state they set.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 0)));
const retryButton = (retry: () => void) => (
  <button type="button" onClick={retry}>
    again
  </button>
);

describe("a screen fetched on first open", () => {
  it("is fetched once, drawn when it arrives, and built at once on every later open", async () => {
    const { load, asks } = loader();
    // The fetched view is remembered in this call's closure, so both renders must use the same
    // Screen.
    const Screen = lazyComponent(load, retryButton);
    act(() =>
      render(
        <div>
          <Screen />
        </div>,
        root,
      ),
    );
    expect(root.textContent).toBe("");
    asks[0].resolve();
    await settle();
    expect(root.querySelector('[data-testid="screen"]')).not.toBeNull();

    // Unmounting discards the component's state but not the fetched view. The next render is
    // checked without settle, which proves it is drawn at once.
    act(() => render(null, root));
    act(() =>
      render(
        <div>
          <Screen />
        </div>,
        root,
      ),
    );
    expect(root.querySelector('[data-testid="screen"]')).not.toBeNull();
    expect(asks).toHaveLength(1);
  });

  it("shows the stand-in when the fetch fails, and asks the network again on retry", async () => {
    const { load, asks } = loader();
    const Screen = lazyComponent(load, retryButton);
    act(() =>
      render(
        <div>
          <Screen />
        </div>,
        root,
      ),
    );
    asks[0].reject();
    await settle();
    const button = root.querySelector("button");
    expect(button?.textContent).toBe("again");

    // Retry returns the state to loading, which runs the effect again. The failure had cleared the
    // pending promise, so load is called a second time.
    act(() => button?.click());
    expect(asks).toHaveLength(2);
    asks[1].resolve();
    await settle();
    expect(root.querySelector('[data-testid="screen"]')).not.toBeNull();
  });

  it("shares one fetch between two opens while it is under way", async () => {
    const { load, asks } = loader();
    const Screen = lazyComponent(load, retryButton);
    act(() =>
      render(
        <div>
          <Screen />
          <Screen />
        </div>,
        root,
      ),
    );
    // Both effects ran within the same act, and the second found the first one's promise pending.
    expect(asks).toHaveLength(1);
    asks[0].resolve();
    await settle();
    expect(root.querySelectorAll('[data-testid="screen"]')).toHaveLength(2);
  });
});
