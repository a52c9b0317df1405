// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { clearFacilities, installFacilities } from "../../../platform/facilities";
import { MemoryHttpTransport } from "../../../platform/http/memory";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { Api } from "../../data/api";
import { GoogleAuth } from "../../data/google-auth";
import { tr } from "../../i18n/tr";
import { LoginBinding } from "../login/login-binding";
import { LoginController } from "../login/login-controller";
import { LoginView } from "../login/login-view";
import { RegisterBinding } from "./register-binding";
import { RegisterView } from "./register-view";

let root: HTMLElement;
let http: MemoryHttpTransport;

// Both routes carry their real bindings, so the views find controllers built the way the app
// builds them. The transport is kept in http so a test can count the requests.
beforeEach(() => {
  http = new MemoryHttpTransport();
  installFacilities({ http });
  registry.put(Api, new Api());
  nav.setRoutes([
    { name: "/login", screen: () => <LoginView />, binding: new LoginBinding() },
    { name: "/register", screen: () => <RegisterView />, binding: new RegisterBinding() },
  ]);
  root = document.createElement("div");
  document.body.appendChild(root);
});

afterEach(() => {
  render(null, root);
  root.remove();
  registry.reset();
  clearFacilities();
});

function open(name: "/login" | "/register", view: () => preact.VNode) {
  // Login always lies beneath, as it does when a user comes to registration from it.
  nav.replaceAll("/login");
  // Not awaited, because the promise belongs to the page's closing. The push is what brings in the
  // route's binding; without it RegisterView would find no controller.
  if (name === "/register") void nav.push("/register");
  // The view is drawn straight into root, since no navigator host is mounted here.
  act(() => {
    render(view(), root);
  });
}

/**
 * Password fields are picked by leaving out email and name through autocomplete. Picking by type
 * would lose them as soon as an eye turns "password" into "text".
 */
const passwordTypes = () =>
  Array.from(root.querySelectorAll<HTMLInputElement>("input[data-vu-field]"))
    .filter((el) => el.autocomplete !== "email" && el.autocomplete !== "name")
    .map((el) => el.type);

describe("Google on both screens", () => {
  // Read while the tests are being collected, before any of them changes the static ID, so the
  // hook below can put the original back.
  const builtIn = GoogleAuth.serverClientId;
  afterEach(() => {
    GoogleAuth.serverClientId = builtIn;
  });

  // The divider wording differs per screen, so each view is paired with its own text.
  const screens = {
    "/login": { view: () => <LoginView />, divider: "OR CONTINUE WITH EMAIL" },
    "/register": { view: () => <RegisterView />, divider: "OR SIGN UP WITH EMAIL" },
  };
  // An empty ID and one of only spaces both count as no Google sign-in; each screen gets one row
  // with an ID and one without.
  it.each([
    ["/login", "1234-test.apps.googleusercontent.com", true],
    ["/login", " ", false],
    ["/register", "1234-test.apps.googleusercontent.com", true],
    ["/register", "", false],
  ] as const)("%s with client ID %j shows Google: %s", (name, clientId, shown) => {
    // Must be set before open(), because the view decides while drawing whether to offer Google.
    GoogleAuth.serverClientId = clientId;
    const { view, divider } = screens[name];
    open(name, view);
    expect(root.querySelector(".vu-google") !== null).toBe(shown);
    // The divider has to come and go with the button, or the e-mail form would sit under an "or"
    // with nothing above it.
    expect(root.textContent?.includes(tr(divider))).toBe(shown);
    // Without Google the e-mail form is the whole screen, still there to use.
    expect(root.querySelector(".vu-submit")).not.toBeNull();
  });
});

describe("registration screen", () => {
  it("either eye reveals and hides both password fields", () => {
    open("/register", () => <RegisterView />);
    expect(passwordTypes()).toEqual(["password", "password"]);
    const eyes = root.querySelectorAll<HTMLButtonElement>(".vu-field__icon");
    // The two clicks use different eyes on purpose: index 3 reveals both fields and index 2 hides
    // both again, which works only if they share one flag.
    act(() => eyes[3].click());
    expect(passwordTypes()).toEqual(["text", "text"]);
    act(() => eyes[2].click());
    expect(passwordTypes()).toEqual(["password", "password"]);
  });

  it("submitting empty shows every field's error and sends nothing", () => {
    open("/register", () => <RegisterView />);
    act(() => root.querySelector<HTMLButtonElement>(".vu-submit")!.click());
    const errors = Array.from(root.querySelectorAll(".vu-field__error")).map((e) => e.textContent);
    // Four fields give three messages: the empty repeat equals the empty password, so
    // validateConfirm passes it.
    expect(errors).toEqual(["Nama wajib diisi", "Email wajib diisi", "Password minimal 8 karakter"]);
    // Validation has to stop the submit before the request is made.
    expect(http.requests).toHaveLength(0);
  });
});

describe("sign-in screen", () => {
  it("shows the error line only while there is an error", () => {
    open("/login", () => <LoginView />);
    // The same instance the view draws from, so writing its error signal redraws the line without
    // a failed sign-in.
    const c = registry.find(LoginController);
    expect(root.querySelector(".vu-error")).toBeNull();
    act(() => {
      c.error.value = "Email atau password salah";
    });
    expect(root.querySelector(".vu-error")?.textContent).toBe("Email atau password salah");
    act(() => {
      c.error.value = "";
    });
    expect(root.querySelector(".vu-error")).toBeNull();
  });

  it("the done key on the password field submits the form", () => {
    open("/login", () => <LoginView />);
    const [email, password] = Array.from(root.querySelectorAll<HTMLInputElement>("input[data-vu-field]"));
    // Enter on the first field must move the focus on, not submit; only Enter on the last field
    // does that.
    email.focus();
    act(() => {
      email.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    expect(document.activeElement).toBe(password);
    act(() => {
      password.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    const errors = Array.from(root.querySelectorAll(".vu-field__error")).map((e) => e.textContent);
    // No button was clicked, so these messages prove that the key ran the form's validation.
    expect(errors).toEqual(["Email wajib diisi", "Password wajib diisi"]);
  });
});
