import "./styles/base.css";
import "./styles/fonts.css";
import { effect } from "@preact/signals";
import { render } from "preact";
import { config } from "./app/config";
import { Api } from "./app/data/api";
import { AudioService } from "./app/data/audio-service";
import { DataSaver } from "./app/data/data-saver";
import { FIRST_FEED_PATH } from "./app/data/first-feed";
import { FollowStore } from "./app/data/follow-store";
import { KeptHome } from "./app/data/kept-home";
import { LocaleService } from "./app/data/locale-service";
import { Onboarding } from "./app/data/onboarding-service";
import { PostStore } from "./app/data/post-store";
import { PushService } from "./app/data/push-service";
import { Sasak } from "./app/data/sasak-store";
import { ThemeService } from "./app/data/theme-service";
import { appDrafts } from "./app/modules/create-post/app-drafts";
import { HomeController } from "./app/modules/home/home-controller";
import { AppStatus } from "./app/modules/offline/app-status";
import { AppStatusLayer } from "./app/modules/offline/app-status-layer";
import { startAppStatus } from "./app/modules/offline/app-status-setup";
import { startOutbox } from "./app/modules/outbox/outbox-setup";
import { appOpenPerson } from "./app/modules/user-profile/open-person";
import { AppAddresses } from "./app/routes/app-addresses";
import { AppPages, profileScreen } from "./app/routes/app-pages";
import { pauseAudioOnLeave, startApp } from "./app/routes/startup";
import { applyTheme, vumeloTheme } from "./app/theme/vumelo-theme";
import { VuStage } from "./app/widgets/vu-stage";
import { VuToast } from "./app/widgets/vu-toast";
import { firstFeed } from "./page-start";
import { WebAudioPlayerFactory } from "./platform/audio-player/web";
import { WebClipboard } from "./platform/clipboard/web";
import { facility, installFacilities } from "./platform/facilities";
import { WebFiles } from "./platform/files/web";
import { LazyGoogleSignIn } from "./platform/google-sign-in/lazy";
import { WebHttpTransport } from "./platform/http/web";
import { WebImagePicker } from "./platform/image-picker/web";
import { WebLifecycle } from "./platform/lifecycle/web";
import { appServiceWorker } from "./platform/local-notifications/service-worker";
import { WebLocalNotifications } from "./platform/local-notifications/web";
import { LazyMessaging } from "./platform/messaging/lazy";
import { LazyPictureRender } from "./platform/picture-render/lazy";
import { LazyRecorderFactory } from "./platform/recorder/lazy";
import { recordingExtension } from "./platform/recorder/web-format";
import { WebSecureStore } from "./platform/secure-store/web";
import { WebShare } from "./platform/share/web";
import { browserHasSpeechRecognition, LazySpeechRecognizer } from "./platform/speech-recognition/lazy";
import { connectHistory } from "./toolkit/history";
import { nav } from "./toolkit/navigator";
import { OverlayHost, overlays } from "./toolkit/overlays";
import { registry } from "./toolkit/registry";
import { RouterView } from "./toolkit/router-view";
import { afterNextPaint } from "./toolkit/timers";

function installWebFacilities(): void {
  installFacilities({
    secureStore: new WebSecureStore(),
    http: new WebHttpTransport(),
    files: new WebFiles(),
    lifecycle: new WebLifecycle(),
    clipboard: new WebClipboard(),
    audioPlayer: new WebAudioPlayerFactory(),
    // Fetched when push starts, and only by a build with Firebase options.
    messaging: new LazyMessaging(
      () => import("./platform/messaging/web").then((m) => new m.WebMessaging()),
      config.firebase !== undefined,
    ),
    localNotifications: new WebLocalNotifications(),
    googleSignIn: new LazyGoogleSignIn(() =>
      import("./platform/google-sign-in/web").then((m) => new m.WebGoogleSignIn()),
    ),
    imagePicker: new WebImagePicker(() => facility("files")),
    // Fetched when a recording screen or a chat room first makes a recorder.
    recorder: new LazyRecorderFactory(
      () => import("./platform/recorder/web").then((m) => new m.WebRecorderFactory(() => facility("files"))),
      recordingExtension,
    ),
    share: new WebShare(),
    pictureRender: new LazyPictureRender(() =>
      import("./platform/picture-render/web").then((m) => new m.WebPictureRender(() => facility("files"))),
    ),
    speechRecognition: new LazySpeechRecognizer(
      () => import("./platform/speech-recognition/web").then((m) => new m.WebSpeechRecognizer()),
      browserHasSpeechRecognition,
    ),
  });
}

