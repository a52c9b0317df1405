// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { registry } from "../../../toolkit/registry";
import { ApiException } from "../../data/api";
import type { Conversation } from "../../data/decoders";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { fakeAudio, useDomHost } from "../../testing.fixture";
import { Vu } from "../../theme/vu";
import { conversation } from "./chat.fixture";
import { ChatController } from "./chat-controller";
import { ChatView, ROW_GAP, ROW_HEIGHT } from "./chat-view";

const PITCH = ROW_HEIGHT + ROW_GAP;

const host = useDomHost(fakeAudio());
const opened: unknown[] = [];

/** Draws the list over a controller whose one load answers `answer` (a list, or a failure). */
async function show(answer: readonly Conversation[] | Error | "pending"): Promise<ChatController> {
  const chat = new ChatController({
    api: {
      conversations: () =>
        answer === "pending"
          ? new Promise(() => {})
          : answer instanceof Error
            ? Promise.reject(answer)
            : Promise.resolve({ conversations: [...answer] }),
    },
    nav: {
      push: async (name, arg) => {
        opened.push([name, arg]);
        return undefined;
      },
    },
  });
  registry.put(ChatController, chat);
  await act(async () => {
    chat.onInit();
    render(<ChatView />, host());
  });
  return chat;
}

const $ = (testId: string) => host().querySelector<HTMLElement>(`[data-testid="${testId}"]`);
const rows = () => [...host().querySelectorAll<HTMLButtonElement>('[data-testid="chat-row"]')];
/** What a screen reader hears for a row, named by its content: its texts in order, less what is hidden. */
const nameOf = (r: HTMLElement) => {
  const heard = r.cloneNode(true) as HTMLElement;
  for (const hidden of heard.querySelectorAll('[aria-hidden="true"]')) hidden.remove();
  const texts = [...heard.querySelectorAll("span")].filter((s) => s.children.length === 0);
  return [r.getAttribute("aria-label"), ...texts.map((s) => s.textContent)]
    .filter((t) => t !== null)
    .join(" | ");
};
const shownName = (r: HTMLElement) => r.querySelector(".vu-chat__name")?.textContent;
const row = (name: string) => rows().find((r) => shownName(r) === name)!;
const lineOf = (r: HTMLElement) => r.querySelector<HTMLElement>('[data-testid="chat-row-line"]')!;
const pillOf = (r: HTMLElement) => r.querySelector('[data-testid="chat-row-unread"]')?.textContent ?? null;

afterEach(() => {
  opened.length = 0;
  setCurrentLocale(parseLocale("id_ID"));
  vi.useRealTimers();
});

