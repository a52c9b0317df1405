/*
 * Draws a chat room from the signals of the `ChatRoomController` found in the registry, and turns
 * clicks, keys and scrolling into calls on it. `ChatRoomView` looks the controller up once per
 * render and hands it down as `c`; reading a signal's `.value` while rendering is what redraws a
 * component when that signal changes. Messages, drafts and recording state live in the controller.
 * The thread's scrolling state lives in refs inside `MessageList`: which messages are shown and
 * whether the end is followed. Those refs are read and written in a fixed order during render,
 * after commit and on scroll.
 */
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import {
  ArrowLeft,
  ArrowUp,
  CheckCheck,
  ImageIcon,
  MessageCircle,
  Mic,
  Pause,
  Play,
  Trash2,
} from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import type { ChatMessage } from "../../data/decoders";
import type { OutboxMessage } from "../../data/outbox";
import { duration, timeAgo } from "../../format/format";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { useKeyboardInset } from "../../widgets/post-menu-sheet";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuPersonButton } from "../../widgets/vu-person-button";
import { VuPostImage } from "../../widgets/vu-post-image";
import { useSeekBar, VuSeekSlider } from "../../widgets/vu-seek-slider";
import { VuSpeedButton } from "../../widgets/vu-speed-button";
import { OutboxActions, outboxStatus } from "../outbox/outbox-row";
import { ChatRoomController, voiceClipId } from "./chat-room-controller";
import "./chat-room-view.css";
import { useClipBuffering, VuBufferingMark, VuBufferingStatus } from "../../widgets/vu-buffering";

/**
 * Props of the components that work on the controller; those needing more intersect it, as in `C &
 * { m: ChatMessage }`.
 */
type C = { c: ChatRoomController };

/** How many of the newest messages are in the document while the thread follows its bottom. */
export const SHOWN_NEWEST = 60;
/** How many older messages are added each time the user scrolls near the top of those shown. */
export const SHOWN_MORE = 40;
/** Within this many pixels of the end the thread counts as at its bottom and follows new messages. */
export const BOTTOM_SLACK = 32;
/** Older messages are added once the user is this close to the top of those shown. */
const TOP_SLACK = 400;

/**
 * Hidden from screen readers, so whoever shows it has to announce the waiting state itself, as
 * `SendButton` does with `aria-busy`.
 */
function Spinner({ light }: { light?: boolean }) {
  return (
    <span
      class="vu-chat-room__spinner"
      aria-hidden="true"
      style={{
        borderColor: light ? "rgba(255, 255, 255, 0.35)" : withOpacity(Vu.dim, 0.3),
        borderTopColor: light ? "#FFFFFF" : Vu.neonSoft,
      }}
    />
  );
}

/**
 * The child is an icon without text, so `label` serves both as the accessible name and as the
 * tooltip.
 */
function IconButton({
  label,
  onClick,
  colour,
  children,
  testId,
}: {
  label: string;
  onClick: () => void;
  colour: string;
  children: ComponentChildren;
  testId?: string;
}) {
  return (
    <button
      type="button"
      class="vu-tap vu-chat-room__icon"
      data-testid={testId}
      aria-label={label}
      title={label}
      onClick={onClick}
      style={{ color: colour }}
    >
      {children}
    </button>
  );
}

/**
 * An empty username is replaced by the display name for the person button. The avatar and both
 * text lines sit inside that button, so a press on any of them opens the peer.
 */
function Bar({ c }: C) {
  return (
    <header class="vu-chat-room__bar" style={{ borderBottom: `1px solid ${Vu.edge}` }}>
      <IconButton label={tr("Kembali")} colour={Vu.text} onClick={() => nav.back()} testId="chat-room-back">
        <ArrowLeft size={22} strokeWidth={2.2} />
      </IconButton>
      <VuPersonButton
        username={c.peerUsername || c.peerName}
        onOpen={() => void c.openPeer()}
        style={{ flex: 1 }}
        testId="chat-room-person"
        namedByContent
      >
        <VuAvatar name={c.peerName} seed={c.peerId} url={c.peerAvatarUrl} size={36} />
        <div class="vu-chat-room__peer">
          <h1 class="vu-chat-room__name" style={{ color: Vu.text }}>
            {c.peerName}
          </h1>
          <div class="vu-chat-room__handle" style={{ color: Vu.dim }}>{`@${c.peerUsername}`}</div>
        </div>
      </VuPersonButton>
    </header>
  );
}

/**
 * Serves the empty thread as well as a failed load; the caller tells them apart by text and
 * colour.
 */
