// @vitest-environment happy-dom
import { Lock, Mail } from "lucide-preact";
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { FormHandle } from "./form-handle";
import { TextInput } from "./text-input";
import { VuField, type VuFieldProps, VuForm, VuSubmitButton } from "./vu-form";

/**
 * Attached to the document, not left loose, because `focus()` and `document.activeElement` work
 * only on connected elements.
 */
let root: HTMLElement;

beforeEach(() => {
  root = document.createElement("div");
  document.body.appendChild(root);
});

// Unmounting comes before removal so that the effect cleanups run, among them the one that
// detaches a field from its form.
afterEach(() => {
  render(null, root);
  root.remove();
});

/**
 * `act` flushes the render and its effects, so when this returns the fields have attached
 * themselves to their `FormHandle` and a following `validate()` reaches them. A second call in one
 * test updates the tree already in `root` instead of mounting a new one.
 */
function show(node: preact.ComponentChild) {
  act(() => {
    render(node, root);
  });
}

/**
 * Finds one-line and multi-line fields alike by the mark both carry. The result is in document
 * order, so it can be destructured in the order of the JSX.
 */
function inputs(): (HTMLInputElement | HTMLTextAreaElement)[] {
  return Array.from(root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>("[data-vu-field]"));
}

/**
 * Puts the whole text in at once and fires a single input event, from which the field reads
 * `el.value`. A value set by script is not held back by the `maxlength` attribute.
 */
