/*
 * Runs `keepingHome` and `KeptHome` together over files in memory, with a service whose answers a
 * test changes between calls. A good answer passes through the wrapped `feed` or `me` into the
 * kept file; the test then makes the service fail and sees whether the kept copy stands in. The
 * wrapper does not wait for its own writes, yet no pause is needed here, because `feedPage` and
 * `account` wait for the pending write before they read.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_CACHE_DIR } from "../../platform/audio-player/caching-source";
import { MemoryFiles } from "../../platform/files/memory";
import { ApiException } from "./api";
import { type AccountSummary, decodeFeedPage, type FeedPage } from "./decoders";
import { KEPT_HOME_FILE, KeptHome, keepingHome } from "./kept-home";

const ME: AccountSummary = { id: 7, username: "ani", display_name: "Ani", name: "Ani", avatarUrl: "" };

/** A page as the service's answer decodes. */
function page(id: number, hasMore = true): FeedPage {
  const post = { id, caption: `post ${id}`, audioUrl: `/media/${id}.m4a` };
  return decodeFeedPage({ stories: [], posts: [post], unreadMessages: 2, nearby: null, hasMore });
}

/**
 * No status is given: the tests count on `unanswered` finding 0 in it, while the 500 of the next
 * one is an answer and must not bring up the kept page.
 */
const NO_ANSWER = new ApiException("Nggak bisa nyambung ke server.");
const SERVER_FAULT = new ApiException("Server error (500)", 500);

/** A service whose answers the test sets: a page, or a failure to throw. */
function service() {
  const answers: { feed: FeedPage | Error; me: AccountSummary | Error } = { feed: page(1), me: ME };
  const answer = async <T>(value: T | Error): Promise<T> => {
    if (value instanceof Error) throw value;
    return value;
  };
  return {
    answers,
    api: {
      // `answers` is read at the time of the call, so a test can swap the answer after the wrapper
      // was made.
      feed: (_tab: string, _page?: number) => answer(answers.feed),
      me: () => answer(answers.me),
      // Gives the id back as the like count, which shows that the argument came through the proxy.
      likePost: async (id: number) => ({ liked: true, likes: id }),
    },
  };
}

function rig() {
  const files = new MemoryFiles();
  const kept = new KeptHome(() => files);
  const { api, answers } = service();
  return { files, kept, answers, api: keepingHome(api, kept) };
}

describe("the kept home screen", () => {
  it("stands in for the first page and the account when the network gives no answer", async () => {
    const r = rig();
    expect(await r.api.feed("foryou", 1)).toEqual(page(1));
    expect(await r.api.me()).toEqual(ME);
    r.answers.feed = NO_ANSWER;
    r.answers.me = NO_ANSWER;
    // Further pages are the network's: the kept page says there is none.
    expect(await r.api.feed("foryou", 1)).toEqual(page(1, false));
    expect(await r.api.me()).toEqual(ME);
    // Other calls pass through as they are.
    expect(await r.api.likePost(3)).toEqual({ liked: true, likes: 3 });
  });

  it.each<[string, FeedPage | Error, "foryou" | "following", number]>([
    ["a failure with an answer (the service refused)", SERVER_FAULT, "foryou", 1],
    ["a later page", NO_ANSWER, "foryou", 2],
    ["a tab never shown", NO_ANSWER, "following", 1],
  ])("fails as it would without it for %s", async (_name, failure, tab, at) => {
    const r = rig();
    await r.api.feed("foryou", 1);
    r.answers.feed = failure;
    // `toBe` asks for the very same error object, so a wrapped or copied failure would not pass.
    await expect(r.api.feed(tab, at)).rejects.toBe(failure);
  });

  it("keeps only first pages, each tab its own", async () => {
    const r = rig();
    r.answers.feed = page(1);
    await r.api.feed("foryou", 1);
    r.answers.feed = page(2);
    await r.api.feed("foryou", 2);
    r.answers.feed = page(3);
    await r.api.feed("following", 1);
    // Page 2 would show up here if later pages were kept. The "following" page was written last
    // and must merge beside this one, not replace it.
    expect(await r.kept.feedPage("foryou")).toEqual(page(1));
    expect(await r.kept.feedPage("following")).toEqual(page(3));
  });

  it("forgets the account's page and cached clips, also a keep begun just before", async () => {
    const r = rig();
    await r.api.feed("foryou", 1);
    await r.files.write(`${AUDIO_CACHE_DIR}/a1b2.m4a`, new Uint8Array([1, 2, 3]));
    await r.files.write("temp/wave_1.m4a", new Uint8Array([1]));
    // Left without an await on purpose: `forget` raises the generation from 0 to 1 before this
    // queued write runs, so the write finds a different number and stops.
    void r.kept.keepAccount(ME);
    await r.kept.forget();
    expect(await r.kept.feedPage("foryou")).toBeNull();
    expect(await r.kept.account()).toBeNull();
    expect(await r.files.list(AUDIO_CACHE_DIR)).toEqual([]);
    // A take of the recorder is no cache: it stays.
    expect(await r.files.stat("temp/wave_1.m4a")).not.toBeNull();
    r.answers.feed = NO_ANSWER;
    await expect(r.api.feed("foryou", 1)).rejects.toBe(NO_ANSWER);
  });

  it("reads an unreadable file as nothing kept", async () => {
    const r = rig();
    // The parse error is caught in `readNow`, which then gives an empty object, so the network's
    // failure reaches the caller.
    await r.files.write(KEPT_HOME_FILE, new TextEncoder().encode("{not json"));
    expect(await r.kept.feedPage("foryou")).toBeNull();
    r.answers.feed = NO_ANSWER;
    await expect(r.api.feed("foryou", 1)).rejects.toBe(NO_ANSWER);
  });
});
