/*
 * Tests the login and register controllers through real navigation, registry and `Api` code, with
 * HTTP, secure storage and Google sign-in replaced by in-memory versions. A test scripts the
 * answers first, then opens a route so that its binding provides the controller, acts on it, and
 * checks requests, toasts, the error line and the navigation stack. The setup before each test
 * rebuilds the shared variables, and the teardown leaves the screen before emptying the registry.
 * Validators are the exception: they are called on controllers built directly.
 */
import { h } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { MemoryGoogleSignIn, type ScriptedSignIn } from "../../../platform/google-sign-in/memory";
import { type HttpRequest, TransportError } from "../../../platform/http/definitions";
import { jsonResponse, MemoryHttpTransport } from "../../../platform/http/memory";
import type { SecureStore } from "../../../platform/secure-store/definitions";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { decodeAuthResult } from "../../data/decoders";
import { GOOGLE_NOT_CONFIGURED, GoogleAuth } from "../../data/google-auth";
import { PushService } from "../../data/push-service";
import type { Json } from "../../data/records";
import { VuToast } from "../../widgets/vu-toast";
import { RegisterBinding } from "../register/register-binding";
import { RegisterController } from "../register/register-controller";
import { appAuthDeps, LoginBinding } from "./login-binding";
import { LoginController } from "./login-controller";

/**
 * Keeps values in a map, so nothing outlives the instance; the setup creates a new one for each
 * test.
 */
class FakeStore implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    // A map gives `undefined` for an unknown key, which is turned into `null` here. `??` leaves a
    // stored empty string as it is, where `||` would report it as missing.
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

