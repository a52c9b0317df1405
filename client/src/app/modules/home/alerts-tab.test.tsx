// @vitest-environment happy-dom

import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeNotificationsPage, type NotificationsPage } from "../../data/decoders";
import type { Json } from "../../data/records";
import { parseLocale, setCurrentLocale } from "../../i18n/translation-state";
import { fakeAudio, useDomHost } from "../../testing.fixture";
import { AlertsController } from "./alerts-controller";
import { AlertCard, AlertsTab } from "./alerts-tab";

const host = useDomHost(fakeAudio());
afterEach(() => {
  setCurrentLocale(parseLocale("id_ID"));
});

function controllerWith(answer: () => Promise<NotificationsPage>) {
  const audio = { toggle: vi.fn(async () => {}), currentId: signal(0), playing: signal(false) };
  const controller = new AlertsController({
    api: { notifications: answer, followUser: vi.fn(async () => ({ following: true, followers: 1 })) },
    audio,
    toast: () => {},
    now: () => Date.parse("2026-12-20T12:00:00Z"),
  });
  return { controller, audio };
}

const page = (...notifications: Json[]) => decodeNotificationsPage({ notifications });
const item = (fields: Json) => page(fields).notifications[0];

const base = {
  actorId: 5,
  actorUsername: "rudi",
  actorName: "Rudi Hartono",
  caption: "Sore di Pantai Ampenan, ombaknya tenang",
  tag: "pantai",
  postId: 9,
  created_at: "2026-12-20T10:00:00Z",
};

describe("alert card", () => {
  it.each<[string, Json, string, { stripe: boolean; leading: "avatar" | "trending"; action: string | null }]>(
    [
      [
        "post",
        { audioUrl: "/media/a.m4a" },
        '@rudi baru posting melo: "Sore di Pantai Ampenan, omba…"',
        { stripe: false, leading: "avatar", action: "play" },
      ],
      [
        "post",
        { audioUrl: "" },
        '@rudi baru posting melo: "Sore di Pantai Ampenan, omba…"',
        {
          stripe: false,
          leading: "avatar",
          action: null,
        },
      ],
      ["follow", {}, "@rudi mulai ngikutin kamu", { stripe: false, leading: "avatar", action: "follow" }],
      [
        "comment",
        { caption: "" },
        '@rudi komentar di voice post kamu ""',
        { stripe: false, leading: "avatar", action: "mark" },
      ],
      [
        "repost",
        { caption: "Pendek" },
        '@rudi nge-repost voice post kamu "Pendek"',
        { stripe: false, leading: "avatar", action: "mark" },
      ],
      [
        "like",
        {},
        '@rudi nge-like voice post kamu "Sore di Pantai Ampenan, omba…"',
        { stripe: true, leading: "avatar", action: "mark" },
      ],
      [
        "trending",
        {},
        "Voice post kamu lagi rame di #pantai",
        { stripe: false, leading: "trending", action: null },
      ],
      [
        "mention",
        {},
        "Voice post kamu lagi rame di #pantai",
        { stripe: false, leading: "avatar", action: null },
      ],
    ],
  )("a %j card %j reads %j", (type, extra, text, shown) => {
    const { controller } = controllerWith(async () => page());
    act(() => render(<AlertCard item={item({ ...base, type, ...extra })} controller={controller} />, host()));
    expect(host().querySelector(".vu-alert__text")?.textContent).toBe(text);
    expect(host().querySelector(".vu-alert__stripe") !== null).toBe(shown.stripe);
    expect(host().querySelector('[data-leading="trending"]') !== null).toBe(shown.leading === "trending");
    expect(host().querySelector("[data-avatar-state]") !== null).toBe(shown.leading === "avatar");
    const action = host().querySelector("[data-action]")?.getAttribute("data-action") ?? null;
    const mark = host().querySelector(".vu-alert__mark") !== null ? "mark" : null;
    expect(action ?? mark).toBe(shown.action);
  });

  it("colours the actor of a like peach and other actors aqua", () => {
    const { controller } = controllerWith(async () => page());
    const colourOf = (type: string) => {
      act(() => render(<AlertCard item={item({ ...base, type })} controller={controller} />, host()));
      return host().querySelector<HTMLElement>('[data-part="actor"]')!.style.color;
    };
    expect(colourOf("like")).not.toBe(colourOf("comment"));
    expect(colourOf("comment")).toBe(colourOf("follow"));
  });

  it("translates the middle part only: the actor, quotes and tag stay as written", () => {
    setCurrentLocale(parseLocale("en_US"));
    const { controller } = controllerWith(async () => page());
    act(() => render(<AlertCard item={item({ ...base, type: "repost" })} controller={controller} />, host()));
    expect(host().querySelector(".vu-alert__text")?.textContent).toBe(
      '@rudi reposted your voice post "Sore di Pantai Ampenan, omba…"',
    );
  });

  it("follow back flips the chip and names the actor for screen readers", async () => {
    const { controller } = controllerWith(async () => page({ ...base, type: "follow", following: 0 }));
    await act(() => controller.load());
    act(() => render(<AlertsTab controller={controller} />, host()));
    const chip = () => host().querySelector<HTMLButtonElement>('[data-action="follow"]')!;
    expect(chip().getAttribute("aria-label")).toBe("FOLLOW BACK @rudi");
    expect(chip().textContent).toBe("FOLLOW\nBACK");
    await act(async () => chip().click());
    expect(chip().getAttribute("aria-label")).toBe("FOLLOWING @rudi");
    expect(chip().textContent).toBe("FOLLOWING");
  });

  it("shows pause while the post's own clip plays, play otherwise", async () => {
    const { controller, audio } = controllerWith(async () => page());
    act(() =>
      render(
        <AlertCard
          item={item({ ...base, type: "post", audioUrl: "/media/a.m4a" })}
          controller={controller}
        />,
        host(),
      ),
    );
    const name = () => host().querySelector('[data-action="play"]')?.getAttribute("aria-label");
    expect(name()).toBe("Putar melo dari @rudi");
    act(() => {
      audio.currentId.value = 9;
      audio.playing.value = true;
    });
    expect(name()).toBe("Jeda melo dari @rudi");
    act(() => {
      audio.currentId.value = 10;
    });
    expect(name()).toBe("Putar melo dari @rudi");
  });
});

