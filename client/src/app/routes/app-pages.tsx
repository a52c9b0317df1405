/*
 * Holds the app's route table and the helper that splits most screens out of the first script. An
 * entry pairs a name with a function that draws the screen and, where the screen has controllers
 * of its own, a binding that registers them. Slides, sign-in and home are imported directly; the
 * rest go through dynamic imports. The profile route does one thing more: when its code arrives it
 * stores the controller class in `profileScreen`, the one piece of shared mutable state here, from
 * which the screen's address can be worked out.
 */
import type { ComponentType } from "preact";
import { type Binding, DeferredBinding, type RouteDef } from "../../toolkit/navigator";
import type { Key } from "../../toolkit/registry";
import { HomeBinding } from "../modules/home/home-binding";
import { HomeView } from "../modules/home/home-view";
import { LoginBinding } from "../modules/login/login-binding";
import { LoginView } from "../modules/login/login-view";
import { OnboardingView } from "../modules/onboarding/onboarding-view";
import { lazyRoute } from "../widgets/vu-lazy";
import type { ShownProfile } from "./app-addresses";

/** The profile screen's controller class, known once that screen's code has arrived (its address reads it). */
export const profileScreen: { controller: Key<ShownProfile> | null } = { controller: null };

/** A route whose screen and binding (with its controllers) are both fetched when it first opens. */
function lazyScreen(
  view: () => Promise<ComponentType<object>>,
  binding: () => Promise<Binding>,
): Pick<RouteDef, "screen" | "binding"> {
  // One instance serves as the route's binding and is also handed to the screen, so both refer to
  // the same fetched binding. Creating a second one for the screen would leave it with an object
  // the navigator knows nothing about. The two loaders are passed on as functions and not called
  // here, so building the table does not itself import a screen.
  const deferred = new DeferredBinding(binding);
  return { screen: lazyRoute(view, deferred), binding: deferred };
}

/**
 * Every named route of the app, with the controllers its binding registers. Only the screens a
 * start can open (the slides, sign-in and home) come with the app's first script; the others, their
 * bindings and controllers included, are fetched the first time they open.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the route table is read as `AppPages.routes`
export class AppPages {
  /**
   * Built once, when this module is first evaluated, so `LoginBinding` and `HomeBinding` are
   * constructed then, while the lazy bindings are constructed after their import. "/settings" and
   * "/post" call `lazyRoute` directly because they have no binding of their own. A new entry needs
   * a matching name in the start-up test, which compares the whole list in order. Keep each
   * `import()` path a literal inside its own arrow function, so that the bundler can split it out
   * and nothing loads before the route asks for it.
   */
  static readonly routes: readonly RouteDef[] = [
    { name: "/onboarding", screen: () => <OnboardingView /> },
    {
      name: "/sasak",
      ...lazyScreen(
        () => import("../modules/settings/sasak-view").then((m) => m.SasakView),
        () => import("../modules/settings/sasak-binding").then((m) => new m.SasakBinding()),
      ),
    },
    { name: "/login", screen: () => <LoginView />, binding: new LoginBinding() },
    {
      name: "/register",
      ...lazyScreen(
        () => import("../modules/register/register-view").then((m) => m.RegisterView),
        () => import("../modules/register/register-binding").then((m) => new m.RegisterBinding()),
      ),
    },
    {
      name: "/create-post",
      ...lazyScreen(
        () => import("../modules/create-post/create-post-view").then((m) => m.CreatePostView),
        () => import("../modules/create-post/create-post-binding").then((m) => new m.CreatePostBinding()),
      ),
    },
    {
      name: "/record",
      ...lazyScreen(
        () => import("../modules/record/record-view").then((m) => m.RecordView),
        () => import("../modules/record/record-binding").then((m) => new m.RecordBinding()),
      ),
    },
    {
      name: "/search",
      ...lazyScreen(
        () => import("../modules/search/search-view").then((m) => m.SearchView),
        () => import("../modules/search/search-binding").then((m) => new m.SearchBinding()),
      ),
    },
    {
      name: "/personalize",
      ...lazyScreen(
        () => import("../modules/personalize/personalize-view").then((m) => m.PersonalizeView),
        () => import("../modules/personalize/personalize-binding").then((m) => new m.PersonalizeBinding()),
      ),
    },
    {
      name: "/story",
      ...lazyScreen(
        () => import("../modules/story/story-view").then((m) => m.StoryView),
        () => import("../modules/story/story-binding").then((m) => new m.StoryBinding()),
      ),
      transition: "bottom-up",
    },
    {
      name: "/chat",
      ...lazyScreen(
        () => import("../modules/chat/chat-view").then((m) => m.ChatView),
        () => import("../modules/chat/chat-binding").then((m) => new m.ChatBinding()),
      ),
    },
    {
      name: "/chat-room",
      ...lazyScreen(
        () => import("../modules/chat/chat-room-view").then((m) => m.ChatRoomView),
        () => import("../modules/chat/chat-room-binding").then((m) => new m.ChatRoomBinding()),
      ),
    },
    {
      name: "/settings",
      screen: lazyRoute(() => import("../modules/settings/settings-view").then((m) => m.SettingsView)),
    },
    {
      name: "/story-compose",
      ...lazyScreen(
        () => import("../modules/story/story-compose-view").then((m) => m.StoryComposeView),
        () => import("../modules/story/story-compose-binding").then((m) => new m.StoryComposeBinding()),
      ),
      transition: "bottom-up",
    },
    {
      name: "/post",
      screen: lazyRoute(() => import("../modules/post/post-detail-view").then((m) => m.PostDetailView)),
    },
    { name: "/home", screen: () => <HomeView />, binding: new HomeBinding() },
    // Another person's profile, by their id.
    {
      name: "/user",
      ...lazyScreen(
        () => import("../modules/user-profile/user-profile-view").then((m) => m.UserProfileView),
        () =>
          Promise.all([
            import("../modules/user-profile/user-profile-binding"),
            import("../modules/user-profile/user-profile-controller"),
          ]).then(([binding, controller]) => {
            // Set before the binding is returned, so the class is known by the time the binding
            // can register the controller. `AppAddresses` gives a profile no address while this is
            // null, unless it already knows the name from a link. The holder is a plain object and
            // not a signal, so this assignment wakes no reader by itself; the address book reads
            // the navigator's `bound` signal for that.
            profileScreen.controller = controller.UserProfileController;
            return new binding.UserProfileBinding();
          }),
      ),
    },
  ];
}
