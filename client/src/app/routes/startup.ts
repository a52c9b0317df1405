/**
 * The start-up sequence, as named steps run strictly in this order, each awaited before the next:
 *
 *   1. preparePlatform  install the device facilities, hand the navigator its route table and observer
 *   2. loadApi          `Api.load()`, register the `Api` and the `PostStore` of the records it hands out
 *   3. startAudio       construct `AudioService`, register it
 *   4. loadTheme        `ThemeService.load()`, register it
 *   5. loadSasak        `Sasak.load()` (a static store, not registered)
 *   6. loadLocale       `LocaleService.load()`, register it
 *   7. initPush         construct `PushService`, register it, `init()`
 *   8. startPush        `PushService.start()`, only when `hasSession()` answers true
 *   9. first route      `hasSession()` ? "/home" : `onboardingDone()` ? "/login" : "/onboarding"
 *  10. startUi          build the theme and language, open the first route, draw the app
 *
 * main.tsx passes one function per step. The steps do not catch failures: each service's own load
 * tolerates a missing or unreadable setting, and push swallows its own failures.
 */
import type { RouteObserver } from "../../toolkit/navigator";

export type StepResult = void | Promise<void>;
export type FirstRoute = "/home" | "/onboarding" | "/login";

export interface StartupSteps {
  /** 1. */
  preparePlatform(): StepResult;
  /** 2. */
  loadApi?(): StepResult;
  /** 3. */
  startAudio?(): StepResult;
  /** 4. */
  loadTheme?(): StepResult;
  /** 5. */
  loadSasak?(): StepResult;
  /** 6. */
  loadLocale?(): StepResult;
  /** 7. */
  initPush?(): StepResult;
  /**
   * 8. Started in order but not waited for: it asks for notification permission, and a prompt the
   * user leaves unanswered must not keep the app from its first screen.
   */
  startPush?(): StepResult;
  /** Whether the `Api` holds a session cookie; asked after step 2. */
  hasSession(): boolean;
  /** Whether the first-run slides were completed; asked only without a session. */
  onboardingDone(): Promise<boolean>;
  /** 10. */
  startUi(firstRoute: FirstRoute): StepResult;
}

/** The first screen: the session alone decides "/home"; the onboarding flag is read only without one. */
export async function chooseFirstRoute(
  hasSession: boolean,
  onboardingDone: () => Promise<boolean>,
): Promise<FirstRoute> {
  if (hasSession) return "/home";
  return (await onboardingDone()) ? "/login" : "/onboarding";
}

/** Runs the start-up sequence; resolves with the first route once the UI has started. */
export async function startApp(steps: StartupSteps): Promise<FirstRoute> {
  await steps.preparePlatform();
  await steps.loadApi?.();
  await steps.startAudio?.();
  await steps.loadTheme?.();
  await steps.loadSasak?.();
  await steps.loadLocale?.();
  await steps.initPush?.();
  const session = steps.hasSession();
  if (session && steps.startPush) void inBackground(() => steps.startPush?.());
  const first = await chooseFirstRoute(session, () => steps.onboardingDone());
  await steps.startUi(first);
  return first;
}

/** Starts `run` now and lets it finish on its own; push handles its own failures, a stray one is dropped. */
async function inBackground(run: () => StepResult): Promise<void> {
  try {
    await run();
  } catch {
    // push stays off until the next start
  }
}

/** Something that plays sound and can be paused (the app's `AudioService`). */
export interface Pausable {
  pause(): unknown;
}

/** Whether playback may go on at a route: "/home" and "/post" only. */
export function playbackMayContinue(routeName: string): boolean {
  return routeName === "/home" || routeName === "/post";
}

/**
 * The route observer: leaving for any route other than those where playback may continue pauses
 * the player. Coming back never resumes it.
 */
export function pauseAudioOnLeave(
  findAudio: () => Pausable | undefined,
  mayContinue: (routeName: string) => boolean = playbackMayContinue,
): RouteObserver {
  return (current) => {
    const name = current?.name ?? "";
    if (name === "" || mayContinue(name)) return;
    void findAudio()?.pause();
  };
}