function Hint({ text, colour }: { text: string; colour: string }) {
  return (
    <div class="vu-chat-room__hint" data-testid="chat-room-hint">
      <MessageCircle size={44} strokeWidth={1.6} color={withOpacity(Vu.dim, 0.6)} aria-hidden="true" />
      <p style={{ color: colour }}>{text}</p>
    </div>
  );
}

/** The voice-message player: play or pause, a bar that drags to seek, the time left and the speed. */
export function VoicePlayer({ c, m, colour }: C & { m: ChatMessage; colour: string }) {
  // The id under which the shared audio service knows this clip. It differs from the message id:
  // message 5 plays as -5.
  const id = voiceClipId(m);
  const audio = c.audio;
  const seekBar = useSeekBar(audio, { id, url: m.audioUrl, seconds: m.audioSeconds });
  // Both halves are needed. All bubbles share one audio service, so `audio.playing` by itself
  // would show a pause icon on each voice message while one of them plays.
  const playing = seekBar.active.value && audio.playing.value;
  // While the clip buffers, a mark takes the place of the icon, but the button stays and can still
  // be pressed.
  const buffering = useClipBuffering(id);
  const Icon = playing ? Pause : Play;
  return (
    <div class="vu-chat-voice" data-testid="voice-player" style={{ color: colour }}>
      <VuBufferingStatus buffering={buffering} />
      <button
        type="button"
        class="vu-tap vu-chat-voice__play"
        data-testid="voice-message"
        aria-label={tr("Putar pesan suara")}
        aria-pressed={playing}
        onClick={() => void c.playVoice(m)}
      >
        {buffering ? (
          <VuBufferingMark size={20} colour={colour} />
        ) : (
          <Icon size={22} strokeWidth={2.2} fill={colour} aria-hidden="true" />
        )}
      </button>
      <VuSeekSlider
        model={seekBar}
        label={tr("Posisi putar")}
        class="vu-chat-voice__seek"
        testId="voice-seek"
      >
        <span class="vu-chat-voice__track" style={{ background: withOpacity(colour, 0.3) }}>
          <span style={{ width: `${seekBar.fraction() * 100}%`, background: colour }} />
        </span>
      </VuSeekSlider>
      <span class="vu-chat-voice__time" data-testid="voice-remaining">
        {duration(seekBar.remainingSeconds())}
      </span>
      <VuSpeedButton audio={audio} colour={colour} />
    </div>
  );
}

function Bubble({ c, m }: C & { m: ChatMessage }) {
  const own = c.mine(m);
  const read = c.isRead(m);
  // A bubble with a picture or a player does not get the gradient, even when it is one's own.
  const media = m.imageUrl !== "" || m.audioUrl !== "";
  const gradient = own && !media;
  const ink = gradient ? "#FFFFFF" : Vu.text;
  // Three looks: own text gets the gradient with white ink, an own photo or voice message a light
  // tint, and the peer's message the panel colour. The gradient bubble keeps a transparent 1 px
  // border so that it measures the same as the others, and `border-box` makes the gradient start
  // under that border.
  const look = gradient
    ? { background: Vu.buttonGradient.css, backgroundOrigin: "border-box", border: "1px solid transparent" }
    : own
      ? { background: withOpacity(Vu.neon, 0.16), border: `1px solid ${withOpacity(Vu.neon, 0.35)}` }
      : { background: Vu.panel, border: `1px solid ${Vu.edge}` };
  // `data-own` is present with an empty value or absent altogether: passing undefined leaves the
  // attribute out, so selectors can test for its presence.
  return (
    <div
      class="vu-chat-bubble"
      data-testid="bubble"
      data-own={own ? "" : undefined}
      data-message-id={m.id}
      style={{
        ...look,
        alignSelf: own ? "flex-end" : "flex-start",
        borderRadius: own ? "16px 16px 4px 16px" : "16px 16px 16px 4px",
        padding: m.imageUrl !== "" ? "6px" : "10px 14px",
        width: m.imageUrl !== "" ? "75%" : undefined,
        color: ink,
      }}
    >
      {m.imageUrl !== "" && (
        <div class="vu-chat-bubble__picture" role="img" aria-label={tr("Gambar")}>
          <VuPostImage url={m.imageUrl} height={180} radius={12} />
        </div>
      )}
      {m.audioUrl !== "" && <VoicePlayer c={c} m={m} colour={ink} />}
      {m.body !== "" && <p class="vu-chat-bubble__text">{m.body}</p>}
      <div
        class="vu-chat-bubble__footer"
        style={{ color: gradient ? "rgba(255, 255, 255, 0.9)" : Vu.dimStrong }}
      >
        <span>{timeAgo(m.created_at)}</span>
        {read && (
          <span role="img" aria-label={tr("Udah dibaca")} data-testid="read-tick" style={{ display: "flex" }}>
            <CheckCheck size={14} strokeWidth={2.4} aria-hidden="true" />
          </span>
        )}
      </div>
    </div>
  );
}