describe("alerts tab", () => {
  const today = { ...base, type: "like", created_at: "2026-12-20T09:00:00Z" };
  const yesterday = { ...base, type: "follow", created_at: "2026-12-19T09:00:00Z" };
  const text = () => host().textContent ?? "";
  const sections = () => [...host().querySelectorAll("h2")].map((h) => h.textContent);

  it.each<[string, Json[], string, { sections: string[]; empty: boolean; error: boolean }]>([
    ["both days", [today, yesterday], "", { sections: ["TODAY", "EARLIER"], empty: false, error: false }],
    ["today only", [today], "", { sections: ["TODAY"], empty: false, error: false }],
    ["earlier only", [yesterday], "", { sections: ["EARLIER"], empty: false, error: false }],
    ["nothing", [], "", { sections: [], empty: true, error: false }],
    ["nothing, after a failure", [], "Koneksi putus", { sections: [], empty: false, error: true }],
  ])("with %s", async (_name, items, failure, shown) => {
    const { controller } = controllerWith(async () => {
      if (failure) throw new (await import("../../data/api")).ApiException(failure);
      return page(...items);
    });
    await act(() => controller.load());
    act(() => render(<AlertsTab controller={controller} />, host()));
    expect(host().querySelector("h1")?.textContent).toBe("Alerts");
    expect(sections()).toEqual(shown.sections);
    expect(host().querySelectorAll("article")).toHaveLength(items.length);
    expect(host().querySelector('[data-testid="alerts-empty"]') !== null).toBe(shown.empty);
    expect(host().querySelector('[data-testid="alerts-error"]')?.textContent ?? null).toBe(failure || null);
    if (shown.empty)
      expect(text()).toContain("Belum ada notifikasi. Nanti muncul kalau ada yang nge-like,\n");
  });

  it("shows a spinner only while the first load has nothing to show", async () => {
    let resolve!: (value: NotificationsPage) => void;
    const { controller } = controllerWith(() => new Promise((r) => (resolve = r)));
    void controller.load();
    act(() => render(<AlertsTab controller={controller} />, host()));
    expect(host().querySelector('[role="progressbar"]')).not.toBeNull();
    await act(async () => resolve(page(today)));
    expect(host().querySelector('[role="progressbar"]')).toBeNull();
    act(() => void controller.load());
    expect(host().querySelectorAll("article")).toHaveLength(1);
  });

  it("keeps only the cards near the screen in the document", async () => {
    const many = Array.from({ length: 200 }, (_, i) => ({ ...today, actorId: i + 1 }));
    const { controller } = controllerWith(async () => page(...many));
    await act(() => controller.load());
    act(() => render(<AlertsTab controller={controller} />, host()));
    const shown = host().querySelectorAll("article").length;
    expect(shown).toBeGreaterThan(5);
    expect(shown).toBeLessThan(60);
  });
});
