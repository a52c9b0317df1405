import type { RouteDef } from "../../toolkit/navigator";
import { ChatBinding } from "../modules/chat/chat-binding";
import { ChatRoomBinding } from "../modules/chat/chat-room-binding";
import { CreatePostBinding } from "../modules/create-post/create-post-binding";
import { HomeBinding } from "../modules/home/home-binding";
import { HomeView } from "../modules/home/home-view";
import { LoginBinding } from "../modules/login/login-binding";
import { LoginView } from "../modules/login/login-view";
import { OnboardingView } from "../modules/onboarding/onboarding-view";
import { PersonalizeBinding } from "../modules/personalize/personalize-binding";
import { RecordBinding } from "../modules/record/record-binding";
import { RegisterBinding } from "../modules/register/register-binding";
import { SearchBinding } from "../modules/search/search-binding";
import { SasakBinding } from "../modules/settings/sasak-binding";
import { StoryBinding } from "../modules/story/story-binding";
import { StoryComposeBinding } from "../modules/story/story-compose-binding";
import { UserProfileBinding } from "../modules/user-profile/user-profile-binding";
import { lazyRoute } from "../widgets/vu-lazy";

/**
 * Every named route of the app, with the controllers its binding registers. Only the screens a
 * start can open (the slides, sign-in and home) come with the app's first script; the others are
 * fetched the first time they open.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the route table is read as `AppPages.routes`
export class AppPages {
  static readonly routes: readonly RouteDef[] = [
    { name: "/onboarding", screen: () => <OnboardingView /> },
    {
      name: "/sasak",
      screen: lazyRoute(() => import("../modules/settings/sasak-view").then((m) => m.SasakView)),
      binding: new SasakBinding(),
    },
    { name: "/login", screen: () => <LoginView />, binding: new LoginBinding() },
    {
      name: "/register",
      screen: lazyRoute(() => import("../modules/register/register-view").then((m) => m.RegisterView)),
      binding: new RegisterBinding(),
    },
    {
      name: "/create-post",
      screen: lazyRoute(() =>
        import("../modules/create-post/create-post-view").then((m) => m.CreatePostView),
      ),
      binding: new CreatePostBinding(),
    },
    {
      name: "/record",
      screen: lazyRoute(() => import("../modules/record/record-view").then((m) => m.RecordView)),
      binding: new RecordBinding(),
    },
    {
      name: "/search",
      screen: lazyRoute(() => import("../modules/search/search-view").then((m) => m.SearchView)),
      binding: new SearchBinding(),
    },
    {
      name: "/personalize",
      screen: lazyRoute(() =>
        import("../modules/personalize/personalize-view").then((m) => m.PersonalizeView),
      ),
      binding: new PersonalizeBinding(),
    },
    {
      name: "/story",
      screen: lazyRoute(() => import("../modules/story/story-view").then((m) => m.StoryView)),
      binding: new StoryBinding(),
      transition: "bottom-up",
    },
    {
      name: "/chat",
      screen: lazyRoute(() => import("../modules/chat/chat-view").then((m) => m.ChatView)),
      binding: new ChatBinding(),
    },
    {
      name: "/chat-room",
      screen: lazyRoute(() => import("../modules/chat/chat-room-view").then((m) => m.ChatRoomView)),
      binding: new ChatRoomBinding(),
    },
    {
      name: "/settings",
      screen: lazyRoute(() => import("../modules/settings/settings-view").then((m) => m.SettingsView)),
    },
    {
      name: "/story-compose",
      screen: lazyRoute(() => import("../modules/story/story-compose-view").then((m) => m.StoryComposeView)),
      binding: new StoryComposeBinding(),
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
      screen: lazyRoute(() =>
        import("../modules/user-profile/user-profile-view").then((m) => m.UserProfileView),
      ),
      binding: new UserProfileBinding(),
    },
  ];
}
