import { CloudOff, CloudUpload, RotateCw, Trash2 } from "lucide-preact";
import { overlays } from "../../../toolkit/overlays";
import { registry } from "../../../toolkit/registry";
import { Outbox, type OutboxEntry } from "../../data/outbox";
import { tr, trParams } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuConfirmDialog } from "../../widgets/vu-confirm-dialog";

/** What an unsent item shows of its state: sending with its per cent, refused, or waiting. */
export function outboxStatus(entry: OutboxEntry, sending: string | null, progress: number): string {
  if (sending === entry.key) return trParams("Ngirim… @percent%", { percent: String(progress) });
  if (entry.failure !== undefined) return entry.failure;
  return tr("Nunggu dikirim");
}

/** Asks before an unsent item and its recording are dropped; true for "Buang". */
export async function confirmDiscard(): Promise<boolean> {
  const answer = await overlays.showDialog<boolean>((close) => <DiscardDialog close={close} />, {
    label: tr("Buang yang belum kekirim?"),
  });
  return answer === true;
}

function DiscardDialog({ close }: { close: (confirmed: boolean) => void }) {
  return (
    <VuConfirmDialog
      close={close}
      testId="discard-dialog"
      title={tr("Buang yang belum kekirim?")}
      text={tr("Rekaman dan fotonya ikut kehapus dari HP ini.")}
      cancel={tr("Batal")}
      confirm={tr("Buang")}
      cancelTestId="discard-cancel"
      confirmTestId="discard-confirm"
    />
  );
}

/** The retry and discard controls of an unsent item; the discard asks first. */
export function OutboxActions({ onRetry, onDiscard }: { onRetry: () => void; onDiscard: () => void }) {
  const icon = (label: string, testId: string, onTap: () => void, children: preact.ComponentChildren) => (
    <button
      type="button"
      class="vu-tap"
      aria-label={label}
      data-testid={testId}
      onClick={(event) => {
        event.stopPropagation();
        onTap();
      }}
      style={{
        width: "48px",
        height: "48px",
        flex: "none",
        border: "none",
        background: "transparent",
        display: "grid",
        placeItems: "center",
        padding: 0,
        color: Vu.text,
      }}
    >
      {children}
    </button>
  );
  return (
    <>
      {icon(tr("Kirim ulang"), "outbox-retry", onRetry, <RotateCw size={19} />)}
      {icon(
        tr("Buang"),
        "outbox-discard",
        () =>
          void confirmDiscard().then((yes) => {
            if (yes) onDiscard();
          }),
        <Trash2 size={19} color={Vu.rose} />,
      )}
    </>
  );
}

/** The feed's unsent posts, above the first page: each with its state, a retry and a discard. */
export function OutboxRow({ outbox = registry.maybeFind(Outbox) }: { outbox?: Outbox }) {
  if (outbox === undefined) return null;
  const posts = outbox.posts.value;
  if (posts.length === 0) return null;
  const sending = outbox.sending.value;
  const progress = outbox.progress.value;
  return (
    <ul
      data-testid="outbox"
      aria-label={tr("Antrean kirim")}
      style={{ listStyle: "none", margin: "0 10px 6px", padding: 0, pointerEvents: "auto" }}
    >
      {posts.map((entry) => {
        const failed = entry.failure !== undefined && sending !== entry.key;
        const Icon = failed ? CloudOff : CloudUpload;
        return (
          <li
            key={entry.key}
            data-testid="outbox-post"
            data-state={sending === entry.key ? "sending" : failed ? "failed" : "waiting"}
            style={{
              display: "flex",
              alignItems: "center",
              gap: "10px",
              padding: "4px 4px 4px 12px",
              marginTop: "6px",
              borderRadius: "14px",
              border: `1px solid ${failed ? withOpacity(Vu.rose, 0.5) : Vu.edge}`,
              background: withOpacity(Vu.panel, 0.92),
              color: Vu.text,
            }}
          >
            <Icon size={20} color={failed ? Vu.rose : Vu.neonSoft} aria-hidden="true" />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div
                style={{
                  fontSize: "13.5px",
                  fontWeight: 700,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {entry.kind === "post" ? entry.caption : ""}
              </div>
              <div
                data-testid="outbox-status"
                role="status"
                style={{ fontSize: "12px", color: failed ? Vu.rose : Vu.dim, marginTop: "1px" }}
              >
                {outboxStatus(entry, sending, progress)}
              </div>
            </div>
            {sending !== entry.key && (
              <OutboxActions
                onRetry={() => void outbox.retry(entry.key)}
                onDiscard={() => void outbox.discard(entry.key)}
              />
            )}
          </li>
        );
      })}
    </ul>
  );
}
