/*
 * Drives the sign-in class against a fake window that records script tags, configurations and
 * prompt listeners. Each test plays Google's part by hand: it fires the script's load or error
 * handler, then calls the recorded listener or credential callback. The closing table checks the
 * mapping from prompt notifications to failure codes without any page.
 */
import { describe, expect, it } from "vitest";
import { GoogleSignInException } from "./definitions";
import { failureOf, GIS_SCRIPT_URL, WebGoogleSignIn } from "./web";

type Listener = (n: Record<string, () => unknown>) => void;

/** A page without a network: scripts are only recorded, and the test decides how they load. */
function fakePage() {
  type FakeScript = {
    src: string;
    async: boolean;
    onload?: () => void;
    onerror?: () => void;
    removed: boolean;
    remove(): void;
  };
  const scripts: FakeScript[] = [];
  const configs: Record<string, unknown>[] = [];
  const prompts: Listener[] = [];
  const id = {
    initialize: (config: Record<string, unknown>) => configs.push(config),
    prompt: (listener: Listener) => prompts.push(listener),
    cancel: () => {},
  };
  const win = {
    google: undefined as unknown,
    document: {
      createElement: () => {
        const s: FakeScript = {
          src: "",
          async: false,
          removed: false,
          remove: () => {
            s.removed = true;
          },
        };
        scripts.push(s);
        return s;
      },
      head: { appendChild: () => {} },
    },
  };
  const loadScript = () => {
    // The global must exist before `onload` runs, because that handler looks for `accounts.id` and
    // rejects without it.
    win.google = { accounts: { id } };
    // Takes the newest script, so after a retry it is the second tag that loads.
    scripts.at(-1)?.onload?.();
  };
  return { win: win as never as Window, scripts, configs, prompts, loadScript };
}

/**
 * Builds a notification of one kind, with the same reason behind all three getters. A kind such as
 * "display" matches none of the checks, so all three answer false.
 */
const moment = (kind: string, reason: string) => ({
  isNotDisplayed: () => kind === "notDisplayed",
  getNotDisplayedReason: () => reason,
  isSkippedMoment: () => kind === "skipped",
  getSkippedReason: () => reason,
  isDismissedMoment: () => kind === "dismissed",
  getDismissedReason: () => reason,
});

describe("Google Identity Services sign-in", () => {
  it("fetches Google's script only when initialised, and hands over the client ID", async () => {
    const page = fakePage();
    const google = new WebGoogleSignIn(page.win);
    expect(await google.supportsAuthenticate()).toBe(false);
    expect(page.scripts).toHaveLength(0);

    const ready = google.initialize({ serverClientId: "client-1" });
    // The tag is created synchronously inside `initialize`, so it can be checked before `ready`
    // settles. Awaiting `ready` before `loadScript` would hang.
    expect(page.scripts.map((s) => s.src)).toEqual([GIS_SCRIPT_URL]);
    page.loadScript();
    await ready;
    expect(page.configs[0]).toMatchObject({ client_id: "client-1", auto_select: false });
    expect(await google.supportsAuthenticate()).toBe(true);
  });

  it("a script that fails to load is fetched again next time", async () => {
    const page = fakePage();
    const google = new WebGoogleSignIn(page.win);
    const first = google.initialize({ serverClientId: "c" });
    page.scripts[0].onerror?.();
    // The rejection has to be awaited before retrying: the failed load is forgotten in a promise
    // handler, and an earlier second call would be given the same failed promise.
    await expect(first).rejects.toBeInstanceOf(GoogleSignInException);
    expect(page.scripts[0].removed).toBe(true);
    const second = google.initialize({ serverClientId: "c" });
    page.loadScript();
    await second;
    expect(page.scripts).toHaveLength(2);
  });

  /** A sign-in whose script has loaded and which Google has been set up for. */
  async function initialized() {
    const page = fakePage();
    const google = new WebGoogleSignIn(page.win);
    const ready = google.initialize({ serverClientId: "c" });
    page.loadScript();
    await ready;
    return { page, google };
  }

  it("answers with the credential Google returns", async () => {
    const { page, google } = await initialized();
    const account = google.authenticate();
    const callback = page.configs[0].callback as (r: { credential?: string }) => void;
    // The dismissal arrives before the credential here. It must leave the sign-in pending, or the
    // callback on the next line would have nothing to resolve.
    page.prompts[0](moment("dismissed", "credential_returned"));
    callback({ credential: "id-token" });
    await expect(account).resolves.toEqual({ idToken: "id-token" });
  });

  it("a closed chooser ends the sign-in as cancelled", async () => {
    const { page, google } = await initialized();
    const account = google.authenticate();
    // `authenticate` calls `prompt` synchronously, so its listener is already recorded.
    page.prompts[0](moment("skipped", "user_cancel"));
    await expect(account).rejects.toMatchObject({ code: "canceled" });
  });

  // Kind, reason and expected code, with null meaning no failure. "opt_out_or_no_session",
  // "tap_outside" and "cancel_called" have no check of their own and exercise the fallback of
  // their kind.
  const moments: [string, string, string | null][] = [
    ["notDisplayed", "unregistered_origin", "clientConfigurationError"],
    ["notDisplayed", "invalid_client", "clientConfigurationError"],
    ["notDisplayed", "opt_out_or_no_session", "uiUnavailable"],
    ["notDisplayed", "suppressed_by_user", "canceled"],
    ["skipped", "tap_outside", "canceled"],
    ["skipped", "issuing_failed", "unknownError"],
    ["dismissed", "credential_returned", null],
    ["dismissed", "flow_restarted", "interrupted"],
    ["dismissed", "cancel_called", "canceled"],
    ["display", "", null],
  ];
  it.each(moments)("%s %s maps to %s", (kind, reason, code) => {
    expect(failureOf(moment(kind, reason))).toBe(code);
  });
});
