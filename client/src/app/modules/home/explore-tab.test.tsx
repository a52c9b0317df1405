// @vitest-environment happy-dom

import { signal } from "@preact/signals";
import { render } from "preact";
import { act } from "preact/test-utils";
import { describe, expect, it, vi } from "vitest";
import { ApiException } from "../../data/api";
import { decodeExplorePage, type ExplorePage } from "../../data/decoders";
import { PostStore } from "../../data/post-store";
import type { Json } from "../../data/records";
import { deferred, fakeAudio, useDomHost } from "../../testing.fixture";
import { ExploreController } from "./explore-controller";
import { ExploreTab } from "./explore-tab";

const host = useDomHost(fakeAudio());

const post = (id: number, fields: Json = {}): Json => ({
  id,
  userId: 100 + id,
  username: `u${id}`,
  caption: `caption ${id}`,
  audioUrl: `/media/${id}.m4a`,
  audioSeconds: 75,
  ...fields,
});

function mount(explore: (tag: string) => Promise<ExplorePage>) {
  const toast = vi.fn();
  const audio = {
    toggle: vi.fn(async () => {}),
    currentId: signal(0),
    playing: signal(false),
    position: signal(0),
    duration: signal(0),
    rate: signal(1),
    seek: vi.fn(async () => {}),
    setRate: vi.fn(async () => {}),
    progressOf: (id: number) => (id === audio.currentId.value ? 0.5 : 0),
    remainingOf: (id: number, fallback: number) =>
      id === audio.currentId.value ? fallback - Math.trunc(audio.position.value / 1000) : fallback,
  };
  const home = {
    openPost: vi.fn(async () => {}),
    openSearch: vi.fn(async () => {}),
    startVoice: vi.fn(async () => {}),
    tab: signal(1),
    me: signal({ id: 7, username: "me", display_name: "", name: "Mira", avatarUrl: "" }),
  };
  const controller = new ExploreController({
    api: { explore },
    audio,
    posts: new PostStore(),
    toast,
    home: () => home,
  });
  act(() => render(<ExploreTab controller={controller} />, host()));
  return { controller, audio, toast, home };
}

const $ = (selector: string) => host().querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...host().querySelectorAll<HTMLElement>(selector)];
const cards = () => $$("[data-card]").map((card) => `${card.dataset.card}:${card.dataset.postId}`);
const playOf = (id: number) => $$(`[data-post-id="${id}"] [data-action="play"]`);

describe("explore tab", () => {
  it("shows a spinner until the first answer, then trending, chips and the drops", async () => {
    const answer = deferred<ExplorePage>();
    const { controller } = mount(() => answer.promise);
    let loading: Promise<void> = Promise.resolve();
    act(() => {
      loading = controller.load();
    });
    expect($('[data-testid="explore-loading"] [role="progressbar"]')?.getAttribute("aria-label")).toBe(
      "Memuat explore…",
    );
    answer.resolve(
      decodeExplorePage({
        trending: post(1),
        tags: [{ tag: "sasak" }],
        posts: [post(1), post(2), post(3), post(4), post(5)],
      }),
    );
    await act(() => loading);
    expect(cards()).toEqual(["trending:1", "wide:2", "small:3", "small:4", "small:5"]);
    expect($$('[data-slot="empty"]')).toHaveLength(1);
    expect($$("[data-tag]").map((chip) => [chip.textContent, chip.getAttribute("aria-pressed")])).toEqual([
      ["#All", "true"],
      ["#sasak", "false"],
    ]);
    expect($("[data-avatar-ring]")?.textContent).toBe("M");
  });

  it("a post without audio: no play controls on its cards; its trending button says so", async () => {
    const silent = post(1, { audioUrl: "" });
    const { controller, audio, toast } = mount(async () =>
      decodeExplorePage({
        trending: silent,
        posts: [silent, post(2, { audioUrl: "" }), post(3, { audioUrl: "" })],
      }),
    );
    await act(() => controller.load());
    expect(playOf(1)).toHaveLength(1);
    expect([playOf(2).length, playOf(3).length]).toEqual([0, 0]);
    await act(async () => playOf(1)[0].click());
    expect(toast).toHaveBeenCalledWith("Post ini nggak ada audionya.", true);
    expect(audio.toggle).not.toHaveBeenCalled();
  });

  it("the card of the clip that plays shows pause, counts down and lights its wave", async () => {
    const { controller, audio } = mount(async () => decodeExplorePage({ posts: [post(2), post(3)] }));
    await act(() => controller.load());
    await act(async () => playOf(3)[0].click());
    expect(audio.toggle).toHaveBeenCalledWith(3, "/media/3.m4a");
    act(() => {
      audio.currentId.value = 3;
      audio.playing.value = true;
      audio.position.value = 5_000;
    });
    expect(playOf(3)[0].dataset.playing).toBe("true");
    expect(playOf(3)[0].getAttribute("aria-label")).toBe("Jeda melo dari @u3");
    expect(playOf(2)[0].dataset.playing).toBe("false");
    const times = () => $$("[data-part=remaining]").map((time) => time.textContent);
    expect(times()).toEqual(["1:15", "1:10"]);
    act(() => {
      audio.playing.value = false;
    });
    expect(playOf(3)[0].dataset.playing).toBe("false");
  });

  it("a failed first load: the message, the headings, the All chip and nothing to list", async () => {
    const { controller } = mount(async () => {
      throw new ApiException("Koneksi putus");
    });
    await act(() => controller.load());
    expect($('[role="alert"]')?.textContent).toBe("Koneksi putus");
    expect($$("h2").map((heading) => heading.textContent)).toEqual(["Melo Lagi Rame", "Voice Drops"]);
    expect($$("[data-tag]").map((chip) => chip.textContent)).toEqual(["#All"]);
    expect($('[data-testid="explore-empty"]')?.textContent).toBe("Nggak ada yang cocok.");
  });

  it("hands cards, the search bar, the mic and VIEW ALL to the home screen; a chip loads its tag", async () => {
    const explore = vi.fn(async (_tag: string) =>
      decodeExplorePage({ tags: [{ tag: "sasak" }], posts: [post(2)] }),
    );
    const { controller, home } = mount(explore);
    await act(() => controller.load());
    await act(async () => $('[data-card="wide"] .vu-xcard__open')?.click());
    expect(home.openPost).toHaveBeenCalledWith(controller.posts.value[0]);
    await act(async () => $('[data-testid="explore-search"]')?.click());
    await act(async () => $('[data-testid="explore-mic"]')?.click());
    await act(async () => $('[data-tag="sasak"]')?.click());
    expect(explore).toHaveBeenLastCalledWith("sasak");
    expect($('[data-tag="sasak"]')?.getAttribute("aria-pressed")).toBe("true");
    // The pull-to-refresh (its keyboard button here) reloads the chosen tag.
    await act(async () => $(".vu-pull__button")?.click());
    expect(explore.mock.calls.map(([tag]) => tag)).toEqual(["", "sasak", "sasak"]);
    await act(async () => $('[data-testid="explore-view-all"]')?.click());
    expect([home.openSearch.mock.calls.length, home.startVoice.mock.calls.length, home.tab.value]).toEqual([
      1, 1, 0,
    ]);
  });
});
