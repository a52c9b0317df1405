import { signal } from "@preact/signals";
import { ApiException } from "../data/api";
import { int, type Json, list } from "../data/records";
import { TextInput } from "./vu-form/text-input";

/** The service calls the comments sheet makes; `Api` provides them. */
export interface CommentsApi {
  comments(postId: number): Promise<Json>;
  addComment(postId: number, body: string): Promise<Json>;
  deleteComment(commentId: number): Promise<unknown>;
}

export interface CommentsDeps {
  api: CommentsApi;
  toast(message: string, error?: boolean): void;
  wait?: (ms: number) => Promise<void>;
}

function apiFailure(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  throw error;
}

/** What the comments sheet holds while it is open: loaded once, then changed by sends and deletes. */
export class CommentsSheetModel {
  readonly input = new TextInput();
  readonly comments = signal<Json[]>([]);
  readonly loading = signal(true);
  readonly sending = signal(false);
  readonly error = signal("");
  /** Set by the sheet while its list is on screen. */
  scrollToEnd: (() => void) | null = null;
  private closed = false;
  private readonly wait: (ms: number) => Promise<void>;

  constructor(
    readonly post: Json,
    readonly meId: number,
    private readonly onCount: (count: number) => void,
    private readonly deps: CommentsDeps,
  ) {
    this.wait = deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  get postId(): number {
    return int(this.post, "id");
  }

  /** The post's author may delete every comment; anyone else only their own. */
  canDelete(comment: Json): boolean {
    return int(this.post, "userId") === this.meId || int(comment, "userId") === this.meId;
  }

  async _load(): Promise<void> {
    try {
      const answer = await this.deps.api.comments(this.postId);
      if (this.closed) return;
      this.comments.value = list(answer.comments);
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
    let created: Json;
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

  async _delete(comment: Json): Promise<void> {
    const id = int(comment, "id");
    try {
      await this.deps.api.deleteComment(id);
    } catch (error) {
      this.deps.toast(apiFailure(error).message, true);
      return;
    }
    if (this.closed) return;
    this.comments.value = this.comments.value.filter((item) => int(item, "id") !== id);
    this.onCount(this.comments.value.length);
  }

  /** The sheet closed: later answers are dropped and the text input is released. */
  close(): void {
    this.closed = true;
    this.scrollToEnd = null;
    this.input.dispose();
  }
}