/** An answer the test releases when it wants, to hold a request in flight. */
function deferred<T>() {
  // The `!` tells the compiler that `resolve` will be assigned. It is, because a promise runs its
  // executor synchronously, before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A successful sign-in as the service sends it: status 200, the JSON body and a session cookie in
 * the headers.
 */
const signedIn = (body: Json) => jsonResponse(200, body, { "set-cookie": ["sid=abc; Path=/; HttpOnly"] });

let http: MemoryHttpTransport;
let google: MemoryGoogleSignIn;
/**
 * Filled by the spy on `VuToast.show`, in call order, so a test can check the text, the error flag
 * and that nothing else was shown.
 */
let toasts: { message: string; error: boolean }[];
let pushStarts: number;

/**
 * Gives `undefined` when there was no request or its body was not JSON, so a comparison with the
 * expected body fails with a readable difference instead of throwing.
 */
function bodyOf(request: HttpRequest | undefined): unknown {
  return request?.body?.kind === "json" ? request.body.value : undefined;
}

function registerPush(): void {
  const push = {
    start: async () => {
      pushStarts += 1;
    },
  } as unknown as PushService;
  // Registered under the real class, which is the key that code looking up the service uses.
  registry.put(PushService, push);
}

/**
 * Navigation comes first because the route's binding is what makes `LoginController` available;
 * `find` before it would have nothing to return.
 */
function openLogin(): LoginController {
  nav.replaceAll("/login");
  return registry.find(LoginController);
}

/**
 * Goes by way of the login screen, so the stack holds `/login` beneath `/register`, as it does for
 * a user who follows the link.
 */
async function openRegister(): Promise<RegisterController> {
  openLogin().goToRegister();
  return registry.find(RegisterController);
}

/** Takes part in the form the way the screen's fields do, so `submit` validates these values. */
function attach(form: { attach(f: { validate(): boolean }): unknown }, check: () => string | undefined) {
  // Validators return a message or `undefined`, while a form field answers with a boolean, so
  // `undefined` is translated to valid. The check runs at each validation and so sees the text of
  // that moment, not of the time of attaching.
  form.attach({ validate: () => check() === undefined });
}

beforeEach(() => {
  http = new MemoryHttpTransport();
  google = new MemoryGoogleSignIn();
  // Installed before the `Api` and the routes, so whatever they look up finds the in-memory
  // versions.
  installFacilities({ http, secureStore: new FakeStore(), googleSignIn: google });
  registry.put(Api, new Api());
  toasts = [];
  pushStarts = 0;
  // Replaces the real toast, so nothing is drawn. The default `false` mirrors a call without the
  // second argument, which is then recorded as a normal message.
  vi.spyOn(VuToast, "show").mockImplementation((message: string, error = false) => {
    toasts.push({ message, error });
  });
  // Set anew each time because one test blanks it, and `restoreAllMocks` undoes spies but not
  // plain assignments to a static field.
  GoogleAuth.serverClientId = "1234-test.apps.googleusercontent.com";
  // Empty screens are enough, as the tests look at the stack and the controllers and not at what
  // is drawn. `/home` has no binding; it is just the place to land.
  nav.setRoutes([
    { name: "/login", screen: () => h("div", null), binding: new LoginBinding() },
    { name: "/register", screen: () => h("div", null), binding: new RegisterBinding() },
    { name: "/home", screen: () => h("div", null) },
  ]);
});

afterEach(() => {
  // Leaving for `/home` first lets the login and register screens be torn down while the registry
  // and facilities are still in place. Clearing those first would pull them out from under the
  // controllers.
  nav.replaceAll("/home");
  registry.reset();
  clearFacilities();
  vi.restoreAllMocks();
});

describe("validators", () => {
  // Builds the controller without navigating, since validators need neither a route nor a screen.
  const login = () => {
    registry.put(Api, new Api());
    return new LoginController(appAuthDeps());
  };
  // Takes the password because `validateConfirm` compares the repeat with the controller's own
  // password field; for the name and password rules it does not matter and is left empty.
  const reg = (password: string) => {
    const c = new RegisterController(appAuthDeps());
    c.password.text = password;
    return c;
  };

  // Each row is a name, a call and the expected message, where `undefined` means accepted. The
  // calls are wrapped in functions because the table is built when the tests are collected, before
  // `beforeEach` has installed anything. The rows pin down the trimming: spaces around an e-mail
  // or name are ignored, but eight spaces are a valid password, and a repeat with one extra space
  // does not match.
  const cases: [string, () => string | undefined, string | undefined][] = [
    ["e-mail missing", () => login().validateEmail(undefined), "Email wajib diisi"],
    ["e-mail only spaces", () => login().validateEmail("   "), "Email wajib diisi"],
    ["e-mail plain", () => login().validateEmail("budi@vumelo.id"), undefined],
    ["e-mail with surrounding spaces", () => login().validateEmail("  budi@vumelo.id \n"), undefined],
    ["e-mail dotted local part", () => login().validateEmail("budi.s@mail.vumelo.id"), undefined],
    ["e-mail quoted local part", () => login().validateEmail('"budi s"@vumelo.id'), undefined],
    ["e-mail bracketed address", () => login().validateEmail("budi@[10.0.0.1]"), undefined],
    ["e-mail without domain dot", () => login().validateEmail("budi@vumelo"), "Format email nggak valid"],
    ["e-mail one-letter top level", () => login().validateEmail("budi@vumelo.i"), "Format email nggak valid"],
    ["e-mail double dot", () => login().validateEmail("bu..di@vumelo.id"), "Format email nggak valid"],
    ["e-mail inner space", () => login().validateEmail("bu di@vumelo.id"), "Format email nggak valid"],
    [
      "e-mail underscore in domain",
      () => login().validateEmail("budi@vu_melo.id"),
      "Format email nggak valid",
    ],
    ["e-mail two lines", () => login().validateEmail("budi@vumelo.id\nx@y.id"), "Format email nggak valid"],
    ["e-mail digits in top level", () => login().validateEmail("budi@vumelo.i2"), "Format email nggak valid"],
    ["login password missing", () => login().validatePassword(undefined), "Password wajib diisi"],
    ["login password empty", () => login().validatePassword(""), "Password wajib diisi"],
    ["login password one space", () => login().validatePassword(" "), undefined],
    ["name missing", () => reg("").validateName(null), "Nama wajib diisi"],
    ["name only spaces", () => reg("").validateName("  \t "), "Nama wajib diisi"],
    ["name", () => reg("").validateName(" Budi "), undefined],
    ["password of 7", () => reg("").validatePassword("1234567"), "Password minimal 8 karakter"],
    ["password of 8", () => reg("").validatePassword("12345678"), undefined],
    ["password of 8 spaces", () => reg("").validatePassword("        "), undefined],
    ["password missing", () => reg("").validatePassword(undefined), "Password minimal 8 karakter"],
    ["repeat equal", () => reg("rahasia123").validateConfirm("rahasia123"), undefined],
    [
      "repeat with trailing space",
      () => reg("rahasia123").validateConfirm("rahasia123 "),
      "Password nggak sama",
    ],
    ["repeat missing", () => reg("rahasia123").validateConfirm(undefined), "Password nggak sama"],
  ];

  it.each(cases)("%s", (_name, run, expected) => {
    expect(run()).toBe(expected);
  });
});

describe("signing in with e-mail", () => {
  // The e-mail is trimmed and the password is not, because a space can be a real part of a
  // password.
  it("sends the trimmed e-mail and the password as typed, then opens home for good", async () => {
    registerPush();
    const answer = { id: 7, username: "budi" };
    http.setHandler(() => signedIn(answer));
    const c = openLogin();
    c.email.text = "  budi@vumelo.id ";
    c.password.text = " rahasia ";
    await c.submit();

    expect(http.requests).toHaveLength(1);
    expect(http.last?.url).toMatch(/\/login$/);
    expect(bodyOf(http.last)).toEqual({ email: "budi@vumelo.id", password: " rahasia " });
    expect(pushStarts).toBe(1);
    expect(nav.current.value?.name).toBe("/home");
    // The home route receives the decoded answer as its argument, so the raw body is put through
    // the same decoder for comparison.
    expect(nav.current.value?.arg).toEqual(decodeAuthResult(answer));
    // Going back must fail: the stack was replaced and not added to, so the login screen cannot be
    // reached again after signing in.
    expect(nav.back()).toBe(false);
    expect(nav.stack.value.map((e) => e.name)).toEqual(["/home"]);
    // The test still holds the controller, which allows it to check that leaving the screen both
    // removed it from the registry and disposed its text fields.
    expect(registry.isRegistered(LoginController)).toBe(false);
    expect(c.email.disposed).toBe(true);
    expect(c.busy.value).toBe(false);
  });

  // Without `registerPush`, starting notifications has nothing to call, and that must not stop the
  // sign-in. No fields are attached to the form either, so `submit` goes ahead with empty inputs.
  it("still opens home when no push service is registered", async () => {
    http.setHandler(() => signedIn({ username: "budi" }));
    const c = openLogin();
    await c.submit();
    expect(nav.current.value?.name).toBe("/home");
  });

  it("makes no request when a field fails", async () => {
    const c = openLogin();
    attach(c.formKey, () => c.validateEmail(c.email.text));
    attach(c.formKey, () => c.validatePassword(c.password.text));
    // This address fails its check while the password "x" passes, as login asks merely for a
    // non-empty one. One failing field is enough to stop the request.
    c.email.text = "budi@";
    c.password.text = "x";
    await c.submit();
    expect(http.requests).toHaveLength(0);
    expect(nav.current.value?.name).toBe("/login");
  });

  it("sends one request when submit is pressed twice quickly", async () => {
    // The answer is held back so that the first submit is still in flight when the second is
    // pressed; an immediate answer might let the first finish before the overlap is checked.
    const answer = deferred<ReturnType<typeof signedIn>>();
    http.setHandler(() => answer.promise);
    const c = openLogin();
    c.email.text = "budi@vumelo.id";
    c.password.text = "rahasia";
    const first = c.submit();
    const second = c.submit();
    // Settles although the answer has not been released, which shows that the ignored press
    // returns at once and does not wait for the first. If it did wait, the test would hang here.
    await second;
    // Still true, so the ignored press has not reset the flag that belongs to the first one.
    expect(c.busy.value).toBe(true);
    answer.resolve(signedIn({ username: "budi" }));
    await first;
    expect(http.requests).toHaveLength(1);
    expect(nav.current.value?.name).toBe("/home");
  });

  it("shows the service's message under the form, keeps the inputs, and clears it on the next try", async () => {
    // A refusal by the service: its `error` text is what the form is expected to show, word for
    // word.
    http.setHandler(() => jsonResponse(401, { error: "Email atau password salah" }));
    const c = openLogin();
    c.email.text = "budi@vumelo.id";
    c.password.text = "salah";
    await c.submit();
    expect(c.error.value).toBe("Email atau password salah");
    expect(c.busy.value).toBe(false);
    expect(c.email.text).toBe("budi@vumelo.id");
    expect(c.password.text).toBe("salah");
    // The message belongs under the form, so a toast as well would report the same failure twice.
    expect(toasts).toEqual([]);
    expect(nav.current.value?.name).toBe("/login");

    const answer = deferred<ReturnType<typeof signedIn>>();
    http.setHandler(() => answer.promise);
    const retry = c.submit();
    // Checked before the answer is released and without awaiting, so the old message must go as
    // soon as the retry starts and not when it succeeds.
    expect(c.error.value).toBe("");
    answer.resolve(signedIn({ username: "budi" }));
    await retry;
    expect(nav.current.value?.name).toBe("/home");
  });

  it("keeps the error line while a second press is ignored", async () => {
    const answer = deferred<ReturnType<typeof signedIn>>();
    http.setHandler(() => answer.promise);
    const c = openLogin();
    c.error.value = "sebelumnya";
    // Calls the guard directly with an action that waits on the deferred answer, which keeps the
    // controller busy without a request of its own.
    const first = c._guard(async () => {
      await answer.promise;
      return undefined;
    });
    // Written after the guard has started, because starting clears the line. If the ignored
    // `submit` below cleared it as well, this text would be lost.
    c.error.value = "ditulis selama jalan";
    await c.submit();
    expect(c.error.value).toBe("ditulis selama jalan");
    answer.resolve(signedIn({}));
    await first;
  });

  // The handlers throw instead of answering, hence the return type `never`. A `TransportError` is
  // shown as the client's own network message and its "connection refused" is dropped; any other
  // error appears as "Gagal: " followed by its text, so `RangeError("offline")` reads "Gagal:
  // offline".
  const broken: [string, () => never, string][] = [
    [
      "an unreachable service shows the client's network message",
      () => {
        throw new TransportError("network", "connection refused");
      },
      "Nggak bisa nyambung ke server. Cek koneksinya, terus coba lagi.",
    ],
    [
      "a failure that is not the service's shows Gagal and its text",
      () => {
        throw new RangeError("offline");
      },
      "Gagal: offline",
    ],
  ];

  // `busy` must be false again after a throw, or the form would refuse every later press.
  it.each(broken)("%s", async (_name, handler, expected) => {
    http.setHandler(handler);
    const c = openLogin();
    await c.submit();
    expect(c.error.value).toBe(expected);
    expect(c.busy.value).toBe(false);
    expect(nav.current.value?.name).toBe("/login");
  });

  // No request may go out and the screen must not change; the toast is the whole effect.
  it("forgot password only shows an error toast", () => {
    const c = openLogin();
    c.forgotPassword();
    expect(toasts).toEqual([{ message: "Reset password belum tersedia.", error: true }]);
    expect(http.requests).toHaveLength(0);
    expect(nav.current.value?.name).toBe("/login");
  });
});

describe("registering", () => {
  it("sends the trimmed name and e-mail, never the repeat, welcomes and opens home", async () => {
    registerPush();
    http.setHandler(() => signedIn({ id: 9, username: "sari_01" }));
    const c = await openRegister();
    expect(nav.stack.value.map((e) => e.name)).toEqual(["/login", "/register"]);
    c.name.text = "  Sari ";
    c.email.text = " sari@vumelo.id ";
    c.password.text = " 12345678 ";
    c.confirm.text = " 12345678 ";
    await c.submit();
    // `toEqual` fails on extra members, so this also proves that the repeated password is not
    // sent. The name and e-mail lose their outer spaces and the password keeps them.
    expect(bodyOf(http.last)).toEqual({ name: "Sari", email: "sari@vumelo.id", password: " 12345678 " });
    expect(http.last?.url).toMatch(/\/register$/);
    // The name in the welcome is the username from the service's answer, not the "Sari" typed into
    // the form.
    expect(toasts).toEqual([{ message: "Akun sari_01 dibuat. Selamat datang!", error: false }]);
    expect(pushStarts).toBe(1);
    // Both `/login` and `/register` are gone, so success clears the whole stack and not just the
    // top screen.
    expect(nav.stack.value.map((e) => e.name)).toEqual(["/home"]);
    expect(registry.isRegistered(RegisterController)).toBe(false);
    expect(c.confirm.disposed).toBe(true);
  });

  // Returning pops the register screen and does not open a second login. The login controller
  // beneath has stayed registered, while the register one goes with its screen.
  it("goes back to the sign-in screen beneath", async () => {
    const c = await openRegister();
    c.goToLogin();
    expect(nav.stack.value.map((e) => e.name)).toEqual(["/login"]);
    expect(registry.isRegistered(RegisterController)).toBe(false);
    expect(registry.isRegistered(LoginController)).toBe(true);
  });

  // The password and its repeat share one `obscure` flag, so they cannot end up in different
  // states.
  it("one eye shows and hides both password fields", async () => {
    const c = await openRegister();
    expect(c.obscure.value).toBe(true);
    c.toggleObscure();
    expect(c.obscure.value).toBe(false);
    c.toggleObscure();
    expect(c.obscure.value).toBe(true);
  });
});

describe("signing in with Google", () => {
  // Shapes a scripted answer of the Google chooser; `null` stands for a sign-in that succeeds but
  // brings no token.
  const token = (idToken: string | null): ScriptedSignIn => ({ idToken });

  // Just the boolean `true` counts as newly created. The text "true" and the number 1 must not
  // bring up the toast, so a looser truthiness test in the code would fail the last two rows.
  const landing: [string, Json, string[]][] = [
    ["a new account", { username: "budi", created: true }, ["Akun budi dibuat lewat Google."]],
    ["an existing account", { username: "budi", created: false }, []],
    ["no created member", { username: "budi" }, []],
    ["created as text", { username: "budi", created: "true" }, []],
    ["created as 1", { username: "budi", created: 1 }, []],
  ];

  it.each(landing)(
    "%s opens home, with the toast only when just created",
    async (_name, answer, expected) => {
      // Outcomes must be scripted before the press, as the in-memory sign-in takes its answer from
      // this list.
      google.outcomes = [token("google-id-token")];
      http.setHandler(() => signedIn(answer));
      const c = openLogin();
      await c.googleSignIn();
      // The client id set in `beforeEach` has to reach Google's initialisation unchanged, and
      // once.
      expect(google.initializeCalls).toEqual(["1234-test.apps.googleusercontent.com"]);
      expect(http.last?.url).toMatch(/\/auth\/google$/);
      expect(bodyOf(http.last)).toEqual({ idToken: "google-id-token" });
      expect(toasts.map((t) => t.message)).toEqual(expected);
      expect(toasts.every((t) => !t.error)).toBe(true);
      expect(nav.current.value?.arg).toEqual(decodeAuthResult(answer));
    },
  );

  it("cancelling the chooser shows nothing and stays", async () => {
    google.outcomes = [{ code: "canceled" }];
    const c = openLogin();
    // A leftover message from an earlier attempt: cancelling adds no error of its own, but
    // starting the attempt still clears the old one.
    c.error.value = "lama";
    await c.googleSignIn();
    expect(c.error.value).toBe("");
    expect(c.busy.value).toBe(false);
    expect(toasts).toEqual([]);
    expect(http.requests).toHaveLength(0);
    expect(nav.current.value?.name).toBe("/login");
  });

  const failures: [string, (g: MemoryGoogleSignIn) => void, string][] = [
    ["interrupted", (g) => g.outcomes.push({ code: "interrupted" }), "Login Google gagal: interrupted"],
    [
      "UI unavailable",
      (g) => g.outcomes.push({ code: "uiUnavailable" }),
      "Login Google gagal: uiUnavailable",
    ],
    [
      "client misconfigured",
      (g) => g.outcomes.push({ code: "clientConfigurationError" }),
      "Login Google gagal: clientConfigurationError",
    ],
    ["unknown", (g) => g.outcomes.push({ code: "unknownError" }), "Login Google gagal: unknownError"],
    [
      "unsupported platform",
      (g) => {
        g.supported = false;
      },
      "Login Google nggak didukung di platform ini",
    ],
    [
      "no ID token",
      (g) => g.outcomes.push(token(null)),
      "Google nggak ngasih ID token — cek konfigurasi client ID",
    ],
    [
      "empty ID token",
      (g) => g.outcomes.push(token("")),
      "Google nggak ngasih ID token — cek konfigurasi client ID",
    ],
    ["some other failure", (g) => g.outcomes.push({ fail: new TypeError("boom") }), "Gagal: boom"],
  ];

  it.each(failures)("%s shows its message under the form", async (_name, arrange, expected) => {
    arrange(google);
    const c = openLogin();
    await c.googleSignIn();
    expect(c.error.value).toBe(expected);
    expect(c.busy.value).toBe(false);
    expect(toasts).toEqual([]);
    // In all of these rows the failure comes before there is a usable token, so the service must
    // not be contacted.
    expect(http.requests).toHaveLength(0);
    expect(nav.current.value?.name).toBe("/login");
  });

  it("without a built-in client ID explains the build setting and never touches Google", async () => {
    // Spaces alone count as not configured, so the value has to be trimmed before it is tested.
    // The check comes before initialisation, which is why both Google counters stay at zero.
    GoogleAuth.serverClientId = "  ";
    const c = openLogin();
    await c.googleSignIn();
    expect(c.error.value).toBe(GOOGLE_NOT_CONFIGURED);
    expect(google.initializeCalls).toEqual([]);
    expect(google.authenticateCalls).toBe(0);
  });

  it("initialises once, and tries again after a failed initialisation", async () => {
    // One scripted failure: the first initialisation throws and the next one succeeds.
    google.initializeFailures = [new Error("script blocked")];
    google.outcomes = [{ code: "canceled" }, { code: "canceled" }];
    const c = openLogin();
    await c.googleSignIn();
    expect(c.error.value).toBe("Gagal: script blocked");
    await c.googleSignIn();
    await c.googleSignIn();
    // Three presses, two initialisations: the first fails, the second succeeds, and the third
    // reuses that success. Sign-in is reached just on the last two presses, which is why two
    // scripted outcomes are enough.
    expect(google.initializeCalls).toHaveLength(2);
    expect(google.authenticateCalls).toBe(2);
  });

  it("a press while a sign-in is under way is ignored", async () => {
    // A second token is scripted so that a press that wrongly got through would succeed and show
    // up in the counts, instead of failing for want of an outcome.
    google.outcomes = [token("t1"), token("t2")];
    const answer = deferred<ReturnType<typeof signedIn>>();
    http.setHandler(() => answer.promise);
    const c = openLogin();
    const first = c.googleSignIn();
    // Awaited while the first sign-in still waits for the service, so it must return without
    // joining it.
    await c.googleSignIn();
    answer.resolve(signedIn({ username: "budi" }));
    await first;
    expect(google.authenticateCalls).toBe(1);
    expect(http.requests).toHaveLength(1);
  });
});
