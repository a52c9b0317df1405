import { registry } from "../../toolkit/registry";
import { AudioService } from "../data/audio-service";
import { tr } from "../i18n/tr";
import "./vu-buffering.css";

/**
 * Whether the clip `id` is the current one and buffering (loading, or out of bytes while it
 * plays). Read from the app's audio service; false where none runs.
 */
export function useClipBuffering(id: number): boolean {
  const audio = registry.maybeFind(AudioService);
  return id !== 0 && audio !== undefined && audio.currentId.value === id && audio.buffering.value;
}

/** Drawn instead of the play or pause icon while the clip buffers: a ring, still where motion is reduced. */
export function VuBufferingMark({ size, colour }: { size: number; colour: string }) {
  return (
    <span
      class="vu-buffering-mark"
      data-testid="buffering"
      aria-hidden="true"
      style={{ width: `${size}px`, height: `${size}px`, color: colour }}
    />
  );
}

/**
 * Says "Memuat…" to a screen reader while the clip buffers. A sibling of the play control, not
 * inside it: the control's own name would hide it there.
 */
export function VuBufferingStatus({ buffering }: { buffering: boolean }) {
  return (
    <span class="vu-buffering-status" role="status">
      {buffering ? tr("Memuat…") : ""}
    </span>
  );
}