function type(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  act(() => {
    el.value = text;
    el.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * The event is returned so a test can look at `defaultPrevented`. It has to be cancelable, or
 * `preventDefault()` would do nothing and that flag would stay false.
 */
function press(el: HTMLElement, key: string) {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  act(() => {
    el.dispatchEvent(event);
  });
  return event;
}

/**
 * Every call makes its own `TextInput` unless one is passed in, so two fields of the same form
 * don't share their text.
 */
const field = (overrides: Partial<VuFieldProps> = {}): VuFieldProps => ({
  controller: new TextInput(),
  hint: "hint",
  icon: Mail,
  ...overrides,
});

describe("VuField keyboard", () => {
  it("the next key moves to the following field and the done key submits", () => {
    const submit = vi.fn();
    const form = new FormHandle();
    show(
      <VuForm form={form}>
        <VuField {...field()} />
        <VuField {...field({ obscure: true, icon: Lock, onSubmit: submit })} />
      </VuForm>,
    );
    // Only the second field has `onSubmit`, and that alone decides between the "next" and "done"
    // hints.
    const [email, password] = inputs();
    expect(email.getAttribute("enterkeyhint")).toBe("next");
    expect(password.getAttribute("enterkeyhint")).toBe("done");

    email.focus();
    expect(press(email, "Enter").defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(password);
    expect(submit).not.toHaveBeenCalled();

    press(password, "Enter");
    expect(submit).toHaveBeenCalledTimes(1);
  });

  it("writes every keystroke to its text input, stopping at the maximum length", () => {
    const controller = new TextInput();
    show(<VuField {...field({ controller, maxLength: 5 })} />);
    // The ten characters are cut to the first five, which leaves "halo" and its trailing space.
    // Both the controller and the element must hold the cut text.
    type(inputs()[0], "halo dunia");
    expect(controller.text).toBe("halo ");
    expect(inputs()[0].value).toBe("halo ");
  });

  it("shows a text set by the controller", () => {
    const controller = new TextInput("awal");
    show(<VuField {...field({ controller })} />);
    act(() => {
      controller.text = "baru";
    });
    expect(inputs()[0].value).toBe("baru");
  });
});

describe("VuField shape", () => {
  // The columns are the test's name, the props, the expected tag, the expected `type` and the
  // icon's `align-self`. An empty `type` skips that check, as a textarea has no such attribute.
  const shapes: [string, Partial<VuFieldProps>, string, string, string][] = [
    ["one line", {}, "INPUT", "text", "center"],
    ["obscured", { obscure: true }, "INPUT", "password", "center"],
    ["obscured multi-line stays one line", { obscure: true, maxLines: 4 }, "INPUT", "password", "center"],
    ["multi-line keeps its symbol at the top", { maxLines: 4 }, "TEXTAREA", "", "flex-start"],
  ];

  it.each(shapes)("%s", (_name, props, tag, inputType, iconAlign) => {
    show(<VuField {...field(props)} />);
    const el = inputs()[0];
    expect(el.tagName).toBe(tag);
    if (inputType) expect(el.getAttribute("type")).toBe(inputType);
    const icon = root.querySelector<HTMLElement>(".vu-field__icon")!;
    expect(icon.style.alignSelf).toBe(iconAlign);
  });

  it("runs the icon action when its symbol is tapped", () => {
    const tap = vi.fn();
    show(<VuField {...field({ onIconTap: tap })} />);
    act(() => root.querySelector<HTMLElement>(".vu-field__icon")!.click());
    expect(tap).toHaveBeenCalledTimes(1);
  });

  // The last array holds the icon's expected `aria-label`, `aria-pressed` and `aria-hidden`, where
  // null means the attribute is absent. An `iconPressed` of false must therefore come out as
  // "false" and not vanish.
  it.each([
    [
      "named by its label; a plain symbol is hidden",
      { label: "Email Address" },
      "Email Address",
      [null, null, "true"],
    ],
    ["named by its hint when it has no label", {}, "hint", [null, null, "true"]],
    [
      "a symbol with an action is a named toggle",
      { label: "Password", onIconTap: () => {}, iconLabel: "Tampilkan password", iconPressed: false },
      "Password",
      ["Tampilkan password", "false", null],
    ],
  ] as const)("for screen readers: %s", (_name, props, name, icon) => {
    show(<VuField {...field(props)} />);
    expect(inputs()[0].getAttribute("aria-label")).toBe(name);
    const symbol = root.querySelector<HTMLElement>(".vu-field__icon")!;
    expect(["aria-label", "aria-pressed", "aria-hidden"].map((a) => symbol.getAttribute(a))).toEqual(icon);
  });

  it("shows the prefix before the text", () => {
    show(<VuField {...field({ prefix: "@" })} />);
    expect(root.querySelector(".vu-field__prefix")?.textContent).toBe("@");
  });
});

describe("VuField validation", () => {
  const box = () => root.querySelector<HTMLElement>(".vu-field__box")!;
  // Leaves just the colour of the border, in upper case so that the comparison ignores the case of
  // hex letters.
  const borderOf = (el: HTMLElement) => el.style.border.replace(/^1px solid /, "").toUpperCase();

  it("shows its validator's text only when the form validates, with the error borders", () => {
    const form = new FormHandle();
    const controller = new TextInput();
    const validator = (v: string | undefined) => (v ? undefined : "Wajib");
    show(
      <VuForm form={form}>
        <VuField {...field({ controller, validator })} />
      </VuForm>,
    );
    // An empty text would fail this validator, yet no error may show: typing doesn't run it.
    type(inputs()[0], "");
    expect(root.querySelector(".vu-field__error")).toBeNull();
    expect(borderOf(box())).toBe(Vu.edge.toUpperCase());

    // Starts as the opposite of the expected result, so the check fails if `validate()` is never
    // reached.
    let ok = true;
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(false);
    const error = root.querySelector<HTMLElement>(".vu-field__error")!;
    expect(error.textContent).toBe("Wajib");
    expect(borderOf(box())).toBe(withOpacity(Vu.rose, 0.5).toUpperCase());

    // The field now counts as focused and stays so to the end of the test, which is why the last
    // border is the focused neon and not the plain edge.
    act(() => {
      inputs()[0].dispatchEvent(new FocusEvent("focus"));
    });
    expect(borderOf(box())).toBe(Vu.rose.toUpperCase());

    type(inputs()[0], "isi");
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(true);
    expect(root.querySelector(".vu-field__error")).toBeNull();
    expect(borderOf(box())).toBe(withOpacity(Vu.neon, 0.6).toUpperCase());
  });

  it("checks every field, not only up to the first that fails", () => {
    const form = new FormHandle();
    const fail = () => "Salah";
    show(
      <VuForm form={form}>
        <VuField {...field({ validator: fail })} />
        <VuField {...field({ validator: fail })} />
      </VuForm>,
    );
    act(() => {
      form.validate();
    });
    expect(root.querySelectorAll(".vu-field__error")).toHaveLength(2);
  });

  it("a field that left the screen no longer takes part", () => {
    const form = new FormHandle();
    show(
      <VuForm form={form}>
        <VuField {...field({ validator: () => "Salah" })} />
      </VuForm>,
    );
    // The same form is drawn without its field. That field's validator can't pass, so a true
    // result proves it was detached.
    show(<VuForm form={form}>{null}</VuForm>);
    expect(form.validate()).toBe(true);
  });
});

describe("VuSubmitButton", () => {
  it("while busy shows only the progress indicator and ignores taps", () => {
    const tap = vi.fn();
    show(<VuSubmitButton label="Login" busy={true} onTap={tap} />);
    // The second render updates this same element, so the reference stays good for the checks
    // after it.
    const button = root.querySelector<HTMLButtonElement>(".vu-submit")!;
    expect(button.textContent).toBe("");
    expect(button.querySelector("[role=progressbar]")).not.toBeNull();
    expect(button.style.opacity).toBe("0.6");
    act(() => button.click());
    expect(tap).not.toHaveBeenCalled();

    show(<VuSubmitButton label="Login" busy={false} onTap={tap} />);
    expect(button.textContent).toBe("Login");
    act(() => button.click());
    expect(tap).toHaveBeenCalledTimes(1);
  });
});
