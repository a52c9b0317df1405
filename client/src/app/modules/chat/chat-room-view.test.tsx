// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { registry } from "../../../toolkit/registry";
import { ApiException } from "../../data/api";
import { flush, ME, openRoom, PEER } from "./chat-room.fixture";
import { ChatRoomController } from "./chat-room-controller";
import { ChatRoomView, SHOWN_MORE, SHOWN_NEWEST } from "./chat-room-view";

/** Every bubble is 100 px tall and the thread shows 500 px of them. */
const BUBBLE = 100;
/**
 * Eight bubbles make 800 px of content, so the furthest scroll position is 800 - 500 = 300.
 */
const VIEW = 500;

/**
 * Scroll positions are kept per element, because the replaced `scrollTop` property sits on the
 * prototype that all elements share.
 */
const scrollTops = new WeakMap<Element, number>();
const isThread = (el: Element) => el.classList.contains("vu-chat-room__thread");
/**
 * Pending bubbles carry another test id, so they add no height here.
 */
const contentHeight = (el: Element) => el.querySelectorAll('[data-testid="bubble"]').length * BUBBLE;
/**
 * Read at module load, before `beforeAll` replaces the properties. A descriptor is undefined where
 * `HTMLElement.prototype` has no property of its own, and `afterAll` then deletes the replacement
 * so that the inherited one shows through again.
 */
const saved = ["scrollHeight", "clientHeight", "scrollTop"].map(
  (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
);

beforeAll(() => {
  // Counted from the document at each read, so the height grows as soon as new bubbles are drawn.
  // As in a browser, it is not less than the visible height, even for an empty thread.
  Object.defineProperty(HTMLElement.prototype, "scrollHeight", {
    configurable: true,
    get(this: Element) {
      return isThread(this) ? Math.max(VIEW, contentHeight(this)) : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", {
    configurable: true,
    get(this: Element) {
      return isThread(this) ? VIEW : 0;
    },
  });
  Object.defineProperty(HTMLElement.prototype, "scrollTop", {
    configurable: true,
    get(this: Element) {
      return scrollTops.get(this) ?? 0;
    },
    // Clamps as a browser does. The view scrolls to the end by writing `scrollHeight`: with eight
    // bubbles it writes 800 and 300 is stored. No scroll event is fired by this setter.
    set(this: Element, value: number) {
      scrollTops.set(this, Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight)));
    },
  });
});

afterAll(() => {
  for (const [name, descriptor] of saved) {
    if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
    else delete (HTMLElement.prototype as unknown as Record<string, unknown>)[name];
  }
});

let root: HTMLElement;

// Unmounting comes before the element is removed, so the view's effect cleanups run while its tree
// is still in place.
afterEach(() => {
  act(() => render(null, root));
  root.remove();
  registry.reset();
});

/**
 * `extra` is spread last, so it can add fields to a message or override the ones built here.
 */
const wire = (ids: number[], from: (id: number) => number = () => PEER.id, extra = {}) =>
  ids.map((id) => ({ id, senderId: from(id), body: `pesan ${id}`, ...extra }));

/** The room opened on a first page, drawn. */
async function show(first: object) {
  // The page is queued before the controller exists, so it is there for the first load. The last
  // argument replaces the default start through `onInit`: the controller goes into the registry,
  // where `ChatRoomView` looks it up. When `first` is an Error, the fake service throws it.
  const r = await openRoom(
    PEER,
    (api) => api.pages.push(first as Record<string, unknown>),
    undefined,
    (c) => registry.put(ChatRoomController, c),
  );
  root = document.createElement("div");
  document.body.append(root);
  act(() => render(<ChatRoomView />, root));
  await act(async () => {
    await flush();
  });
  // Looked up at each call, since there is no thread element while a hint is shown.
  const thread = () => root.querySelector<HTMLElement>('[data-testid="chat-thread"]')!;
  return {
    ...r,
    thread,
    bubbles: () => [...root.querySelectorAll<HTMLElement>('[data-testid="bubble"]')],
    shownIds: () =>
      [...root.querySelectorAll<HTMLElement>('[data-testid="bubble"]')].map((b) =>
        Number(b.dataset.messageId),
      ),
    /** Lets the poll timer run for `n` seconds with the next page queued, then redraws. */
    poll: async (page: object) => {
      r.api.pages.push(page as Record<string, unknown>);
      await act(async () => {
        await r.seconds(5);
      });
    },
    scrollTo: (top: number) =>
      act(() => {
        // The position is set before the event is sent, because the view's scroll handler reads it
        // from the element.
        thread().scrollTop = top;
        thread().dispatchEvent(new Event("scroll"));
      }),
  };
}

describe("ChatRoomView: read ticks", () => {
  it("shows the double tick on own messages up to the last read position, and only there", async () => {
    // Even ids are one's own and odd ids the peer's.
    const own = (id: number) => (id % 2 === 0 ? ME : PEER.id);
    const s = await show({ messages: wire([1, 2, 3, 4, 6], own), readUpTo: 2 });
    const ticked = () =>
      s
        .bubbles()
        .filter((b) => b.querySelector('[data-testid="read-tick"]'))
        .map((b) => Number(b.dataset.messageId));
    // Message 1 lies below the read position but is the peer's; 4 and 6 are own but lie beyond it.
    expect(ticked()).toEqual([2]);
    // A page without messages still moves the read position, which adds the tick to message 4.
    await s.poll({ messages: [], readUpTo: 4 });
    expect(ticked()).toEqual([2, 4]);
    expect(s.bubbles().map((b) => b.hasAttribute("data-own"))).toEqual([false, true, false, true, true]);
    expect(root.querySelector('[data-testid="read-tick"]')?.getAttribute("aria-label")).toBe("Udah dibaca");
  });
});

