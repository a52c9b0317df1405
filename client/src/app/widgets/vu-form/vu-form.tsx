/*
 * Draws the parts of a form screen, from the centred page down to fields, buttons and error boxes.
 * A field shows the text held by its `TextInput` and writes each edit back, while focus and the
 * error message are the field's own state. `VuForm` passes a `FormHandle` down through context,
 * and every field under it attaches a check for as long as it is mounted; an error appears or goes
 * only when that check runs. The Enter key travels separately, through the page's elements: it
 * calls the field's `onSubmit` or focuses the next marked field.
 */
import { ArrowRight } from "lucide-preact";
import { type ComponentChildren, type ComponentType, createContext, type JSX } from "preact";
import { useContext, useEffect, useRef, useState } from "preact/hooks";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import type { FormHandle, Validator } from "./form-handle";
import type { TextInput } from "./text-input";
import { VuLogo } from "./vu-logo";
// The spinner turns with the buffering mark's keyframe.
import "../vu-buffering.css";
import "./vu-form.css";

/** A symbol drawn by the form kit; the lucide-preact icons fit. */
export type VuIcon = ComponentType<{ size?: number | string; color?: string; strokeWidth?: number | string }>;

/** Which on-screen keyboard a field asks for. */
export type VuKeyboard = "text" | "email" | "name" | "multiline" | "number" | "phone" | "url";

/**
 * Null outside a `VuForm`: a field there still edits its text but attaches to nothing, so its
 * validator never runs.
 */
const FormContext = createContext<FormHandle | null>(null);

/**
 * The form a controller's `formKey` stands for. It never validates on its own: fields are checked,
 * all together, when the controller calls `formKey.validate()`.
 */