/** Whether a scroller shows the end of its content, give or take `BOTTOM_SLACK`. */
export function isAtBottom(el: Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">): boolean {
  // With 900 px of content in a 500 px view, position 370 leaves 30 px and counts as the bottom;
  // position 360 leaves 40 px and does not.
  return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK;
}

/**
 * The thread, newest at the bottom. At the bottom it follows what arrives (and keeps only the newest
 * messages in the document); scrolled up it stays where it is, and older messages are added above
 * as the user nears the top of those shown.
 */
function MessageList({ c, messages }: C & { messages: readonly ChatMessage[] }) {
  const scroller = useRef<HTMLDivElement>(null);
  // `start` and `follow` are refs, so changing them draws nothing by itself. This counter forces
  // the render; the value passed to `redraw` is ignored.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A ref and not state, because the resize observer's callback is created once and must still
  // read the current value.
  const follow = useRef(true);
  // Index in `messages` of the first one shown: 90 for a list of 150. It counts from the front, so
  // messages appended at the end do not move it.
  const start = useRef(Math.max(0, messages.length - SHOWN_NEWEST));
  /** The content height before older messages were added above, to keep the view where it was. */
  const heightBefore = useRef<number | null>(null);
  // Id of the newest message at the last commit. A different id in a later render means that the
  // end of the list has changed.
  const newestShown = useRef(messages.at(-1)?.id ?? 0);

  // The steps from here to the slice depend on their order: an own new message turns following on,
  // following then moves `start` to the newest messages, and the slice uses the result. In another
  // order the sent message would be drawn under the old window first.
  const newest = messages.at(-1);
  // An own message just sent is followed to wherever the user was.
  if (newest && newest.id !== newestShown.current && c.mine(newest)) follow.current = true;
  if (follow.current) start.current = Math.max(0, messages.length - SHOWN_NEWEST);
  // Keeps the index within the list should it have become shorter while the thread was scrolled
  // up.
  start.current = Math.min(start.current, messages.length);
  const shown = messages.slice(start.current);

  // Runs after each commit, as it has no dependency list, and before the browser paints, so the
  // position is corrected without a visible jump.
  useLayoutEffect(() => {
    // Recorded after the render has compared it; the next render then checks against what is now
    // in the document.
    newestShown.current = newest?.id ?? 0;
    const el = scroller.current;
    if (!el) return;
    // Writing the full height lands at the end, since the browser clamps it. Otherwise the view
    // moves down by what was added above: from 6000 to 10000 px of content, position 200 becomes
    // 4200 and the same messages stay in sight.
    if (follow.current) el.scrollTop = el.scrollHeight;
    else if (heightBefore.current !== null) el.scrollTop += el.scrollHeight - heightBefore.current;
    // Cleared after use, or a message arriving later at the end would be taken for content added
    // above and would push the view down.
    heightBefore.current = null;
  });

  // Set up once per mount. Where `ResizeObserver` does not exist the thread still works, without
  // this correction.
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    // The keyboard or a taller input shrinks the thread: a thread at its bottom stays there.
    const observer = new ResizeObserver(() => {
      if (follow.current) el.scrollTop = el.scrollHeight;
    });
    // Watches the scroller's own box, not the content inside it; new messages are handled by the
    // layout effect above.
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Runs for the user's scrolling and also for the positions set by the effects above, so it has
  // to give the same answer for both.
  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const bottom = isAtBottom(el);
    // Acts on a change of state only. A redraw is needed just when more than the newest messages
    // are shown: with 150 messages and `start` at 50, since 50 is less than 90.
    if (bottom !== follow.current) {
      follow.current = bottom;
      // Back at the bottom: the older messages added on the way up leave the document again.
      if (bottom && start.current < messages.length - SHOWN_NEWEST) redraw(0);
    }
    // Not done at the bottom, where the next render would reset `start` and drop the added
    // messages again. With 150 messages `start` goes 90, 50, 10, 0, and at 0 there is nothing
    // older to add.
    if (!bottom && el.scrollTop < TOP_SLACK && start.current > 0) {
      // The height has to be read before the redraw; the layout effect compares it with the height
      // afterwards.
      heightBefore.current = el.scrollHeight;
      start.current = Math.max(0, start.current - SHOWN_MORE);
      redraw(0);
    }
  };

  // Messages with id 0 take their key from the position in the whole list, not in the slice, so it
  // survives adding older ones above: index 5 from start 90 and index 45 from start 50 both give
  // `i95`. Pending entries come after all messages.
  return (
    <div ref={scroller} class="vu-chat-room__thread" data-testid="chat-thread" onScroll={onScroll}>
      <div class="vu-chat-room__column" role="log" aria-live="polite">
        {shown.map((m, i) => (
          <Bubble key={m.id === 0 ? `i${start.current + i}` : m.id} c={c} m={m} />
        ))}
        {c.pending.value.map((entry) => (
          <PendingBubble key={entry.key} c={c} entry={entry} />
        ))}
      </div>
    </div>
  );
}