describe("ChatRoomView: the voice-message player", () => {
  it("shows the full length, counts down while its clip plays, and switches back when another plays", async () => {
    const s = await show({
      messages: wire([5], () => PEER.id, { audioUrl: "/media/v.m4a", audioSeconds: 8 }),
      readUpTo: 0,
    });
    const player = () => root.querySelector<HTMLElement>('[data-testid="voice-message"]')!;
    const state = () => [
      root.querySelector('[data-testid="voice-remaining"]')?.textContent,
      player().getAttribute("aria-pressed"),
    ];
    // No clip is loaded yet, so the time shown is the message's own `audioSeconds`.
    expect(state()).toEqual(["0:08", "false"]);
    await act(async () => {
      player().click();
      await flush();
    });
    // The audio service knows the clip of message 5 as -5.
    expect(s.audio.calls).toEqual([["toggle", -5, "/media/v.m4a"]]);
    act(() => {
      // (8000 - 2600) / 1000 is 5.4 seconds left, and the fraction is cut off: 0:05.
      s.audio.duration.value = 8000;
      s.audio.position.value = 2600;
    });
    expect(state()).toEqual(["0:05", "true"]);
    act(() => {
      // With 100 ms left the time already reads 0:00, while the button stays pressed because the
      // clip is still playing.
      s.audio.position.value = 7900;
    });
    expect(state()).toEqual(["0:00", "true"]);
    act(() => {
      // `playing` stays true here; just the clip id changes. The button must therefore depend on
      // both, or this bubble would look as if it were playing another clip.
      s.audio.currentId.value = 42;
    });
    expect(state()).toEqual(["0:08", "false"]);
  });
});

describe("ChatRoomView: where the thread stands", () => {
  it("at the bottom follows a new message; scrolled up stays where it is, until one's own is sent", async () => {
    const s = await show({ messages: wire([1, 2, 3, 4, 5, 6, 7, 8]), readUpTo: 0 });
    expect(s.thread().scrollTop).toBe(800 - VIEW);
    await s.poll({ messages: wire([9]), readUpTo: 0 });
    expect(s.thread().scrollTop).toBe(900 - VIEW);

    // The content is 900 px tall, so 250 px remain below the view, more than `BOTTOM_SLACK`, and
    // following stops.
    s.scrollTo(150);
    await s.poll({ messages: wire([10, 11]), readUpTo: 0 });
    expect([s.shownIds().at(-1), s.thread().scrollTop]).toEqual([11, 150]);

    s.c.messageInput.text = "balik ke bawah";
    // The fake service echoes the text as an own message, the twelfth bubble, and that turns
    // following on again.
    await act(() => s.c.send());
    expect(s.thread().scrollTop).toBe(1200 - VIEW);
  });

  it("keeps only the newest messages in the document, adds older ones above as the user nears the top, and lets them go at the bottom", async () => {
    const ids = Array.from({ length: 150 }, (_, i) => i + 1);
    const s = await show({ messages: wire(ids), readUpTo: 0 });
    expect(s.shownIds()).toEqual(ids.slice(-SHOWN_NEWEST));

    // 200 is within the 400 px at the top that call for older messages. The first shown index goes
    // from 90 to 50, the content from 6000 to 10000 px.
    s.scrollTo(200);
    expect(s.bubbles()).toHaveLength(SHOWN_NEWEST + SHOWN_MORE);
    // What was on screen stays on screen: the view moved down by what was added above.
    expect(s.thread().scrollTop).toBe(200 + SHOWN_MORE * BUBBLE);

    // While scrolled up, the first shown index stays at 50, so the new message makes the list
    // longer: 151 - 50 = 101 bubbles.
    await s.poll({ messages: wire([151]), readUpTo: 0 });
    expect(s.bubbles()).toHaveLength(SHOWN_NEWEST + SHOWN_MORE + 1);

    // The setter clamps this to the end, 10100 - 500 = 9600. Following resumes and the list
    // shrinks to messages 92 to 151.
    s.scrollTo(1e9);
    expect(s.shownIds()).toEqual([...ids, 151].slice(-SHOWN_NEWEST));
    expect(s.thread().scrollTop).toBe(SHOWN_NEWEST * BUBBLE - VIEW);
  });
});

describe("ChatRoomView: the thread's states and the composer", () => {
  it.each([
    ["an empty thread", { messages: [], readUpTo: 0 }, "Belum ada pesan. Sapa duluan."],
    ["a failed first load", new ApiException("Server lagi sibuk"), "Server lagi sibuk"],
  ])("%s shows its hint", async (_name, first, hint) => {
    await show(first);
    expect(root.querySelector('[data-testid="chat-room-hint"]')?.textContent).toBe(hint);
  });

  it("swaps the input for the recording row while a voice message is recorded, counting up", async () => {
    const s = await show({ messages: [], readUpTo: 0 });
    const named = (name: string) => root.querySelector(`[aria-label="${name}"]`);
    expect(
      [named("Tulis pesan..."), named("Kirim"), named("Kirim gambar"), named("Rekam pesan suara")].every(
        Boolean,
      ),
    ).toBe(true);
    await act(() => s.c.toggleRecord());
    // The input is taken out of the document during a recording, not merely hidden.
    expect(named("Tulis pesan...")).toBeNull();
    await act(async () => {
      await s.seconds(2);
    });
    expect(root.querySelector('[data-testid="record-elapsed"]')?.textContent).toBe("0:02");
    expect([named("Batalin rekaman"), named("Kirim pesan suara")].every(Boolean)).toBe(true);
  });
});
