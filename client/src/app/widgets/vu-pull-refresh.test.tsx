// @vitest-environment happy-dom

import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { deferred, fakeAudio, useDomHost } from "../testing.fixture";
import { PULL_THRESHOLD, VuPullRefresh } from "./vu-pull-refresh";

const host = useDomHost(fakeAudio());

function mount(onRefresh: () => Promise<unknown>) {
  act(() => {
    render(
      <VuPullRefresh label="Alerts" onRefresh={onRefresh}>
        <button type="button">card</button>
      </VuPullRefresh>,
      host(),
    );
  });
  const root = host().querySelector<HTMLElement>(".vu-pull")!;
  const scroller = host().querySelector<HTMLElement>('section[aria-label="Alerts"]')!;
  const indicator = host().querySelector<HTMLElement>(".vu-pull__indicator")!;
  const status = host().querySelector<HTMLElement>('[role="status"]')!;
  return { root, scroller, indicator, status };
}

const pointer = (type: string, y: number, init: PointerEventInit = {}) =>
  new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    isPrimary: true,
    pointerType: "touch",
    clientX: 100,
    clientY: y,
    ...init,
  });

/** A drag down from y 100 by `by` pixels over `target`, released unless told otherwise. */
function pull(
  target: Element,
  by: number,
  { release = true, ...init }: PointerEventInit & { release?: boolean } = {},
) {
  act(() => {
    target.dispatchEvent(pointer("pointerdown", 100, init));
    for (let step = 1; step <= 5; step++)
      target.dispatchEvent(pointer("pointermove", 100 + (by * step) / 5, init));
    if (release) target.dispatchEvent(pointer("pointerup", 100 + by, init));
  });
}

/** Far enough that the indicator passes the threshold (the finger moves twice the indicator's way). */
const FAR = PULL_THRESHOLD * 2 + 40;

describe("pull to refresh", () => {
  it("waits for its action: the spinner stays and further pulls do nothing until it settles", async () => {
    const action = deferred<void>();
    const onRefresh = vi.fn(() => action.promise);
    const { root, scroller, indicator, status } = mount(onRefresh);
    const card = host().querySelector("button:not(.vu-pull__button)")!;

    pull(card, FAR);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(root.dataset.busy).toBe("");
    expect(scroller.getAttribute("aria-busy")).toBe("true");
    expect(indicator.dataset.state).toBe("refreshing");
    expect(status.textContent).toBe("Lagi muat ulang…");

    pull(card, FAR);
    act(() => host().querySelector<HTMLButtonElement>(".vu-pull__button")!.click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(indicator.dataset.state).toBe("refreshing");

    await act(async () => action.resolve());
    expect(root.dataset.busy).toBeUndefined();
    expect(indicator.dataset.state).toBe("idle");
    expect(status.textContent).toBe("");

    pull(card, FAR);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });

  it.each<
    [string, (parts: ReturnType<typeof mount>) => void, number, PointerEventInit & { release?: boolean }]
  >([
    ["a pull released short of the threshold", () => {}, PULL_THRESHOLD, {}],
    ["a pull while the list is scrolled down", ({ scroller }) => (scroller.scrollTop = 120), FAR, {}],
    ["an upward drag", () => {}, -FAR, {}],
    ["a mouse pull with another button", () => {}, FAR, { pointerType: "mouse", button: 2 }],
    ["a second finger", () => {}, FAR, { isPrimary: false }],
  ])("ignores %s", (_name, arrange, by, init) => {
    const onRefresh = vi.fn(async () => {});
    const parts = mount(onRefresh);
    arrange(parts);
    pull(parts.scroller, by, init);
    expect(onRefresh).not.toHaveBeenCalled();
    expect(parts.indicator.dataset.state).toBe("idle");
  });

  it("lets a cancelled pull (the browser took the gesture) spring back without refreshing", () => {
    const onRefresh = vi.fn(async () => {});
    const { scroller, indicator } = mount(onRefresh);
    pull(scroller, FAR, { release: false });
    expect(indicator.dataset.state).toBe("armed");
    act(() => {
      scroller.dispatchEvent(pointer("pointercancel", 100 + FAR));
    });
    expect(onRefresh).not.toHaveBeenCalled();
    expect(indicator.dataset.state).toBe("idle");
  });

  it("moves its indicator with the finger by a transform, with resistance and a limit", () => {
    const { scroller, indicator } = mount(async () => {});
    pull(scroller, 46, { release: false });
    expect(indicator.dataset.state).toBe("pulling");
    expect(indicator.style.transform).toContain("translate3d(0, 20px, 0)");
    act(() => {
      scroller.dispatchEvent(pointer("pointermove", 2000));
    });
    expect(indicator.style.transform).toContain("translate3d(0, 112px, 0)");
  });

  it("works with a mouse, and the release over a control does not press it", () => {
    const onRefresh = vi.fn(async () => {});
    const pressed = vi.fn();
    act(() => {
      render(
        <VuPullRefresh label="Alerts" onRefresh={onRefresh}>
          <button type="button" onClick={pressed}>
            card
          </button>
        </VuPullRefresh>,
        host(),
      );
    });
    const card = host().querySelector("button:not(.vu-pull__button)") as HTMLButtonElement;
    pull(card, FAR, { pointerType: "mouse", button: 0 });
    act(() => card.click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(pressed).not.toHaveBeenCalled();
    act(() => card.click());
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  it("refreshes from its button too, for keyboards and screen readers", async () => {
    const onRefresh = vi.fn(async () => {});
    mount(onRefresh);
    const button = host().querySelector<HTMLButtonElement>(".vu-pull__button")!;
    expect(button.textContent).toBe("Muat ulang");
    await act(async () => button.click());
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
