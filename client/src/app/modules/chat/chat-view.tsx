import { ArrowLeft, CloudOff, MessagesSquare, SquarePen } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import type { Conversation } from "../../data/decoders";
import { compactCount, timeAgo } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { ChatController } from "./chat-controller";
import "./chat-view.css";

/** Every row takes the same height plus the gap below it, so a row's place is its index times this. */
export const ROW_PITCH = 84;
/** Rows kept in the document beyond each edge of the screen, so a quick fling does not show blanks. */
const OVERSCAN = 6;

/** The rows [first, end) that are on screen or within the overscan, for a list scrolled to `scrollTop`. */
export function rowWindow(scrollTop: number, viewport: number, count: number): [number, number] {
  const first = Math.max(0, Math.floor(scrollTop / ROW_PITCH) - OVERSCAN);
  const end = Math.min(count, Math.ceil((scrollTop + viewport) / ROW_PITCH) + OVERSCAN);
  return [first, Math.max(first, end)];
}

/** The last message's line as the row shows it: the user's own is marked, as written in every language. */
export function previewOf(conversation: Conversation): string {
  return (conversation.mine ? "Kamu: " : "") + conversation.lastBody;
}

function Spinner() {
  return (
    <div class="vu-chat__centre" data-testid="chat-loading">
      <span
        class="vu-chat__spinner"
        role="progressbar"
        style={{ borderColor: withOpacity(Vu.neon, 0.25), borderTopColor: Vu.neon }}
      />
    </div>
  );
}

function Hint({
  icon,
  testId,
  children,
}: {
  icon: ComponentChildren;
  testId: string;
  children: ComponentChildren;
}) {
  return (
    <div class="vu-chat__centre vu-chat__hint" data-testid={testId}>
      <span aria-hidden="true" style={{ color: Vu.dim }}>
        {icon}
      </span>
      {children}
    </div>
  );
}

function ConversationRow({
  conversation,
  index,
  count,
  onOpen,
}: {
  conversation: Conversation;
  index: number;
  count: number;
  onOpen: (conversation: Conversation) => void;
}) {
  const unread = conversation.unread;
  const fresh = unread >= 1;
  const name = conversation.displayName || conversation.username;
  const ids = `chat-row-${index}`;
  return (
    <li
      class="vu-chat__item"
      aria-setsize={count}
      aria-posinset={index + 1}
      style={{ top: `${index * ROW_PITCH}px` }}
    >
      <button
        type="button"
        class="vu-tap vu-chat__row"
        data-testid="chat-row"
        data-unread={unread}
        aria-label={name}
        aria-describedby={`${ids}-line ${ids}-time${fresh ? ` ${ids}-unread` : ""}`}
        onClick={() => onOpen(conversation)}
        style={{
          background: withOpacity(Vu.panel, 0.72),
          border: `1px solid ${fresh ? Vu.neon : Vu.edge}`,
          color: Vu.text,
        }}
      >
        <VuAvatar
          name={conversation.displayName}
          seed={conversation.id}
          url={conversation.avatarUrl}
          size={42}
        />
        <span class="vu-chat__text">
          <span class="vu-chat__top">
            <span class="vu-chat__name">{name}</span>
            <span id={`${ids}-time`} class="vu-chat__time" style={{ color: Vu.dim }}>
              {timeAgo(conversation.lastAt)}
            </span>
          </span>
          <span class="vu-chat__bottom">
            <span
              id={`${ids}-line`}
              class="vu-chat__line"
              data-testid="chat-row-line"
              style={{ color: fresh ? Vu.text : Vu.dim, fontWeight: fresh ? 600 : 400 }}
            >
              {previewOf(conversation)}
            </span>
            {fresh && (
              <span
                class="vu-chat__pill"
                data-testid="chat-row-unread"
                aria-hidden="true"
                style={{ background: Vu.accentGradient.css }}
              >
                {compactCount(unread)}
              </span>
            )}
            {fresh && (
              <span id={`${ids}-unread`} class="vu-chat__unseen-name">
                {trParams("@n pesan belum dibaca", { n: String(unread) })}
              </span>
            )}
          </span>
        </span>
      </button>
    </li>
  );
}

/**
 * The rows in one scroller. Rows have one fixed height, so only those near the screen are in the
 * document: a long list costs what a screenful does, and scrolling re-renders only when the window moves.
 */
function ConversationList({
  c,
  conversations,
}: {
  c: ChatController;
  conversations: readonly Conversation[];
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const count = conversations.length;
  const [range, setRange] = useState<[number, number]>(() => rowWindow(0, window.innerHeight, count));
  const measure = useRef(() => {});
  measure.current = () => {
    const el = scroller.current;
    if (!el) return;
    const next = rowWindow(el.scrollTop, el.clientHeight || window.innerHeight, count);
    setRange((now) => (now[0] === next[0] && now[1] === next[1] ? now : next));
  };
  useEffect(() => measure.current(), [count]);
  useEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => measure.current());
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const rows: preact.VNode[] = [];
  for (let i = range[0]; i < Math.min(range[1], count); i++) {
    const conversation = conversations[i];
    rows.push(
      <ConversationRow
        key={conversation.id}
        conversation={conversation}
        index={i}
        count={count}
        onOpen={(row) => void c.open(row)}
      />,
    );
  }
  return (
    <div ref={scroller} class="vu-chat__scroller" data-testid="chat-list" onScroll={() => measure.current()}>
      <ul class="vu-chat__rows" style={{ height: `${count * ROW_PITCH}px` }}>
        {rows}
      </ul>
    </div>
  );
}

function ChatBody({ c }: { c: ChatController }) {
  const conversations = c.conversations.value;
  const error = c.error.value;
  if (c.loading.value && conversations.length === 0) return <Spinner />;
  if (error !== "" && conversations.length === 0) {
    return (
      <Hint icon={<CloudOff size={56} strokeWidth={1.5} />} testId="chat-error">
        <p class="vu-chat__hint-text" role="alert" style={{ color: Vu.text }}>
          {error}
        </p>
        <button
          type="button"
          class="vu-tap vu-chat__retry"
          onClick={() => void c.load()}
          style={{ border: `1px solid ${Vu.edgeRing}`, color: Vu.text }}
        >
          {tr("Coba lagi")}
        </button>
      </Hint>
    );
  }
  if (conversations.length > 0) return <ConversationList c={c} conversations={conversations} />;
  return (
    <Hint icon={<MessagesSquare size={56} strokeWidth={1.5} />} testId="chat-empty">
      <p class="vu-chat__hint-text" style={{ color: Vu.dim }}>
        {tr("Belum ada obrolan.\nCari orangnya lewat pencarian, terus tekan ikon chat.")}
      </p>
    </Hint>
  );
}

/** The conversation list on "/chat". */
export function ChatView() {
  const c = registry.find(ChatController);
  return (
    <div class="vu-chat" data-testid="chat-screen" style={{ background: Vu.backdrop.css, color: Vu.text }}>
      <header class="vu-chat__bar">
        <button
          type="button"
          class="vu-tap vu-chat__icon"
          aria-label={tr("Kembali")}
          data-testid="chat-back"
          onClick={() => nav.back()}
        >
          <ArrowLeft size={24} color={Vu.text} />
        </button>
        <h1 class="vu-chat__title">{tr("Chat")}</h1>
        <button
          type="button"
          class="vu-tap vu-chat__icon"
          aria-label={tr("Chat baru")}
          data-testid="chat-new"
          onClick={() => void c.openSearch()}
        >
          <SquarePen size={22} color={Vu.text} />
        </button>
      </header>
      <ChatBody c={c} />
    </div>
  );
}
