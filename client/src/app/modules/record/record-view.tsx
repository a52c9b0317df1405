import type { ReadonlySignal } from "@preact/signals";
import { Mic, X } from "lucide-preact";
import { registry } from "../../../toolkit/registry";
import { duration } from "../../format/format";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuLogo } from "../../widgets/vu-form/vu-logo";
import { MAX_SECONDS, RecordController } from "./record-controller";
import "./record-view.css";

export const WAVE_BARS = 40;
/** The tallest bar over the shortest: a bar is level × 92 + 6 px high. */
const BAR_RANGE = 92;
const BAR_MIN = 6;
const BAR_MAX = BAR_MIN + BAR_RANGE;
/** A bar above this level is lit; quieter ones are drawn as the flat, dimmed line. */
const LIT_ABOVE = 0.02;

/** The level each bar shows, left to right: the newest level on the right, 0 where none is held yet. */
export function waveLevels(levels: readonly number[]): number[] {
  const offset = levels.length - WAVE_BARS;
  return Array.from({ length: WAVE_BARS }, (_, i) => levels[offset + i] ?? 0);
}

/**
 * The live wave: fixed bars of the tallest height, each scaled to its level, so a new level only
 * changes transforms and colours and never lays the screen out again. Reads the levels itself so
 * only the wave redraws at every sample.
 */
function LiveWave({ levels }: { levels: ReadonlySignal<readonly number[]> }) {
  const lit = withOpacity(Vu.neonSoft, 0.9);
  const flat = withOpacity(Vu.dim, 0.35);
  return (
    <div class="vu-record__wave" aria-hidden="true" data-testid="record-wave">
      {waveLevels(levels.value).map((level, i) => (
        <span
          key={i}
          class="vu-record__bar"
          data-height={level * BAR_RANGE + BAR_MIN}
          style={{
            height: `${BAR_MAX}px`,
            transform: `scaleY(${(level * BAR_RANGE + BAR_MIN) / BAR_MAX})`,
            background: level > LIT_ABOVE ? lit : flat,
          }}
        />
      ))}
    </div>
  );
}

function StatusRow({ c }: { c: RecordController }) {
  const live = c.recording.value && !c.paused.value;
  return (
    <div class="vu-record__status" data-testid="record-status" data-live={live ? "true" : "false"}>
      <span class="vu-record__dot" aria-hidden="true" style={{ background: live ? Vu.peach : Vu.dim }} />
      <span style={{ ...Vu.label, color: live ? Vu.peach : Vu.dim }}>
        {live ? tr("RECORDING SESSION") : "PAUSED"}
      </span>
    </div>
  );
}

/** A timer role is never announced by itself: a screen reader reads it when the user asks. */
function Timer({ seconds }: { seconds: ReadonlySignal<number> }) {
  return (
    <div class="vu-record__timer" role="timer" aria-atomic="true" data-testid="record-timer">
      <span class="vu-record__elapsed" style={{ color: Vu.text }}>
        {duration(seconds.value)}
      </span>
      <span style={{ color: Vu.dim }}>{` / ${duration(MAX_SECONDS)}`}</span>
    </div>
  );
}

function Orb({ live }: { live: boolean }) {
  return (
    <div class="vu-record__orb" aria-hidden="true" data-live={live ? "true" : "false"}>
      <span class="vu-record__ring" style={{ borderColor: withOpacity(Vu.neon, 0.45) }} />
      <span
        class="vu-record__ring vu-record__ring--late"
        style={{ borderColor: withOpacity(Vu.aqua, 0.4) }}
      />
      <span
        class="vu-record__glow"
        style={{ background: `radial-gradient(closest-side, ${withOpacity(Vu.neon, 0.45)}, transparent)` }}
      />
      <span class="vu-record__core" style={{ background: Vu.buttonGradient.css }}>
        <Mic size={56} strokeWidth={2.2} color="#FFFFFF" />
      </span>
    </div>
  );
}

/** The error when there is one (announced as it appears), else the caption. */
function InfoBox({ error }: { error: ReadonlySignal<string> }) {
  const message = error.value;
  return (
    <div
      class="vu-record__info"
      style={{ background: withOpacity(Vu.panel, 0.72), border: `1px solid ${Vu.edge}` }}
    >
      <p role="alert" data-testid="record-error" style={{ color: Vu.rose }}>
        {message}
      </p>
      {message === "" && <p style={{ color: Vu.text }}>{tr("Capturing Voice Clarity...")}</p>}
    </div>
  );
}

export function RecordView() {
  const c = registry.find(RecordController);
  const live = c.recording.value && !c.paused.value;
  return (
    <div
      class="vu-record"
      data-testid="record-screen"
      style={{ background: Vu.backdrop.css, color: Vu.text }}
    >
      <header class="vu-record__top">
        <button
          type="button"
          class="vu-tap vu-record__close"
          aria-label={tr("Tutup")}
          data-testid="record-close"
          onClick={() => void c.cancel()}
        >
          <X size={24} color={Vu.text} />
        </button>
        <VuLogo height={34} />
        <span class="vu-record__close" aria-hidden="true" />
      </header>
      <main class="vu-record__body">
        <StatusRow c={c} />
        <Timer seconds={c.seconds} />
        <Orb live={live} />
        <InfoBox error={c.error} />
        <LiveWave levels={c.levels} />
      </main>
      <footer class="vu-record__actions">
        <button
          type="button"
          class="vu-tap vu-record__action"
          data-testid="record-cancel"
          onClick={() => void c.cancel()}
          style={{
            background: withOpacity(Vu.panel, 0.8),
            border: `1px solid ${Vu.edgeRing}`,
            color: Vu.text,
          }}
        >
          CANCEL
        </button>
        <button
          type="button"
          class="vu-tap vu-record__action"
          data-testid="record-finish"
          onClick={() => void c.finish()}
          style={{
            background: Vu.buttonGradient.css,
            border: "none",
            color: "#FFFFFF",
            boxShadow: `0 14px 30px -14px ${withOpacity(Vu.neon, 0.7)}`,
          }}
        >
          FINISH
        </button>
      </footer>
    </div>
  );
}