/**
 * The loading, error and empty states appear only when there is neither a message nor a pending
 * entry, so a later failure does not replace a thread already on screen. Among them loading wins
 * over an error, and an error over the empty hint. `MessageList` is mounted anew after any of
 * these and so starts at its bottom.
 */
function Thread({ c }: C) {
  const messages = c.messages.value;
  if (messages.length === 0 && c.pending.value.length === 0) {
    if (c.loading.value)
      return (
        <div class="vu-chat-room__hint" data-testid="chat-room-loading">
          <Spinner />
        </div>
      );
    if (c.error.value !== "") return <Hint text={c.error.value} colour={Vu.rose} />;
    return <Hint text={tr("Belum ada pesan. Sapa duluan.")} colour={Vu.dim} />;
  }
  return <MessageList c={c} messages={messages} />;
}

/** A photo or voice message not sent yet: what it is, its state, and a retry and a discard. */
function PendingBubble({ c, entry }: C & { entry: OutboxMessage }) {
  // `pendingSending` holds the key of the entry on its way, so one entry at a time shows as
  // sending.
  const sending = c.pendingSending.value === entry.key;
  // A failure still on the entry does not count while it is being sent again.
  const failed = entry.failure !== undefined && !sending;
  // An entry without an audio path is treated as a photo.
  const Icon = entry.audioPath !== null ? Mic : ImageIcon;
  const what =
    entry.audioPath !== null ? `${tr("Pesan suara")} ${duration(entry.audioSeconds)}` : tr("Gambar");
  // Neither sending nor failed means waiting. Retry and discard are offered in both the waiting
  // and the failed state, but not during sending, so an entry cannot be discarded from here
  // halfway through.
  return (
    <div
      class="vu-chat-bubble"
      data-testid="pending-bubble"
      data-state={sending ? "sending" : failed ? "failed" : "waiting"}
      style={{
        alignSelf: "flex-end",
        borderRadius: "16px 16px 4px 16px",
        padding: "8px 4px 8px 12px",
        background: withOpacity(Vu.neon, 0.08),
        border: `1px dashed ${failed ? Vu.rose : withOpacity(Vu.neon, 0.5)}`,
        color: Vu.text,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "8px" }}>
        <Icon size={18} color={Vu.neonSoft} aria-hidden="true" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: "14px", fontWeight: 600, whiteSpace: "nowrap" }}>{what}</div>
          {entry.body !== "" && <p class="vu-chat-bubble__text">{entry.body}</p>}
          <div
            role="status"
            data-testid="pending-status"
            style={{
              fontSize: "12px",
              color: failed ? Vu.rose : Vu.dim,
              whiteSpace: failed ? "normal" : "nowrap",
            }}
          >
            {outboxStatus(entry, c.pendingSending.value, c.pendingProgress.value)}
          </div>
        </div>
        {!sending && (
          <OutboxActions
            onRetry={() => void c.retryPending(entry.key)}
            onDiscard={() => void c.discardPending(entry.key)}
          />
        )}
      </div>
    </div>
  );
}

/**
 * `busy` changes the icon and `aria-busy` but does not disable the button: `onClick` is called in
 * either state.
 */
function SendButton({ label, busy, onClick }: { label: string; busy: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      class="vu-tap vu-chat-room__send"
      aria-label={label}
      aria-busy={busy ? "true" : "false"}
      onClick={onClick}
    >
      <span
        style={{
          background: Vu.buttonGradient.css,
          boxShadow: `0 8px 18px -8px ${withOpacity(Vu.neon, 0.8)}`,
        }}
      >
        {busy ? (
          <Spinner light />
        ) : (
          <ArrowUp size={20} strokeWidth={2.6} color="#FFFFFF" aria-hidden="true" />
        )}
      </span>
    </button>
  );
}

