// A story player over fake service answers, a fake clock and recorded effects.
import { effect } from "@preact/signals";
import { ApiException } from "../../data/api";
import {
  decodeStoriesPage,
  decodeStoryBundle,
  decodeViewersPage,
  type StoriesPage,
  type StoryBundle,
  type StoryViewer,
  type ViewersPage,
} from "../../data/decoders";
import type { Json } from "../../data/records";
import type { Deferred } from "../../testing.fixture";
import { FakeStoryClock } from "./fake-story-clock.fixture";
import { type StoryApi, StoryController } from "./story-controller";

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Items of a bundle: `seen` lists which are seen already. */
export function items(owner: number, count: number, seen: number[] = []): Json[] {
  return Array.from({ length: count }, (_, i) => ({
    id: owner * 100 + i,
    imageUrl: `/media/s${owner}-${i}.png`,
    caption: "",
    seen: seen.includes(i) ? 1 : 0,
    created_at: "2026-12-20T08:00:00Z",
    views: i,
  }));
}

export type Answer = Json[] | Deferred<StoriesPage> | ApiException;
/** Answers given one after another, the last one repeating. */
export type Sequence = { seq: Answer[] };
const isSequence = (value: Answer | Sequence): value is Sequence => "seq" in value;

export interface SetupOptions {
  bundles?: Json[];
  index?: unknown;
  meId?: number;
  args?: unknown;
  /** Each bundle's items by owner id; a deferred answers when the test says so. */
  answers?: Record<number, Answer | Sequence>;
  viewers?: () => Promise<ViewersPage>;
  reducedMotion?: boolean;
  /**
   * "at once" (the default): like a screen with every picture cached, each started item's picture
   * is reported shown straight away; "by test": only when the test calls `pictureShown`.
   */
  pictures?: "at once" | "by test";
}

export function setupStory(options: SetupOptions = {}) {
  const clock = new FakeStoryClock();
  const bundles: StoryBundle[] = (options.bundles ?? []).map((bundle) => decodeStoryBundle(bundle));
  const storiesCalls: number[] = [];
  const seenCalls: number[] = [];
  const viewerCalls: number[] = [];
  const warmed: string[] = [];
  const toasts: string[] = [];
  const sheets: { viewers: StoryViewer[]; close: () => void }[] = [];
  const backs: number[] = [];
  const unseen: ReadonlyMap<number, number>[] = [];
  const answered = new Map<number, number>();
  /** What happened, in order: "back" for a close, "open <id>" for a profile opened. */
  const steps: string[] = [];
  const api: StoryApi = {
    stories: async (userId) => {
      storiesCalls.push(userId);
      const given = options.answers?.[userId] ?? [];
      const list = isSequence(given) ? given.seq : [given];
      const n = answered.get(userId) ?? 0;
      answered.set(userId, n + 1);
      const answer = list[Math.min(n, list.length - 1)];
      if (answer instanceof ApiException) throw answer;
      if (Array.isArray(answer)) return decodeStoriesPage({ items: answer });
      return answer.promise;
    },
    markStorySeen: async (storyId) => {
      seenCalls.push(storyId);
    },
    storyViewers: async (storyId) => {
      viewerCalls.push(storyId);
      return options.viewers ? options.viewers() : decodeViewersPage({ viewers: [] });
    },
  };
  const story = new StoryController({
    api,
    nav: {
      back: () => {
        backs.push(1);
        steps.push("back");
        return true;
      },
    },
    args: options.args ?? { bundles, index: options.index ?? 0, meId: options.meId ?? 1 },
    clock,
    warmImage: (url) => warmed.push(url),
    toast: (message, error = false) => toasts.push(`${error ? "error" : "info"}: ${message}`),
    viewersSheet: (viewers) =>
      new Promise<void>((resolve) => {
        sheets.push({ viewers, close: resolve });
      }),
    reducedMotion: () => options.reducedMotion ?? false,
    unseenChanged: (counts) => unseen.push(counts),
    openPerson: async (userId) => void steps.push(`open ${userId}`),
  });
  if (options.pictures !== "by test") {
    effect(() => {
      const awaited = story.awaitingPicture.value;
      if (awaited !== null) story.pictureShown(awaited);
    });
  }
  story.onInit();
  return {
    story,
    clock,
    bundles,
    storiesCalls,
    seenCalls,
    viewerCalls,
    warmed,
    toasts,
    sheets,
    backs,
    unseen,
    steps,
  };
}
