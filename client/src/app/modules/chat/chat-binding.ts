import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { ChatController, type ChatDeps } from "./chat-controller";

/** The app's collaborators of the conversation list. */
export function appChatDeps(): ChatDeps {
  return { api: registry.find(Api), nav };
}

export class ChatBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ChatController, () => new ChatController(appChatDeps()));
  }
}
