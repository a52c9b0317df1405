import { batch, signal } from "@preact/signals";
import type { AppNavigator } from "../../../toolkit/navigator";
import type { Lifecycle } from "../../../toolkit/registry";
import { type Api, ApiException } from "../../data/api";
import type { Conversation } from "../../data/decoders";

export type ChatApi = Pick<Api, "conversations">;

export interface ChatDeps {
  api: ChatApi;
  nav: Pick<AppNavigator, "push">;
}

/** The list of conversations on "/chat": one row per person the user has exchanged messages with. */
export class ChatController implements Lifecycle {
  readonly conversations = signal<readonly Conversation[]>([]);
  readonly loading = signal(false);
  /** The message of the last failed load; "" when it succeeded. */
  readonly error = signal("");
  /** Counts the loads started, so only the newest one's answer is shown. */
  private loads = 0;

  constructor(private readonly deps: ChatDeps) {}

  onInit(): void {
    void this.load();
  }

  async load(): Promise<void> {
    const ticket = ++this.loads;
    batch(() => {
      this.loading.value = true;
      this.error.value = "";
    });
    try {
      const page = await this.deps.api.conversations();
      // An older load answering after a newer one started would put an out-of-date list back.
      if (ticket === this.loads) this.conversations.value = page.conversations;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (ticket === this.loads) this.error.value = error.message;
    } finally {
      if (ticket === this.loads) this.loading.value = false;
    }
  }

  /** Opens the room with the row's record and, once it closes, loads the list again for fresh unread counts. */
  async open(conversation: Conversation): Promise<void> {
    await this.deps.nav.push("/chat-room", conversation);
    await this.load();
  }

  async openSearch(): Promise<void> {
    await this.deps.nav.push("/search");
  }
}
