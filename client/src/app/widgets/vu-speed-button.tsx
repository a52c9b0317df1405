import type { AudioService } from "../data/audio-service";
import { nextPlaybackRate } from "../data/audio-service";
import { tr, trParams } from "../i18n/tr";
import "./vu-speed-button.css";

/** The text key of each speed on offer, written with the key language's decimal comma. */
const SPEED_KEYS = new Map<number, string>([
  [0.75, "0,75×"],
  [1, "1×"],
  [1.25, "1,25×"],
  [1.5, "1,5×"],
  [2, "2×"],
]);

/** A speed as the current language writes it ("1,5×", "1.5×"). */
export function speedLabel(rate: number): string {
  return tr(SPEED_KEYS.get(rate) ?? "1×");
}

/** What the speed chip reads of the audio service and asks of it. */
export type SpeedAudio = Pick<AudioService, "rate" | "setRate">;

export interface VuSpeedButtonProps {
  audio: SpeedAudio;
  /** The text and ring colour. */
  colour: string;
}

/**
 * The playback speed of every clip, as a chip that steps to the next speed on each tap (back to
 * the slowest after the fastest). One tap on a post's page does nothing else.
 */
export function VuSpeedButton({ audio, colour }: VuSpeedButtonProps) {
  const rate = audio.rate.value;
  const label = speedLabel(rate);
  return (
    <button
      type="button"
      class="vu-speed vu-tap"
      data-testid="speed"
      data-rate={rate}
      aria-label={trParams("Kecepatan putar @speed", { speed: label })}
      onClick={(event) => {
        event.stopPropagation();
        void audio.setRate(nextPlaybackRate(rate));
      }}
      style={{ color: colour }}
    >
      <span class="vu-speed__face" aria-hidden="true">
        {label}
      </span>
    </button>
  );
}
