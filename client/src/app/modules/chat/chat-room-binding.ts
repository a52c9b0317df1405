import { facility } from "../../../platform/facilities";
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { realRepeatTimer } from "../../../toolkit/timers";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { Outbox } from "../../data/outbox";
import { VuToast } from "../../widgets/vu-toast";
import { appOpenPerson } from "../user-profile/open-person";
import { ChatRoomController, type ChatRoomDeps } from "./chat-room-controller";

/** The argument of the newest "/chat-room" on the stack: the peer's record. */
function peerArgs(): unknown {
  return [...nav.stack.peek()].reverse().find((entry) => entry.name === "/chat-room")?.arg;
}

/** The app's real collaborators of the chat room. */
export function appChatRoomDeps(): ChatRoomDeps {
  return {
    api: registry.find(Api),
    audio: registry.find(AudioService),
    args: peerArgs(),
    recorders: facility("recorder"),
    imagePicker: () => facility("imagePicker"),
    toast: (message, error) => VuToast.show(message, error),
    timer: realRepeatTimer,
    now: () => Date.now(),
    outbox: registry.find(Outbox),
    openPerson: appOpenPerson,
  };
}

export class ChatRoomBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(ChatRoomController, () => new ChatRoomController(appChatRoomDeps()));
  }
}
