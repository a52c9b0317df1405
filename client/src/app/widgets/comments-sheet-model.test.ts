/*
 * Drives `CommentsSheetModel` through loading, sending and deleting without any DOM. `open` builds
 * a model around a fake service and records the counts, toasts and scrolls it causes, while the
 * answers are raw JSON that passes through the real decoders. Tests swap the fake's answers, then
 * call the model's steps directly. Where the order of events matters, a `deferred` answer holds a
 * call open so that the test can close the sheet or send again in between.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../data/api";
import {
  type Comment,
  type CommentsPage,
  decodeComment,
  decodeCommentsPage,
  decodePost,
} from "../data/decoders";
import type { Json } from "../data/records";
import { deferred } from "../testing.fixture";
import { type CommentsApi, CommentsSheetModel } from "./comments-sheet-model";

const comment = (id: number, userId: number, body = `komentar ${id}`): Json => ({
  id,
  userId,
  displayName: `User ${userId}`,
  body,
});

/**
 * `load`, `add` and `remove` are plain fields that the methods look up at call time, so a test can
 * replace them after the model has been built. Sends and deletes are recorded before the answer is
 * awaited, so refused calls are listed as well.
 */
class FakeCommentsApi implements CommentsApi {
  load: () => Promise<Json> = async () => ({ comments: [] });
  add: (body: string) => Promise<Json> = async (body) => comment(100, 1, body);
  remove: (id: number) => Promise<void> = async () => {};
  readonly sent: string[] = [];
  readonly deleted: number[] = [];
  async comments(): Promise<CommentsPage> {
    return decodeCommentsPage(await this.load());
  }
  async addComment(_postId: number, body: string): Promise<Comment> {
    this.sent.push(body);
    return decodeComment(await this.add(body));
  }
  deleteComment(id: number): Promise<void> {
    this.deleted.push(id);
    return this.remove(id);
  }
}

/**
 * By default user 1 looks at a post by user 2, so the viewer is not its author.
 */
function open(options: { post?: Json; meId?: number; api?: FakeCommentsApi } = {}) {
  const api = options.api ?? new FakeCommentsApi();
  const counts: number[] = [];
  const toasts: string[] = [];
  let scrolled = 0;
  const model = new CommentsSheetModel(
    decodePost(options.post ?? { id: 7, userId: 2 }),
    options.meId ?? 1,
    (n) => counts.push(n),
    {
      api,
      toast: (message) => toasts.push(message),
      // Replaces the 50 ms pause before scrolling, so an awaited send finishes without a real
      // timer.
      wait: async () => {},
    },
  );
  model.scrollToEnd = () => {
    scrolled += 1;
  };
  // `scrolled` is a function because a plain number would be fixed at 0 when `open` returns.
  return { model, api, counts, toasts, scrolled: () => scrolled };
}

describe("loading", () => {
  // The first row slips a bare 5 between two comments and still expects two, so an entry that is
  // no comment must not spoil the rest.
  it.each<[string, Json, number]>([
    ["a list", { comments: [comment(1, 2), 5, comment(2, 3)] }, 2],
    ["no list", { comments: null }, 0],
    ["nothing", {}, 0],
  ])("reads %s of comments", async (_name, answer, length) => {
    const { model, api } = open();
    api.load = async () => answer;
    // Loading is already true before the first call, so a newly opened sheet does not pass for an
    // empty one.
    expect(model.loading.value).toBe(true);
    await model._load();
    expect(model.loading.value).toBe(false);
    expect(model.comments.value).toHaveLength(length);
  });

  it("keeps a load failure in place of the list even after a successful send", async () => {
    const { model, api, counts } = open();
    api.load = async () => {
      throw new ApiException("Post nggak ketemu");
    };
    // The failure has to be an `ApiException`: the model rethrows other errors, and this await
    // would reject.
    await model._load();
    model.input.text = "halo";
    await model._send();
    // Sending never touches `error`, so the message from the load stays while the new comment
    // still joins the list and is counted.
    expect(model.error.value).toBe("Post nggak ketemu");
    expect(model.comments.value).toHaveLength(1);
    expect(counts).toEqual([1]);
  });

  it("drops an answer that arrives after the sheet closed", async () => {
    const { model, api } = open();
    const answer = deferred<Json>();
    api.load = () => answer.promise;
    const loading = model._load();
    // The model checks for closing after its await, so the order here matters: the request is
    // under way, the sheet closes, and only then does the answer come.
    model.close();
    answer.resolve({ comments: [comment(1, 2)] });
    await loading;
    expect(model.comments.value).toEqual([]);
  });
});

