import type { ComponentChildren, JSX } from "preact";
import { trParams } from "../i18n/tr";

/**
 * Someone's avatar and name as one button that opens their profile, named for screen readers.
 * The tap stays here: it never reaches a row's or a page's own tap.
 */
export function VuPersonButton({
  username,
  onOpen,
  children,
  style,
  testId,
  namedByContent = false,
}: {
  username: string;
  onOpen: () => void;
  children: ComponentChildren;
  style?: JSX.CSSProperties;
  testId?: string;
  /**
   * The children show the person's name, which then names the button: a name of its own would
   * differ from what is seen. Otherwise (an avatar alone) it is named "Buka profil @name".
   */
  namedByContent?: boolean;
}) {
  return (
    <button
      type="button"
      class="vu-tap"
      data-testid={testId}
      aria-label={namedByContent ? undefined : trParams("Buka profil @name", { name: username })}
      onClick={(event) => {
        event.stopPropagation();
        onOpen();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        gap: "10px",
        minWidth: 0,
        minHeight: "48px",
        padding: 0,
        border: "none",
        background: "transparent",
        color: "inherit",
        font: "inherit",
        textAlign: "left",
        cursor: "pointer",
        ...style,
      }}
    >
      {children}
    </button>
  );
}