describe("ChatView rows", () => {
  it("marks the user's own last message, and shows the unread pill only with unread messages", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2026-12-20T12:00:00.000Z"));
    setCurrentLocale(parseLocale("en_US"));
    await show([
      conversation(1, { displayName: "Rina", lastBody: "Sampai besok", mine: true, unread: 0 }),
      conversation(2, { displayName: "Fikri", lastBody: "🎤 Pesan suara", unread: 3 }),
      conversation(3, { displayName: "Sri", lastBody: "Mampir ya", unread: 1200 }),
      conversation(4, { displayName: "", username: "lale", lastBody: "Tampi asih" }),
    ]);
    const table = rows().map((r) => [
      shownName(r),
      lineOf(r).textContent,
      pillOf(r),
      lineOf(r).style.fontWeight,
    ]);
    expect(table).toEqual([
      ["Rina", "Kamu: Sampai besok", null, "400"],
      ["Fikri", "🎤 Pesan suara", "3", "600"],
      ["Sri", "Mampir ya", "1.2k", "600"],
      ["lale", "Tampi asih", null, "400"],
    ]);
    expect(row("Fikri").style.border).toContain(Vu.neon);
    expect(row("Rina").style.border).toContain(Vu.edge);
    expect(nameOf(row("Fikri"))).toBe("Fikri | 2 hr ago | 🎤 Pesan suara | 3 unread messages");
    expect(nameOf(row("Rina"))).toBe("Rina | 2 hr ago | Kamu: Sampai besok");
    expect(nameOf(row("Sri"))).toContain("1.2k unread messages");
  });

  it("opens the room with the row's record", async () => {
    const fikri = conversation(2, { displayName: "Fikri", unread: 3 });
    await show([conversation(1), fikri]);
    await act(async () => row("Fikri").click());
    expect(opened).toEqual([["/chat-room", fikri]]);
  });

  it("keeps only the rows near the screen in the document", async () => {
    const many = Array.from({ length: 500 }, (_, i) => conversation(i + 1));
    await show(many);
    const inDocument = () => rows().map((r) => shownName(r));
    expect(inDocument().length).toBeLessThan(40);
    expect(inDocument()[0]).toBe("User 1");
    const scroller = host().querySelector<HTMLElement>(".vu-pull__scroller")!;
    // happy-dom lays nothing out: the list's box moves up as a browser's would when scrolled.
    const list = host().querySelector<HTMLElement>('[role="list"] > div')!;
    vi.spyOn(list, "getBoundingClientRect").mockImplementation(
      () => new DOMRect(0, -scroller.scrollTop, 390, 0),
    );
    scroller.scrollTop = 300 * PITCH;
    await act(async () => {
      scroller.dispatchEvent(new Event("scroll"));
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    expect(inDocument()).toContain("User 301");
    expect(inDocument()).not.toContain("User 1");
    expect(inDocument().length).toBeLessThan(40);
    const item = row("User 301").parentElement!;
    expect([item.getAttribute("aria-posinset"), item.getAttribute("aria-setsize")]).toEqual(["301", "500"]);
    expect(item.parentElement!.style.transform).toBe(`translateY(${300 * PITCH}px)`);
  });

  it("refreshing the list loads it again and keeps the rows meanwhile", async () => {
    const chat = await show([conversation(1, { displayName: "Rina" })]);
    const load = vi.spyOn(chat, "load").mockResolvedValue();
    const refresh = [...host().querySelectorAll("button")].find((b) => b.textContent === "Muat ulang")!;
    await act(async () => refresh.click());
    expect(load).toHaveBeenCalledOnce();
    expect(rows().map((r) => shownName(r))).toEqual(["Rina"]);
  });
});

describe("ChatView states", () => {
  it("shows a spinner while the first load runs", async () => {
    await show("pending");
    expect($("chat-loading")).not.toBeNull();
    expect(rows()).toHaveLength(0);
  });

  it("an empty list shows the hint that points to search", async () => {
    setCurrentLocale(parseLocale("en_US"));
    await show([]);
    expect($("chat-empty")?.textContent).toBe(
      "No conversations yet.\nFind someone in search, then tap the chat icon.",
    );
  });

  it("a failed first load shows the message with a retry that loads again", async () => {
    const chat = await show(new ApiException("Servernya lagi sibuk"));
    expect($("chat-error")?.textContent).toContain("Servernya lagi sibuk");
    const load = vi.spyOn(chat, "load").mockResolvedValue();
    const retry = [...$("chat-error")!.querySelectorAll("button")].find(
      (b) => b.textContent === "Coba lagi",
    )!;
    await act(async () => retry.click());
    expect(load).toHaveBeenCalledOnce();
  });

  it("a failed reload over a shown list keeps the rows and shows no error", async () => {
    const chat = await show([conversation(1, { displayName: "Rina" })]);
    await act(async () => {
      chat.error.value = "Servernya lagi sibuk";
    });
    expect(rows().map((r) => shownName(r))).toEqual(["Rina"]);
    expect($("chat-error")).toBeNull();
  });

  it("the bar's controls have names and go back and to search", async () => {
    setCurrentLocale(parseLocale("en_US"));
    await show([]);
    expect([$("chat-back")?.getAttribute("aria-label"), $("chat-new")?.getAttribute("aria-label")]).toEqual([
      "Back",
      "New chat",
    ]);
    await act(async () => $("chat-new")!.click());
    expect(opened).toEqual([["/search", undefined]]);
  });
});
