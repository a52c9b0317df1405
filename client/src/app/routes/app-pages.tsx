import type { RouteDef } from "../../toolkit/navigator";
import { ChatBinding } from "../modules/chat/chat-binding";
import { ChatRoomBinding } from "../modules/chat/chat-room-binding";
import { ChatRoomView } from "../modules/chat/chat-room-view";
import { ChatView } from "../modules/chat/chat-view";
import { CreatePostBinding } from "../modules/create-post/create-post-binding";
import { CreatePostView } from "../modules/create-post/create-post-view";
import { HomeBinding } from "../modules/home/home-binding";
import { HomeView } from "../modules/home/home-view";
import { LoginBinding } from "../modules/login/login-binding";
import { LoginView } from "../modules/login/login-view";
import { OnboardingView } from "../modules/onboarding/onboarding-view";
import { PersonalizeBinding } from "../modules/personalize/personalize-binding";
import { PersonalizeView } from "../modules/personalize/personalize-view";
import { PostDetailView } from "../modules/post/post-detail-view";
import { RecordBinding } from "../modules/record/record-binding";
import { RecordView } from "../modules/record/record-view";
import { RegisterBinding } from "../modules/register/register-binding";
import { RegisterView } from "../modules/register/register-view";
import { SearchBinding } from "../modules/search/search-binding";
import { SearchView } from "../modules/search/search-view";
import { SasakBinding } from "../modules/settings/sasak-binding";
import { SasakView } from "../modules/settings/sasak-view";
import { SettingsView } from "../modules/settings/settings-view";
import { StoryBinding } from "../modules/story/story-binding";
import { StoryComposeBinding } from "../modules/story/story-compose-binding";
import { StoryComposeView } from "../modules/story/story-compose-view";
import { StoryView } from "../modules/story/story-view";

/** Every named route of the app, with the controllers its binding registers. */
// biome-ignore lint/complexity/noStaticOnlyClass: the route table is read as `AppPages.routes`
export class AppPages {
  static readonly routes: readonly RouteDef[] = [
    { name: "/onboarding", screen: () => <OnboardingView /> },
    { name: "/sasak", screen: () => <SasakView />, binding: new SasakBinding() },
    { name: "/login", screen: () => <LoginView />, binding: new LoginBinding() },
    { name: "/register", screen: () => <RegisterView />, binding: new RegisterBinding() },
    { name: "/create-post", screen: () => <CreatePostView />, binding: new CreatePostBinding() },
    { name: "/record", screen: () => <RecordView />, binding: new RecordBinding() },
    { name: "/search", screen: () => <SearchView />, binding: new SearchBinding() },
    { name: "/personalize", screen: () => <PersonalizeView />, binding: new PersonalizeBinding() },
    { name: "/story", screen: () => <StoryView />, binding: new StoryBinding(), transition: "bottom-up" },
    { name: "/chat", screen: () => <ChatView />, binding: new ChatBinding() },
    { name: "/chat-room", screen: () => <ChatRoomView />, binding: new ChatRoomBinding() },
    { name: "/settings", screen: () => <SettingsView /> },
    {
      name: "/story-compose",
      screen: () => <StoryComposeView />,
      binding: new StoryComposeBinding(),
      transition: "bottom-up",
    },
    { name: "/post", screen: () => <PostDetailView /> },
    { name: "/home", screen: () => <HomeView />, binding: new HomeBinding() },
  ];
}
