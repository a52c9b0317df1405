import { useLayerTitleId } from "../../toolkit/overlays";
import { Vu } from "../theme/vu";

export interface VuConfirmDialogProps {
  /** Closes the dialog: true for the confirming button, false for the other. */
  close: (confirmed: boolean) => void;
  testId: string;
  title: string;
  text: string;
  /** Button texts as shown (the caller translates them, or not). */
  cancel: string;
  confirm: string;
  /** The buttons' language, where their texts are shown as written rather than translated. */
  buttonLang?: string;
  cancelTestId?: string;
  confirmTestId?: string;
}

/**
 * A question before something that cannot be taken back: a title, a line on what goes, and a
 * dim "no" and a rose "yes". Shown through `overlays.showDialog`, which takes, traps and returns
 * the focus; the title names the dialog unless the layer was given a label.
 */
export function VuConfirmDialog(props: VuConfirmDialogProps) {
  const titleId = useLayerTitleId();
  const button = (label: string, colour: string, result: boolean, testId: string | undefined) => (
    <button
      type="button"
      class="vu-tap"
      lang={props.buttonLang}
      data-testid={testId}
      onClick={() => props.close(result)}
      style={{
        border: "none",
        background: "transparent",
        color: colour,
        font: "inherit",
        fontSize: "15px",
        fontWeight: 700,
        minHeight: "48px",
        padding: "10px 14px",
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      data-testid={props.testId}
      style={{ background: Vu.panel, color: Vu.text, padding: "22px 22px 12px" }}
    >
      <div id={titleId} style={{ fontSize: "18px", fontWeight: 800, marginBottom: "10px" }}>
        {props.title}
      </div>
      <div style={{ color: Vu.dim, fontSize: "14px", lineHeight: 1.45 }}>{props.text}</div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: "4px", marginTop: "16px" }}>
        {button(props.cancel, Vu.dim, false, props.cancelTestId)}
        {button(props.confirm, Vu.rose, true, props.confirmTestId)}
      </div>
    </div>
  );
}
