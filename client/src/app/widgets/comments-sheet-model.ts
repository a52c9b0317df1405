import { signal } from "@preact/signals";
import { type Api, ApiException } from "../data/api";
import type { Comment, Post } from "../data/decoders";
import { TextInput } from "./vu-form/text-input";

/** The service calls the comments sheet makes. */
export type CommentsApi = Pick<Api, "comments" | "addComment" | "deleteComment">;

export interface CommentsDeps {
  api: CommentsApi;
  toast(message: string, error?: boolean): void;
  wait?: (ms: number) => Promise<void>;
  /** Opens a commenter's profile. */
  openPerson?(userId: number): Promise<void>;
}

function apiFailure(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

/** What the comments sheet holds while it is open: loaded once, then changed by sends and deletes. */
export class CommentsSheetModel {
  readonly input = new TextInput();
  readonly comments = signal<Comment[]>([]);
  readonly loading = signal(true);
  readonly sending = signal(false);
  readonly error = signal("");
  /** Set by the sheet while its list is on screen. */
  scrollToEnd: (() => void) | null = null;
  private closed = false;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly post: Post,
    readonly meId: number,
    private readonly onCount: (count: number) => void,
    private readonly deps: CommentsDeps,
  ) {
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get postId(): number {
    return this.post.id;
  }

  /** The post's author may delete every comment; anyone else only their own. */
  canDelete(comment: Comment): boolean {
    return this.post.userId === this.meId || comment.userId === this.meId;
  }

  async _load(): Promise<void> {
    try {
      const answer = await this.deps.api.comments(this.postId);
      if (this.closed) return;
      this.comments.value = answer.comments;
    } catch (error) {
      const failure = apiFailure(error);
      if (this.closed) return;
      this.error.value = failure.message;
    } finally {
      if (!this.closed) this.loading.value = false;
    }
  }

  async _send(): Promise<void> {
    const body = this.input.text.trim();
    if (body === "" || this.sending.value) return;
    this.sending.value = true;
    let created: Comment;
    try {
      created = await this.deps.api.addComment(this.postId, body);
    } catch (error) {
      const failure = apiFailure(error);
      if (!this.closed) this.sending.value = false;
      this.deps.toast(failure.message, true);
      return;
    }
    this.input.clear();
    if (this.closed) return;
    this.comments.value = [...this.comments.value, created];
    this.sending.value = false;
    this.onCount(this.comments.value.length);
    await this.wait(50);
    if (!this.closed) this.scrollToEnd?.();
  }

  async _delete(comment: Comment): Promise<void> {
    const id = comment.id;
    try {
      await this.deps.api.deleteComment(id);
    } catch (error) {
      this.deps.toast(apiFailure(error).message, true);
      return;
    }
    if (this.closed) return;
    this.comments.value = this.comments.value.filter((item) => item.id !== id);
    this.onCount(this.comments.value.length);
  }

  /** The sheet closed: later answers are dropped and the text input is released. */
  close(): void {
    this.closed = true;
    this.scrollToEnd = null;
    this.input.dispose();
  }
}
