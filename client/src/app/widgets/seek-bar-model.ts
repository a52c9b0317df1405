import { computed, type ReadonlySignal, signal } from "@preact/signals";
import type { AudioService } from "../data/audio-service";
import { duration } from "../format/format";
import { trParams } from "../i18n/tr";

/** What a seek bar reads of the audio service and asks of it. */
export type SeekAudio = Pick<AudioService, "currentId" | "position" | "duration" | "rate" | "seek">;

/** How far an arrow key moves the clip. */
export const SEEK_STEP_MS = 5_000;

/**
 * How far a finger travels before the drag counts as sideways (seeking) or upright (the list
 * scrolling); a tap stays a tap within it.
 */
export const DRAG_SLOP = 8;

/** The clip a bar shows: its id, where it plays from and its stored length. */
export interface SeekClip {
  id: number;
  url: string;
  seconds: number;
}

type Phase = "idle" | "pending" | "scrubbing" | "scrolling";

/**
 * The logic of a draggable progress bar (a waveform, a thin track): a drag across it, or a tap,
 * moves its clip to that point; a drag that goes up or down first is left to the list that
 * scrolls; arrow keys step by five seconds. While a drag runs the bar shows where it would land and
 * the clip moves once, at the release, so nothing heavier than a redraw of one bar runs per move.
 * It works in the bar's own pixels: the view hands it pointer positions and the bar's box.
 */
export class SeekBarModel {
  private readonly dragged = signal<number | null>(null);
  private phase: Phase = "idle";
  private startX = 0;
  private startY = 0;
  private left = 0;
  private width = 1;

  /** The fraction a drag would land on, or null when none runs. */
  readonly preview: ReadonlySignal<number | null> = this.dragged;

  /**
   * Whether the bar's clip is the loaded one. A bar redraws when that changes, not whenever
   * another clip becomes current, and only the current clip's bar follows its position.
   */
  readonly active: ReadonlySignal<boolean>;

  constructor(
    private readonly audio: SeekAudio,
    private readonly clip: () => SeekClip,
  ) {
    this.active = computed(() => audio.currentId.value === clip().id);
  }

  private isCurrent(): boolean {
    return this.active.value;
  }

  /** The clip's length in milliseconds: the player's once it knows it, else the stored one. */
  totalMs(): number {
    if (this.isCurrent() && this.audio.duration.value > 0) return this.audio.duration.value;
    return Math.max(0, this.clip().seconds * 1000);
  }

  /** Where the bar stands, in milliseconds of the clip: the drag's point while one runs. */
  positionMs(): number {
    const total = this.totalMs();
    const dragged = this.dragged.value;
    if (dragged !== null) return dragged * total;
    return this.isCurrent() ? Math.min(Math.max(0, this.audio.position.value), total) : 0;
  }

  /** The share of the bar to light, 0..1. */
  fraction(): number {
    const total = this.totalMs();
    return total > 0 ? Math.min(1, this.positionMs() / total) : 0;
  }

  /** Whole seconds of listening left at the chosen speed, from where the bar stands. */
  remainingSeconds(): number {
    return Math.max(0, Math.trunc((this.totalMs() - this.positionMs()) / this.audio.rate.value / 1000));
  }

  /** What a screen reader says of the bar's value, in the current language. */
  valueText(): string {
    return trParams("@pos dari @total", {
      pos: duration(Math.trunc(this.positionMs() / 1000)),
      total: duration(Math.trunc(this.totalMs() / 1000)),
    });
  }

  private fractionAt(x: number): number {
    return Math.min(1, Math.max(0, (x - this.left) / this.width));
  }

  /** A finger or the mouse went down at (x, y) on a bar whose box starts at `left` and is `width` wide. */
  down(x: number, y: number, left: number, width: number): void {
    this.phase = "pending";
    this.startX = x;
    this.startY = y;
    this.left = left;
    this.width = Math.max(1, width);
  }

  /** The pointer moved; true while the drag is a seek (the view then keeps the pointer and the page still). */
  move(x: number, y: number): boolean {
    if (this.phase === "pending") {
      const dx = Math.abs(x - this.startX);
      const dy = Math.abs(y - this.startY);
      if (dy > DRAG_SLOP && dy >= dx) this.phase = "scrolling";
      else if (dx > DRAG_SLOP) this.phase = "scrubbing";
    }
    if (this.phase !== "scrubbing") return false;
    this.dragged.value = this.fractionAt(x);
    return true;
  }

  /** The pointer went up at `x`: a drag across the bar, or a tap on it, moves the clip there. */
  async up(x: number): Promise<void> {
    const phase = this.phase;
    this.phase = "idle";
    this.dragged.value = null;
    if (phase !== "pending" && phase !== "scrubbing") return;
    await this.seekTo(this.fractionAt(x) * this.totalMs());
  }

  /** The browser took the gesture (the list scrolls) or it was interrupted: nothing moves. */
  cancel(): void {
    this.phase = "idle";
    this.dragged.value = null;
  }

  /** A key pressed on the focused bar; null for keys the bar leaves alone. */
  key(key: string): Promise<void> | null {
    const at = this.positionMs();
    switch (key) {
      case "ArrowRight":
      case "ArrowUp":
        return this.seekTo(at + SEEK_STEP_MS);
      case "ArrowLeft":
      case "ArrowDown":
        return this.seekTo(at - SEEK_STEP_MS);
      case "Home":
        return this.seekTo(0);
      case "End":
        return this.seekTo(this.totalMs());
      default:
        return null;
    }
  }

  private seekTo(positionMs: number): Promise<void> {
    const { id, url } = this.clip();
    const total = this.totalMs();
    const to = Math.max(0, total > 0 ? Math.min(positionMs, total) : positionMs);
    return this.audio.seek(id, to, url === "" ? undefined : url);
  }
}