function App({ status }: { status: AppStatus }) {
  return (
    <>
      <VuStage />
      <div class="vu-column">
        <RouterView inert={overlays.openCount.value > 0} />
        <AppStatusLayer status={status} inert={overlays.openCount.value > 0} />
        <OverlayHost />
      </div>
    </>
  );
}

/** Settles once the first screen has been drawn (its paint follows in the next frame). */
let drawn: () => void = () => undefined;
const firstScreen = new Promise<void>((resolve) => {
  drawn = resolve;
});

void startApp({
  preparePlatform: () => {
    installWebFacilities();
    // Registered at once, not on first need: from the moment it controls the page it lets voice
    // clips play while they download. Without it clips are downloaded whole before they play.
    void appServiceWorker().catch(() => undefined);
    nav.setRoutes(AppPages.routes);
    nav.observe(
      pauseAudioOnLeave(
        () => registry.maybeFind(AudioService),
        (name) => AudioService.bolehLanjut(name),
      ),
    );
  },
  loadApi: async () => {
    const api = registry.put(Api, await Api.load());
    api.adoptPreload({ path: FIRST_FEED_PATH, answer: () => firstFeed });
    // What the device keeps of an account's screens is that account's only.
    const kept = registry.put(KeptHome, new KeptHome(() => facility("files")));
    const forget = () => void kept.forget().catch(() => undefined);
    api.onSessionChange(forget);
    if (api.cookie === undefined) forget();
    registry.put(PostStore, new PostStore());
    registry.put(FollowStore, new FollowStore());
    // Sends what an earlier run left unsent, once the first screen has painted (its file reads and
    // its account request are no part of it); the home screen and the composer find it registered.
    void startOutbox(appDrafts, (run) => void firstScreen.then(() => afterNextPaint(run))).catch(
      () => undefined,
    );
  },
  startAudio: () => {
    const saver = registry.put(DataSaver, new DataSaver());
    void saver.load();
    registry.put(AudioService, new AudioService({ mayPreload: () => saver.mayPreload() }));
  },
  loadTheme: async () => {
    registry.put(ThemeService, await ThemeService.load());
  },
  loadSasak: () => Sasak.load(),
  loadLocale: async () => {
    registry.put(LocaleService, await LocaleService.load());
  },
  initPush: async () => {
    await registry.put(PushService, new PushService()).init();
  },
  startPush: () => registry.find(PushService).start(),
  hasSession: () => registry.find(Api).cookie !== undefined,
  onboardingDone: () => Onboarding.sudahPernah(),
  startUi: (firstRoute) => {
    // Only the feed's first page takes the preloaded one; any other first screen lets it go.
    if (firstRoute !== "/home") registry.find(Api).releasePreload();
    applyTheme(vumeloTheme());
    document.title = "Vumelo";
    const locale = registry.find(LocaleService);
    effect(() => {
      document.documentElement.lang = locale.code.replace("_", "-");
    });
    nav.replaceAll(firstRoute);
    // The address the page was opened at (a link, a reload) opens its screen now or after sign-in.
    const addresses = new AppAddresses({
      nav,
      registry,
      home: HomeController,
      profile: () => profileScreen.controller,
      userByName: (username) => registry.find(Api).userByName(username),
      openPerson: appOpenPerson,
      toast: (message, error) => VuToast.show(message, error),
    });
    addresses.watch();
    const opening = addresses.start(firstRoute, location.pathname, location.search);
    connectHistory(window, nav, overlays, { addresses, opening });
    const status = registry.put(AppStatus, startAppStatus());
    render(<App status={status} />, document.getElementById("app")!);
    drawn();
  },
});
