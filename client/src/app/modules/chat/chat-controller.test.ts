import { describe, expect, it } from "vitest";
import { ApiException } from "../../data/api";
import type { Conversation, ConversationsPage } from "../../data/decoders";
import { type Deferred, deferred } from "../../testing.fixture";
import { conversation } from "./chat.fixture";
import { type ChatApi, ChatController } from "./chat-controller";

/** Every conversations request waits for the test to answer it, in any order. */
class FakeApi implements ChatApi {
  readonly calls: Deferred<ConversationsPage>[] = [];

  conversations(): Promise<ConversationsPage> {
    const call = deferred<ConversationsPage>();
    this.calls.push(call);
    return call.promise;
  }

  answer(index: number, ...list: Conversation[]): void {
    this.calls[index].resolve({ conversations: list });
  }

  fail(index: number, error: Error = new ApiException("Koneksi putus")): void {
    this.calls[index].reject(error);
  }
}

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function rig() {
  const api = new FakeApi();
  const pushes: { name: string; arg: unknown; closed: Deferred<undefined> }[] = [];
  const chat = new ChatController({
    api,
    nav: {
      push: <T>(name: string, arg?: unknown) => {
        const closed = deferred<undefined>();
        pushes.push({ name, arg, closed });
        return closed.promise as Promise<T | undefined>;
      },
    },
  });
  const state = () => ({
    ids: chat.conversations.value.map((c) => c.id),
    loading: chat.loading.value,
    error: chat.error.value,
  });
  return { api, chat, pushes, state };
}

describe("ChatController loading", () => {
  it("loads on opening, showing the spinner until the list is in", async () => {
    const { api, chat, state } = rig();
    chat.onInit();
    expect(api.calls).toHaveLength(1);
    expect(state()).toEqual({ ids: [], loading: true, error: "" });
    api.answer(0, conversation(3), conversation(1));
    await flush();
    expect(state()).toEqual({ ids: [3, 1], loading: false, error: "" });
  });

  it("an empty answer is an empty list, not an error", async () => {
    const { api, chat, state } = rig();
    const loaded = chat.load();
    api.answer(0);
    await loaded;
    expect(state()).toEqual({ ids: [], loading: false, error: "" });
  });

  it("a failed first load shows the message; the next load clears it and shows the list", async () => {
    const { api, chat, state } = rig();
    const first = chat.load();
    api.fail(0);
    await first;
    expect(state()).toEqual({ ids: [], loading: false, error: "Koneksi putus" });
    const retry = chat.load();
    expect(state()).toEqual({ ids: [], loading: true, error: "" });
    api.answer(1, conversation(5));
    await retry;
    expect(state()).toEqual({ ids: [5], loading: false, error: "" });
  });

  it("a failed reload keeps the list shown", async () => {
    const { api, chat, state } = rig();
    const first = chat.load();
    api.answer(0, conversation(2));
    await first;
    const again = chat.load();
    api.fail(1);
    await again;
    expect(state()).toEqual({ ids: [2], loading: false, error: "Koneksi putus" });
  });

  it("lets a failure other than the service's through, and stops loading", async () => {
    const { api, chat, state } = rig();
    const loaded = chat.load();
    api.fail(0, new TypeError("bug"));
    await expect(loaded).rejects.toThrow("bug");
    expect(state()).toEqual({ ids: [], loading: false, error: "" });
  });

  // Two loads overlap (a pull-to-refresh while the reload after a room runs); only the newer one counts.
  it.each<[string, (api: FakeApi) => void, { ids: number[]; error: string }]>([
    [
      "the older answering last",
      (api) => {
        api.answer(1, conversation(2, { unread: 0 }));
        api.answer(0, conversation(1, { unread: 4 }));
      },
      { ids: [2], error: "" },
    ],
    [
      "the older failing last",
      (api) => {
        api.answer(1, conversation(2));
        api.fail(0);
      },
      { ids: [2], error: "" },
    ],
    [
      "the newer failing after the older answered",
      (api) => {
        api.answer(0, conversation(1));
        api.fail(1);
      },
      { ids: [], error: "Koneksi putus" },
    ],
  ])("overlapping loads, %s: the newer load's outcome stays", async (_, settle, expected) => {
    const { api, chat, state } = rig();
    const older = chat.load();
    const newer = chat.load();
    settle(api);
    await Promise.all([older, newer]);
    expect({ ids: state().ids, error: state().error }).toEqual(expected);
    expect(chat.loading.value).toBe(false);
  });

  it("keeps loading shown while the newer load is still out", async () => {
    const { api, chat } = rig();
    const older = chat.load();
    void chat.load();
    api.answer(0, conversation(1));
    await older;
    expect([chat.loading.value, chat.conversations.value]).toEqual([true, []]);
  });
});

describe("ChatController navigation", () => {
  it("opens the room with the row's record and loads the list again once it closes", async () => {
    const { api, chat, pushes, state } = rig();
    const first = chat.load();
    const row = conversation(7, { unread: 3 });
    api.answer(0, row, conversation(8));
    await first;

    const opened = chat.open(row);
    expect(pushes.map((p) => [p.name, p.arg])).toEqual([["/chat-room", row]]);
    await flush();
    expect(api.calls).toHaveLength(1);

    pushes[0].closed.resolve(undefined);
    await flush();
    expect(api.calls).toHaveLength(2);
    api.answer(1, conversation(7, { unread: 0, lastBody: "sampai besok", mine: true }), conversation(8));
    await opened;
    expect(state()).toEqual({ ids: [7, 8], loading: false, error: "" });
    expect(chat.conversations.value[0]).toMatchObject({ unread: 0, lastBody: "sampai besok", mine: true });
  });

  it("the new-chat control opens search", async () => {
    const { chat, pushes } = rig();
    void chat.openSearch();
    expect(pushes.map((p) => p.name)).toEqual(["/search"]);
  });
});