function MessageField({ c }: C) {
  const field = useRef<HTMLTextAreaElement>(null);
  // `messageInput.value` is the signal and the second `.value` its text. The textarea shows
  // whatever the controller holds, so a change made there also reaches the field and its height.
  const value = c.messageInput.value.value;
  // One to four lines: the field grows with its text, then scrolls.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    // Without this reset the field could grow but not shrink, because `scrollHeight` is not less
    // than the element's current height.
    el.style.height = "auto";
    // The cap is 4 * 21 + 24 = 108 px; taller text scrolls inside the field.
    el.style.height = `${Math.min(el.scrollHeight, 4 * 21 + 24)}px`;
  }, [value]);
  return (
    <textarea
      ref={field}
      class="vu-chat-room__input"
      data-testid="message-input"
      rows={1}
      maxLength={TEXT_LIMITS.message}
      enterkeyhint="send"
      aria-label={tr("Tulis pesan...")}
      placeholder={tr("Tulis pesan...")}
      value={value}
      onInput={(e) => {
        c.messageInput.text = e.currentTarget.value;
      }}
      onKeyDown={(e) => {
        // Shift+Enter keeps its usual meaning, a new line. An Enter pressed while an input method
        // is composing confirms the composed word and must not send the message.
        if (e.key !== "Enter" || e.shiftKey || e.isComposing) return;
        // Stops the browser from also inserting a line break into the text.
        e.preventDefault();
        void c.send();
      }}
      style={{
        background: Vu.abyss,
        border: `1px solid ${Vu.edge}`,
        color: Vu.text,
        ["--vu-chat-hint" as string]: withOpacity(Vu.dim, 0.8),
      }}
    />
  );
}

/**
 * The microphone calls the same `toggleRecord` as the send button of `RecordingRow`: the first
 * call starts a recording, the next one ends it.
 */
function Composer({ c }: C) {
  return (
    <div class="vu-chat-room__composer" data-testid="chat-composer">
      <IconButton label={tr("Kirim gambar")} colour={Vu.neonSoft} onClick={() => void c.attachImage()}>
        <ImageIcon size={22} strokeWidth={2} />
      </IconButton>
      <IconButton label={tr("Rekam pesan suara")} colour={Vu.neonSoft} onClick={() => void c.toggleRecord()}>
        <Mic size={22} strokeWidth={2} />
      </IconButton>
      <MessageField c={c} />
      <SendButton label={tr("Kirim")} busy={c.busy.value} onClick={() => void c.send()} />
    </div>
  );
}

/**
 * Takes the composer's place while recording. Its two buttons lead to different ends: the bin goes
 * through `cancelRecord`, the send button through `toggleRecord`.
 */
function RecordingRow({ c }: C) {
  return (
    <div class="vu-chat-room__composer" data-testid="recording-row">
      <IconButton label={tr("Batalin rekaman")} colour={Vu.rose} onClick={() => void c.cancelRecord()}>
        <Trash2 size={21} strokeWidth={2} />
      </IconButton>
      <span class="vu-chat-room__dot" aria-hidden="true" style={{ background: Vu.rose }} />
      <span
        class="vu-chat-room__elapsed"
        role="timer"
        data-testid="record-elapsed"
        style={{ color: Vu.text }}
      >
        {duration(c.recordSeconds.value)}
      </span>
      <span class="vu-chat-room__recording" style={{ color: Vu.dim }}>
        {tr("Lagi ngerekam…")}
      </span>
      <SendButton label={tr("Kirim pesan suara")} busy={false} onClick={() => void c.toggleRecord()} />
    </div>
  );
}

/** The chat room: the peer, the thread, and the composer kept above the on-screen keyboard. */
export function ChatRoomView() {
  // The controller has to be in the registry before this component renders.
  const c = registry.find(ChatRoomController);
  // The height taken up by the on-screen keyboard becomes bottom padding, which lifts the foot and
  // shortens the thread; the resize observer in `MessageList` then keeps a followed thread at its
  // end.
  const keyboard = useKeyboardInset();
  // Switching to the recording row unmounts the text field, but a half-written message is kept,
  // because its text lives in the controller's `messageInput`.
  return (
    <div
      class="vu-chat-room"
      data-testid="chat-room"
      style={{ background: Vu.backdrop.css, color: Vu.text, paddingBottom: `${keyboard}px` }}
    >
      <Bar c={c} />
      <Thread c={c} />
      <div
        class="vu-chat-room__foot"
        style={{ borderTop: `1px solid ${Vu.edge}`, background: withOpacity(Vu.void, 0.6) }}
      >
        {c.recording.value ? <RecordingRow c={c} /> : <Composer c={c} />}
      </div>
    </div>
  );
}
