import { ArrowLeft, CloudOff, MessagesSquare, SquarePen } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import type { Conversation } from "../../data/decoders";
import { compactCount, timeAgo } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuPullRefresh } from "../../widgets/vu-pull-refresh";
import { VuWindowList } from "../../widgets/vu-window-list";
import { ChatController } from "./chat-controller";
// The spinner turns with the buffering mark's keyframe.
import "../../widgets/vu-buffering.css";
import "./chat-view.css";

/** Every row's height and the gap under it: the window list's estimate, exact for these rows. */
export const ROW_HEIGHT = 76;
export const ROW_GAP = 8;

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
        aria-label={tr("Memuat obrolan…")}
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
  return (
    // biome-ignore lint/a11y/useSemanticElements: the window list puts every row in a box of its own, which a <ul> may not hold
    <div role="listitem" class="vu-chat__item" aria-setsize={count} aria-posinset={index + 1}>
      <button
        type="button"
        class="vu-tap vu-chat__row"
        data-testid="chat-row"
        data-unread={unread}
        // Named by what it shows, in its order; the pill's number is said in words after it.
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
            <span class="vu-chat__time" style={{ color: Vu.dim }}>
              {timeAgo(conversation.lastAt)}
            </span>
          </span>
          <span class="vu-chat__bottom">
            <span
              class="vu-chat__line"
              data-testid="chat-row-line"
              style={{ color: fresh ? Vu.text : Vu.dimStrong, fontWeight: fresh ? 600 : 400 }}
            >
              {previewOf(conversation)}
            </span>
            {fresh && (
              <span
                class="vu-chat__pill"
                data-testid="chat-row-unread"
                aria-hidden="true"
                style={{ background: Vu.buttonGradient.css }}
              >
                {compactCount(unread)}
              </span>
            )}
            {fresh && (
              <span class="vu-chat__unseen-name">
                {trParams("@n pesan belum dibaca", { n: compactCount(unread) })}
              </span>
            )}
          </span>
        </span>
      </button>
    </div>
  );
}

/**
 * The rows, refreshed by pulling down from the top. Only the rows near the screen are in the
 * document, so a long list costs what a screenful does.
 */
function ConversationList({
  c,
  conversations,
}: {
  c: ChatController;
  conversations: readonly Conversation[];
}) {
  const scroller = useRef<HTMLElement>(null);
  return (
    <div class="vu-chat__list">
      <VuPullRefresh
        label={tr("Chat")}
        onRefresh={() => c.load()}
        scrollerRef={scroller}
        testId="chat-list"
        scrollerStyle={{ padding: "4px 14px calc(env(safe-area-inset-bottom, 0px) + 16px)" }}
      >
        {/* biome-ignore lint/a11y/useSemanticElements: the rows sit in the window list's own boxes, not in <li> children */}
        <div role="list">
          <VuWindowList
            items={conversations}
            keyOf={(conversation) => String(conversation.id)}
            estimate={() => ROW_HEIGHT}
            gap={ROW_GAP}
            scrollerRef={scroller}
            render={(conversation, index) => (
              <ConversationRow
                conversation={conversation}
                index={index}
                count={conversations.length}
                onOpen={(row) => void c.open(row)}
              />
            )}
          />
        </div>
      </VuPullRefresh>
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
          class="vu-tap vu-icon-button"
          aria-label={tr("Kembali")}
          data-testid="chat-back"
          onClick={() => nav.back()}
        >
          <ArrowLeft size={24} color={Vu.text} />
        </button>
        <h1 class="vu-chat__title">{tr("Chat")}</h1>
        <button
          type="button"
          class="vu-tap vu-icon-button"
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
