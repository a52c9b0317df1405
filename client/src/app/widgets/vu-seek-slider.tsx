import type { ComponentChildren, JSX } from "preact";
import { useMemo, useRef } from "preact/hooks";
import { tr } from "../i18n/tr";
import { type SeekAudio, SeekBarModel, type SeekClip } from "./seek-bar-model";
import { VuToast } from "./vu-toast";
import "./vu-seek-slider.css";

/** The seek bar's model for one clip, kept across renders; `clip` is read afresh at each use. */
export function useSeekBar(audio: SeekAudio, clip: SeekClip): SeekBarModel {
  const latest = useRef(clip);
  latest.current = clip;
  return useMemo(() => new SeekBarModel(audio, () => latest.current), [audio]);
}

export interface VuSeekSliderProps {
  model: SeekBarModel;
  /** The slider's accessible name. */
  label: string;
  class?: string;
  style?: JSX.CSSProperties;
  testId?: string;
  children: ComponentChildren;
}

/** A clip that could not be started from the dragged point is told like any play that fails. */
function reportFailure(done: Promise<void>): void {
  done.catch(() => VuToast.show(tr("Nggak bisa muter audionya."), true));
}

/**
 * A progress bar the user can drag (touch or mouse) or step with the arrow keys to move its clip.
 * Upright drags stay the page's (`touch-action: pan-y`): the feed still swipes over a waveform.
 * The bar's look is its children; the logic is the `SeekBarModel`.
 */
export function VuSeekSlider({ model, label, class: className, style, testId, children }: VuSeekSliderProps) {
  const box = useRef<HTMLDivElement>(null);
  const pointer = useRef<number | null>(null);
  const totalSeconds = Math.trunc(model.totalMs() / 1000);
  return (
    <div
      ref={box}
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={totalSeconds}
      aria-valuenow={Math.min(totalSeconds, Math.trunc(model.positionMs() / 1000))}
      aria-valuetext={model.valueText()}
      data-testid={testId}
      data-dragging={model.preview.value !== null ? "true" : "false"}
      class={`vu-seek${className ? ` ${className}` : ""}`}
      style={style}
      onPointerDown={(event) => {
        const element = box.current;
        if (!element || event.button > 0) return;
        const rect = element.getBoundingClientRect();
        pointer.current = event.pointerId;
        model.down(event.clientX, event.clientY, rect.left, rect.width);
      }}
      onPointerMove={(event) => {
        if (event.pointerId !== pointer.current || !model.move(event.clientX, event.clientY)) return;
        event.preventDefault();
        const element = box.current;
        if (element && !element.hasPointerCapture(event.pointerId))
          element.setPointerCapture(event.pointerId);
      }}
      onPointerUp={(event) => {
        if (event.pointerId !== pointer.current) return;
        pointer.current = null;
        reportFailure(model.up(event.clientX));
      }}
      onPointerCancel={() => {
        pointer.current = null;
        model.cancel();
      }}
      // The tap or drag was the bar's: the page under it neither plays nor opens.
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        const done = model.key(event.key);
        if (done === null) return;
        event.preventDefault();
        event.stopPropagation();
        reportFailure(done);
      }}
    >
      {children}
    </div>
  );
}
