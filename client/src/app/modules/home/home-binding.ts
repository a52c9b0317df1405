import { facility } from "../../../platform/facilities";
import type { Binding } from "../../../toolkit/navigator";
import { nav } from "../../../toolkit/navigator";
import type { Key } from "../../../toolkit/registry";
import { registry } from "../../../toolkit/registry";
import { afterNextPaint } from "../../../toolkit/timers";
import { Api } from "../../data/api";
import { AudioService } from "../../data/audio-service";
import { DataSaver } from "../../data/data-saver";
import type { AccountSummary, Post } from "../../data/decoders";
import { FollowStore } from "../../data/follow-store";
import { KeptHome, keepingHome } from "../../data/kept-home";
import { Outbox } from "../../data/outbox";
import { PostStore } from "../../data/post-store";
import { warmImage } from "../../widgets/vu-post-image";
import { VuToast } from "../../widgets/vu-toast";
import { appOpenPerson } from "../user-profile/open-person";
import { HomeController, type HomeDeps } from "./home-controller";
import { overlayPostSheets } from "./post-sheets";

/** The argument of the newest "/home" on the stack: sign-in opens it with its decoded `AuthResult`. */
function signedInAs(): AccountSummary | undefined {
  const arg = [...nav.stack.peek()].reverse().find((entry) => entry.name === "/home")?.arg;
  return typeof arg === "object" && arg !== null ? (arg as AccountSummary) : undefined;
}

const toast = (message: string, error?: boolean) => VuToast.show(message, error);

/** The app's real collaborators of the feed. */
export function appHomeDeps(): HomeDeps {
  const kept = registry.maybeFind(KeptHome);
  return {
    // Its first page and account stand in from the device when the network gives no answer.
    api: kept ? keepingHome(registry.find(Api), kept) : registry.find(Api),
    audio: registry.find(AudioService),
    posts: registry.find(PostStore),
    nav,
    sheets: overlayPostSheets({ api: registry.find(Api), toast, openPerson: appOpenPerson }),
    toast,
    warmImage,
    mayPreload: () => registry.maybeFind(DataSaver)?.mayPreload() ?? true,
    lifecycle: () => facility("lifecycle"),
    imagePicker: () => facility("imagePicker"),
    share: () => facility("share"),
    clipboard: () => facility("clipboard"),
    signedInAs: signedInAs(),
    follows: registry.maybeFind(FollowStore) ?? undefined,
    people: registry.find(Api),
    published: (listener) =>
      registry.maybeFind(Outbox)?.onDelivered((entry, result) => {
        if (entry.kind === "post") listener(result as Post);
      }) ?? (() => undefined),
    afterFirstPaint: (run) => afterNextPaint(run),
  };
}

/**
 * The controller of one of home's other tabs, registered under the home route the first time it is
 * asked for: its code arrives with the tab's, and it goes when home leaves the stack.
 */
export function homeTabController<T>(key: Key<T>, make: () => T): T {
  registry.lazyPut(key, make, registry.ownerOf(HomeController));
  return registry.find(key);
}

export class HomeBinding implements Binding {
  dependencies(): void {
    registry.lazyPut(HomeController, () => new HomeController(appHomeDeps()));
  }
}