describe("sending", () => {
  it.each(["", "   \n "])("sends nothing for %j", async (typed) => {
    const { model, api } = open();
    model.input.text = typed;
    await model._send();
    expect(api.sent).toEqual([]);
  });

  it("sends the trimmed text once, appends the answer last, tells the count and scrolls", async () => {
    const { model, api, counts, scrolled } = open();
    api.load = async () => ({ comments: [comment(1, 2)] });
    await model._load();
    const answer = deferred<Json>();
    api.add = () => answer.promise;
    model.input.text = "  mantap  ";
    const sending = model._send();
    // The flag is set before the first await, so it can be seen as soon as the call returns its
    // promise.
    expect(model.sending.value).toBe(true);
    // The input is cleared only after the answer, so the text is still there and the `sending`
    // flag alone stops a second request.
    await model._send();
    expect(api.sent).toEqual(["mantap"]);
    answer.resolve(comment(9, 1, "mantap"));
    await sending;
    expect(model.comments.value.map((c) => c.id)).toEqual([1, 9]);
    expect(model.input.text).toBe("");
    expect(model.sending.value).toBe(false);
    // One loaded comment plus the new one; the load itself reports no count.
    expect(counts).toEqual([2]);
    expect(scrolled()).toBe(1);
  });

  it("keeps the typed text when sending fails", async () => {
    const { model, api, toasts, counts } = open();
    api.add = async () => {
      throw new ApiException("Komentar kepanjangan");
    };
    model.input.text = "teks";
    await model._send();
    // The input is cleared only after a success, so the user can try again without retyping.
    expect(model.input.text).toBe("teks");
    expect(model.sending.value).toBe(false);
    expect(toasts).toEqual(["Komentar kepanjangan"]);
    expect(counts).toEqual([]);
  });

  it("drops a send answer after closing without an error", async () => {
    const { model, api, counts } = open();
    const answer = deferred<Json>();
    api.add = () => answer.promise;
    model.input.text = "halo";
    const sending = model._send();
    model.close();
    answer.resolve(comment(3, 1));
    // Even after closing, the model clears its input before it checks for the close, so this also
    // shows that clearing a disposed input does not reject.
    await expect(sending).resolves.toBeUndefined();
    expect(counts).toEqual([]);
  });
});

describe("deleting", () => {
  it.each<[string, Json, number, boolean[]]>([
    ["the post's author", { id: 7, userId: 1 }, 1, [true, true]],
    ["another user", { id: 7, userId: 2 }, 3, [false, true]],
    ["no user", { id: 7, userId: 2 }, 0, [false, false]],
  ])("%s may delete", async (_name, post, meId, rights) => {
    const { model } = open({ post, meId });
    // The two comments belong to users 4 and 3. The post's author may delete both, user 3 only the
    // second, and id 0 matches neither.
    expect([comment(1, 4), comment(2, 3)].map((c) => model.canDelete(decodeComment(c)))).toEqual(rights);
  });

  it("a comment without a user id can be deleted by a user without an id", () => {
    const { model } = open({ meId: 0 });
    expect(model.canDelete(decodeComment({ id: 1, body: "x" }))).toBe(true);
  });

  it("removes the comment and tells the new count; a refusal leaves the list", async () => {
    const { model, api, counts, toasts } = open();
    api.load = async () => ({ comments: [comment(1, 1), comment(2, 1)] });
    await model._load();
    // The comment passed in is decoded afresh and is not the object in the list, so removal has to
    // go by id.
    await model._delete(decodeComment(comment(1, 1)));
    expect(model.comments.value.map((c) => c.id)).toEqual([2]);
    expect(counts).toEqual([1]);
    api.remove = async () => {
      throw new ApiException("Nggak boleh");
    };
    // A refused delete returns before the list is filtered, so the comment stays and no further
    // count is reported.
    await model._delete(decodeComment(comment(2, 1)));
    expect(model.comments.value).toHaveLength(1);
    expect(toasts).toEqual(["Nggak boleh"]);
  });
});