export function VuForm({ form, children }: { form: FormHandle; children: ComponentChildren }) {
  // `noValidate` keeps the browser's own checks and bubbles away, and the prevented submit keeps
  // the page from reloading. Submitting is left to the `onSubmit` of a field or the tap of a
  // button.
  return (
    <FormContext.Provider value={form}>
      <form
        class="vu-form"
        noValidate
        autoComplete="on"
        onSubmit={(e) => e.preventDefault()}
        style={{ display: "flex", flexDirection: "column", gap: "12px", margin: 0 }}
      >
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * Fills its nearest positioned ancestor and scrolls within itself. The inner column has a minimum
 * height, not a fixed one: a short panel sits in the middle, while a tall one makes the column
 * grow so that its top can still be scrolled to. With `border-box` the safe-area padding counts
 * towards that 100%, so a short page doesn't scroll.
 */
export function VuAuthScaffold({
  title,
  subtitle,
  panel,
}: {
  title: string;
  subtitle: string;
  panel: ComponentChildren;
}) {
  return (
    <div
      class="vu-auth-scaffold"
      style={{
        position: "absolute",
        inset: 0,
        background: Vu.backdrop.css,
        color: Vu.text,
        overflowY: "auto",
        WebkitOverflowScrolling: "touch",
      }}
    >
      <div
        style={{
          minHeight: "100%",
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          justifyContent: "center",
          alignItems: "center",
          padding: "calc(env(safe-area-inset-top) + 28px) 20px calc(env(safe-area-inset-bottom) + 28px) 20px",
        }}
      >
        <div style={{ width: "100%", maxWidth: "420px", display: "flex", flexDirection: "column" }}>
          <div style={{ display: "flex", justifyContent: "center" }}>
            <VuLogo height={46} />
          </div>
          <h1
            style={{
              margin: "18px 0 0",
              fontSize: "28px",
              lineHeight: 1.15,
              fontWeight: 700,
              letterSpacing: "-0.5px",
              textAlign: "center",
              color: Vu.text,
            }}
          >
            {title}
          </h1>
          <p
            style={{
              margin: "8px 0 24px",
              fontSize: "14.5px",
              lineHeight: 1.4,
              textAlign: "center",
              color: Vu.dim,
            }}
          >
            {subtitle}
          </p>
          {panel}
        </div>
      </div>
    </div>
  );
}

/**
 * `child` wins over `children`. Only null or undefined falls through, so a `child` of false draws
 * an empty panel.
 */
export function VuPanel({ child, children }: { child?: ComponentChildren; children?: ComponentChildren }) {
  return (
    <div
      class="vu-panel"
      style={{
        border: `1px solid ${Vu.edge}`,
        background: Vu.panelGradient.css,
        borderRadius: "22px",
        padding: "20px 18px",
        boxShadow: Vu.isDark
          ? "0 24px 60px -30px rgba(0, 0, 0, 0.45)"
          : "0 24px 60px -36px rgba(60, 30, 110, 0.22)",
      }}
    >
      {child ?? children}
    </div>
  );
}

/** The small caption above a field ("Email Address", "Password"). */
export function VuFieldLabel({ text, trailing }: { text: string; trailing?: ComponentChildren }) {
  // The negative margin works against the 12 px gap of `VuForm`: a caption placed directly in the
  // form sits 8 px above its field, or 18 px when it has something trailing.
  return (
    <div
      class="vu-field-label"
      style={{
        display: "flex",
        alignItems: "baseline",
        justifyContent: "space-between",
        gap: "8px",
        // A link beside the caption is a 48 px target: it keeps clear of the field below.
        margin: trailing ? "4px 2px 6px" : "4px 2px -4px",
      }}
    >
      <span style={{ color: Vu.dim, fontSize: "12.5px", fontWeight: 600, letterSpacing: "0.2px" }}>
        {text}
      </span>
      {trailing}
    </div>
  );
}

/** A tappable word inside a line of text, such as "Sign Up" or "Forgot Password?". */
export function VuTextLink({
  label,
  color,
  onTap,
  size = 13,
}: {
  label: string;
  color: string;
  onTap: () => void;
  size?: number;
}) {
  // The explicit type matters inside a form, where a button without one would submit it. In the
  // style, `font` has to stay before `fontSize` and `fontWeight`, because the shorthand resets
  // both.
  return (
    <button
      type="button"
      class="vu-tap vu-text-link"
      onClick={onTap}
      style={{
        background: "none",
        border: "none",
        padding: "2px 0",
        margin: 0,
        font: "inherit",
        fontSize: `${size}px`,
        fontWeight: 600,
        color,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Translates the hint names used by callers into the browser's autocomplete tokens. A name not
 * listed here is passed on unchanged, so a caller may also give a token directly.
 */
const AUTOFILL: Record<string, string> = {
  email: "email",
  password: "current-password",
  newPassword: "new-password",
  name: "name",
  username: "username",
  newUsername: "username",
  telephoneNumber: "tel",
  url: "url",
};

function autocompleteFor(hints: readonly string[]): string {
  // A field without hints says "off" outright, which overrides the "on" of the surrounding form.
  // For example, `["newPassword"]` becomes "new-password".
  if (hints.length === 0) return "off";
  return hints.map((h) => AUTOFILL[h] ?? h).join(" ");
}

/**
 * Used for the one-line input only; a textarea gets none of these. They merely advise the
 * on-screen keyboard: a "number" field is still a text input and accepts other characters.
 */
function keyboardAttributes(keyboard: VuKeyboard): JSX.HTMLAttributes<HTMLInputElement> {
  switch (keyboard) {
    case "email":
      // Capitals and corrections are turned off because they would alter an address as it is
      // typed.
      return { inputMode: "email", autoCapitalize: "off", autoCorrect: "off", spellcheck: false };
    case "name":
      return { inputMode: "text", autoCapitalize: "words" };
    case "number":
      return { inputMode: "numeric" };
    case "phone":
      return { inputMode: "tel" };
    case "url":
      return { inputMode: "url", autoCapitalize: "off", autoCorrect: "off", spellcheck: false };
    default:
      return { inputMode: "text", autoCapitalize: "sentences" };
  }
}

/** Moves the focus to the next field of the same form, or lets the keyboard go after the last one. */
function focusNextField(from: HTMLElement): void {
  // Outside a form the search covers the whole body, so the focus may move to any later field on
  // the page.
  const scope = from.closest("form") ?? from.ownerDocument.body;
  const fields = Array.from(scope.querySelectorAll<HTMLElement>("[data-vu-field]"));
  // With two fields, the first (index 0) leads to `fields[1]`; from the second, `fields[2]` is
  // undefined and the field is blurred instead.
  const next = fields[fields.indexOf(from) + 1];
  if (next) next.focus();
  else from.blur();
}

export interface VuFieldProps {
  /**
   * Owned by the caller: the field reads and writes it but never disposes it.
   */
  controller: TextInput;
  hint: string;
  /** The field's accessible name, usually the text of the label over it (default: `hint`). */
  label?: string;
  icon: VuIcon;
  /**
   * Drawn before the text but not part of it, so neither the controller nor the validator sees it.
   */
  prefix?: string;
  /**
   * Two or more gives a textarea with that many rows; see `lines` for the exceptions.
   */
  maxLines?: number;
  /**
   * Counted as a string's `length` is, in UTF-16 units, so many emoji take two.
   */
  maxLength?: number;
  obscure?: boolean;
  /**
   * Without it the icon is mere decoration, out of the tab order and hidden from screen readers.
   */
  onIconTap?: () => void;
  /** The accessible name of the icon when it is a control (`onIconTap`). */
  iconLabel?: string;
  /** For an icon that toggles something (showing the password): whether it is on. */
  iconPressed?: boolean;
  keyboard?: VuKeyboard;
  autofill?: readonly string[];
  /**
   * Returns undefined for a valid text. Any string counts as a failure, even an empty one.
   */
  validator?: Validator;
  /**
   * Being set also changes the Enter key, which then reads "done" and calls this instead of moving
   * to the next field.
   */
  onSubmit?: () => void;
}

export function VuField(props: VuFieldProps) {
  const {
    controller,
    hint,
    label = hint,
    icon: Icon,
    prefix,
    maxLines = 1,
    maxLength,
    obscure = false,
    onIconTap,
    iconLabel,
    iconPressed,
    keyboard = "text",
    autofill = [],
    onSubmit,
  } = props;
  const form = useContext(FormContext);
  const [focused, setFocused] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The check attached below is created once per form. Reading the props through this ref, renewed
  // on every render, gives it the current validator and controller without attaching again each
  // time a parent passes a new function.
  const latest = useRef(props);
  latest.current = props;

  // `attach` hands back the function that detaches, which becomes the effect's cleanup: a field
  // that unmounts, or moves to another form, stops taking part in the old one.
  useEffect(() => {
    if (!form) return;
    return form.attach({
      validate: () => {
        const { validator, controller: input } = latest.current;
        // Without a validator the message is undefined, so the field passes and any earlier error
        // is cleared.
        const message = validator?.(input.text);
        setError(message);
        return message === undefined;
      },
    });
  }, [form]);

  // A textarea can't mask its text, so `obscure` forces one line: `maxLines` 4 gives 4 rows, but 1
  // when obscured. Zero and negative values also become 1.
  const lines = obscure ? 1 : Math.max(1, maxLines);
  const multiline = lines > 1;
  // Reading the signal's `value` while rendering subscribes the field, so a text set by the
  // controller redraws it. `controller.text` peeks and would not.
  const text = controller.value.value;
  // An error outranks focus in the choice of colour; focus then only makes the rose stronger, from
  // half to full opacity.
  const border =
    error !== undefined
      ? focused
        ? Vu.rose
        : withOpacity(Vu.rose, 0.5)
      : focused
        ? withOpacity(Vu.neon, 0.6)
        : Vu.edge;

  const onKeyDown = (e: KeyboardEvent) => {
    // While an input method is composing, Enter confirms the candidate and must not leave the
    // field.
    if (e.key !== "Enter" || e.isComposing) return;
    // A multi-line note keeps its line breaks; every other field uses the key as next or done.
    if (multiline && keyboard === "multiline") return;
    e.preventDefault();
    const el = e.currentTarget as HTMLElement;
    if (onSubmit) {
      // Blurring first closes the on-screen keyboard before the handler runs.
      el.blur();
      onSubmit();
    } else {
      focusNextField(el);
    }
  };

  const onInput = (e: Event) => {
    const el = e.currentTarget as HTMLInputElement | HTMLTextAreaElement;
    let next = el.value;
    // Runs before the length is cut, so a `\r\n` pair counts as the single space it becomes.
    if (!multiline) next = next.replace(/\r?\n/g, " ");
    // The `maxlength` attribute limits what a user types but not a value set by script, so the
    // limit is applied again here.
    if (maxLength !== undefined && next.length > maxLength) next = next.slice(0, maxLength);
    // The element must be corrected directly. With a limit of 5 and "halo " already held, an
    // arriving "halo d" is cut back to the same text; the signal doesn't change, nothing redraws,
    // and the extra letter would stay visible. The comparison avoids needless writes, which can
    // move the caret.
    if (next !== el.value) el.value = next;
    // Goes through the setter, which ignores the text once the controller is disposed.
    controller.text = next;
  };

  // Common to both elements. It is spread after the keyboard attributes, so a key present in both
  // would take its value from here.
  const shared = {
    class: "vu-field__input",
    "data-vu-field": "",
    value: text,
    placeholder: hint,
    "aria-label": label,
    maxLength,
    autoComplete: autocompleteFor(autofill),
    enterKeyHint: onSubmit ? ("done" as const) : ("next" as const),
    "aria-invalid": error !== undefined,
    onInput,
    onKeyDown,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    style: {
      flex: 1,
      minWidth: 0,
      background: "transparent",
      border: "none",
      padding: multiline ? "14px 0" : "0",
      margin: 0,
      color: Vu.text,
      font: "inherit",
      fontSize: "15px",
      lineHeight: multiline ? "21px" : "normal",
      height: multiline ? undefined : "50px",
      resize: "none" as const,
    },
  };

  // The box is a `label`, so a tap on the prefix or the padding focuses the input inside it.
  return (
    <div class="vu-field" data-error={error !== undefined ? "" : undefined}>
      <label
        class="vu-field__box"
        style={{
          display: "flex",
          alignItems: multiline ? "flex-start" : "center",
          gap: "8px",
          padding: "0 6px 0 14px",
          borderRadius: "14px",
          border: `1px solid ${border}`,
          background: Vu.abyss,
          transition: "border-color 160ms ease",
          ["--vu-field-hint" as string]: withOpacity(Vu.dim, 0.6),
          ["--vu-field-text" as string]: Vu.text,
          ["--vu-field-fill" as string]: Vu.abyss,
        }}
      >
        {prefix !== undefined && (
          <span
            class="vu-field__prefix"
            style={{
              color: Vu.dim,
              fontSize: "15px",
              lineHeight: multiline ? "21px" : "50px",
              padding: multiline ? "14px 0" : 0,
            }}
          >
            {prefix}
          </span>
        )}
        {multiline ? (
          <textarea {...shared} rows={lines} />
        ) : (
          <input {...keyboardAttributes(keyboard)} {...shared} type={obscure ? "password" : "text"} />
        )}
        <button
          type="button"
          class="vu-tap vu-field__icon"
          tabIndex={onIconTap ? 0 : -1}
          aria-label={onIconTap ? iconLabel : undefined}
          aria-pressed={onIconTap && iconPressed !== undefined ? (iconPressed ? "true" : "false") : undefined}
          // A plain icon is decoration, not a control.
          aria-hidden={onIconTap ? undefined : "true"}
          // Keeps the caret in the field when the eye is tapped.
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            e.preventDefault();
            // The button is drawn for a plain icon too, where a tap does nothing.
            onIconTap?.();
          }}
          style={{
            flex: "none",
            alignSelf: multiline ? "flex-start" : "center",
            width: "40px",
            height: multiline ? "48px" : "40px",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            background: "none",
            border: "none",
            padding: 0,
            color: focused ? Vu.neonSoft : Vu.dim,
            cursor: onIconTap ? "pointer" : "default",
          }}
        >
          <Icon size={18} strokeWidth={2} />
        </button>
      </label>
      {error !== undefined && (
        <div
          class="vu-field__error"
          role="alert"
          style={{ color: Vu.rose, fontSize: "12.5px", lineHeight: 1.35, margin: "6px 4px 0" }}
        >
          {error}
        </div>
      )}
    </div>
  );
}

export function VuSubmitButton({
  label,
  busy,
  onTap,
  icon: Icon = ArrowRight,
}: {
  label: string;
  /**
   * Owned by the caller, who sets it while the work started by `onTap` runs; the button never
   * changes it.
   */
  busy: boolean;
  onTap: () => void;
  icon?: VuIcon;
}) {
  // It is never `disabled`, so it keeps the focus while busy, and the check in `onClick` is what
  // holds back taps.
  return (
    <button
      type="button"
      class="vu-tap vu-submit"
      aria-busy={busy ? "true" : "false"}
      // The spinner replaces the label: the button keeps its name for screen readers.
      aria-label={busy ? label : undefined}
      onClick={() => {
        if (!busy) onTap();
      }}
      style={{
        width: "100%",
        height: "54px",
        border: "none",
        borderRadius: "16px",
        background: Vu.buttonGradient.css,
        color: "#FFFFFF",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "10px",
        font: "inherit",
        fontSize: "15.5px",
        fontWeight: 700,
        letterSpacing: "0.3px",
        opacity: busy ? 0.6 : 1,
        cursor: busy ? "default" : "pointer",
        boxShadow: `0 14px 30px -14px ${withOpacity(Vu.neon, 0.7)}`,
        transition: "opacity 160ms ease, transform 120ms ease",
      }}
    >
      {busy ? (
        <span class="vu-spinner" role="progressbar" aria-label={tr("Lagi diproses…")} />
      ) : (
        <>
          <span>{label}</span>
          <Icon size={18} strokeWidth={2.4} color="#FFFFFF" />
        </>
      )}
    </button>
  );
}

/**
 * The drawn letter is hidden from screen readers, so the button is named by `label` alone.
 */
export function VuGoogleButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button
      type="button"
      class="vu-tap vu-google"
      onClick={onTap}
      style={{
        width: "100%",
        height: "50px",
        borderRadius: "14px",
        border: `1px solid ${Vu.edge}`,
        background: Vu.abyss,
        color: Vu.text,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "12px",
        font: "inherit",
        fontSize: "13px",
        fontWeight: 600,
        letterSpacing: "1.2px",
      }}
    >
      <span
        aria-hidden="true"
        style={{ fontSize: "18px", fontWeight: 800, letterSpacing: 0, color: Vu.text }}
      >
        G
      </span>
      <span>{label}</span>
    </button>
  );
}

export function VuOrDivider({ label }: { label: string }) {
  // Shared by both lines: their equal `flex` keeps the label centred whatever its length.
  const rule = { flex: 1, height: "1px", background: Vu.edgeRing, opacity: 0.7 };
  return (
    <div class="vu-or" style={{ display: "flex", alignItems: "center", gap: "12px", margin: "6px 0" }}>
      <span style={rule} />
      <span style={{ ...Vu.label, fontSize: "10.5px", letterSpacing: "1.8px", textAlign: "center" }}>
        {label}
      </span>
      <span style={rule} />
    </div>
  );
}

/**
 * Draws its box even for an empty message, so the caller decides when to mount it. The alert role
 * has screen readers announce it as it appears.
 */
export function VuError({ message }: { message: string }) {
  return (
    <div
      class="vu-error"
      role="alert"
      style={{
        width: "100%",
        boxSizing: "border-box",
        padding: "11px 14px",
        borderRadius: "12px",
        background: withOpacity(Vu.rose, 0.1),
        border: `1px solid ${withOpacity(Vu.rose, 0.3)}`,
        color: Vu.rose,
        fontSize: "13px",
        lineHeight: 1.4,
      }}
    >
      {message}
    </div>
  );
}
