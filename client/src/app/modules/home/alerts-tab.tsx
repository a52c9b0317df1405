import { Heart, MessageCircle, Pause, Play, Repeat2, TrendingUp } from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useRef } from "preact/hooks";
import type { NotificationItem } from "../../data/decoders";
import { timeAgo } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuPersonButton } from "../../widgets/vu-person-button";
import { VuPullRefresh } from "../../widgets/vu-pull-refresh";
import { VuWindowList } from "../../widgets/vu-window-list";
import { homeAlertsController } from "./alerts-binding";
import { type AlertsController, alertTypeOf, shortCaption } from "./alerts-controller";
import "./alerts-tab.css";
import { useClipBuffering, VuBufferingMark, VuBufferingStatus } from "../../widgets/vu-buffering";

/** The list leaves this much free at its bottom for the navigation bar. */
const BOTTOM_ROOM = 130;
const CARD_GAP = 10;

/** One row of the list: a section title or a card. */
type Row = { kind: "title"; title: "TODAY" | "EARLIER" } | { kind: "card"; item: NotificationItem };

/** The middle part of each card's text, between the actor and the quoted caption. */
const MIDDLE: Record<"post" | "follow" | "comment" | "repost" | "like", string> = {
  post: " baru posting melo: ",
  follow: " mulai ngikutin kamu",
  comment: " komentar di voice post kamu ",
  repost: " nge-repost voice post kamu ",
  like: " nge-like voice post kamu ",
};

/** The card's sentence, as its parts: actor, translated middle, quoted caption or tag. */
export function AlertText({ item }: { item: NotificationItem }) {
  const type = alertTypeOf(item);
  if (type === "trending") {
    return (
      <>
        {tr("Voice post kamu lagi rame di ")}
        <b style={{ color: Vu.neonSoft }}>#{item.tag}</b>
      </>
    );
  }
  const actor = (
    <b style={{ color: type === "like" ? Vu.peach : Vu.aqua }} data-part="actor">
      @{item.actorUsername}
    </b>
  );
  return (
    <>
      {actor}
      {tr(MIDDLE[type])}
      {type !== "follow" && (
        <span class="vu-alert__caption" data-part="caption">
          "{shortCaption(item.caption)}"
        </span>
      )}
    </>
  );
}

function Leading({ item, controller }: { item: NotificationItem; controller: AlertsController }) {
  if (item.type === "trending") {
    return (
      <span
        class="vu-alert__trend"
        data-leading="trending"
        style={{ background: withOpacity(Vu.neon, 0.22), color: Vu.neonSoft }}
      >
        <TrendingUp size={22} aria-hidden="true" />
      </span>
    );
  }
  return (
    <VuPersonButton
      username={item.actorUsername}
      onOpen={() => void controller.openActor(item)}
      style={{ flex: "none", justifyContent: "center", minWidth: "48px" }}
      testId="alert-person"
    >
      <VuAvatar
        name={item.actorName || item.actorUsername || "?"}
        seed={item.actorId}
        url={item.actorAvatarUrl}
        size={42}
      />
    </VuPersonButton>
  );
}

function Trailing({ item, controller }: { item: NotificationItem; controller: AlertsController }) {
  switch (item.type) {
    case "post": {
      if (item.audioUrl === "") return null;
      const playing = controller.isPlaying(item);
      const buffering = useClipBuffering(item.postId);
      const name = trParams(playing ? "Jeda melo dari @name" : "Putar melo dari @name", {
        name: `@${item.actorUsername}`,
      });
      return (
        <>
          <VuBufferingStatus buffering={buffering} />
          <button
            type="button"
            class="vu-alert__action vu-tap"
            data-action="play"
            data-buffering={buffering ? "true" : "false"}
            aria-label={name}
            onClick={() => void controller.play(item)}
          >
            <span class="vu-alert__play" style={{ background: withOpacity(Vu.neon, 0.22), color: Vu.text }}>
              {buffering ? (
                <VuBufferingMark size={16} colour="currentColor" />
              ) : playing ? (
                <Pause size={18} fill="currentColor" />
              ) : (
                <Play size={18} fill="currentColor" />
              )}
            </span>
          </button>
        </>
      );
    }
    case "follow": {
      const following = item.following;
      const pending = controller.pendingFollows.value.has(item.actorId);
      // Both chip texts are shown as written in every language.
      const label = following ? "FOLLOWING" : "FOLLOW\nBACK";
      return (
        <button
          type="button"
          class="vu-alert__action vu-tap"
          data-action="follow"
          aria-label={`${label.replace("\n", " ")} @${item.actorUsername}`}
          aria-busy={pending ? "true" : undefined}
          onClick={() => void controller.followBack(item)}
        >
          <span
            class="vu-alert__chip"
            style={
              following
                ? { color: Vu.dim, background: "transparent", borderColor: Vu.edgeRing }
                : { color: Vu.text, background: Vu.abyss, borderColor: Vu.edge }
            }
          >
            {label}
          </span>
        </button>
      );
    }
    case "like":
      return <Mark colour={Vu.peach} icon={<Heart size={20} fill="currentColor" />} />;
    case "comment":
      return <Mark colour={Vu.aqua} icon={<MessageCircle size={20} />} />;
    case "repost":
      return <Mark colour={Vu.aqua} icon={<Repeat2 size={20} />} />;
    default:
      return null;
  }
}

function Mark({ colour, icon }: { colour: string; icon: ComponentChildren }) {
  return (
    <span class="vu-alert__mark" aria-hidden="true" style={{ color: colour }}>
      {icon}
    </span>
  );
}

export function AlertCard({ item, controller }: { item: NotificationItem; controller: AlertsController }) {
  const type = alertTypeOf(item);
  return (
    <article
      class="vu-alert"
      data-alert-type={item.type}
      style={{ background: Vu.panel, borderColor: Vu.edge, color: Vu.text }}
    >
      {item.type === "like" && <span class="vu-alert__stripe" style={{ background: Vu.peach }} />}
      <Leading item={item} controller={controller} />
      <div class="vu-alert__body">
        <p class="vu-alert__text" data-alert-kind={type}>
          <AlertText item={item} />
        </p>
        <p class="vu-alert__time" style={{ color: Vu.dim }}>
          {timeAgo(item.created_at)}
        </p>
      </div>
      <Trailing item={item} controller={controller} />
    </article>
  );
}

/** Estimated heights, corrected once a row has been measured. */
function estimate(row: Row): number {
  if (row.kind === "title") return 40;
  return row.item.type === "follow" ? 76 : 84;
}

function rowsOf(today: readonly NotificationItem[], earlier: readonly NotificationItem[]): Row[] {
  const rows: Row[] = [];
  for (const [title, items] of [
    ["TODAY", today],
    ["EARLIER", earlier],
  ] as const) {
    if (items.length === 0) continue;
    rows.push({ kind: "title", title });
    for (const item of items) rows.push({ kind: "card", item });
  }
  return rows;
}

/** Keys that stay with an entry across reloads; repeats of one entry are told apart by their count. */
function keysOf(rows: readonly Row[]): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const base =
      row.kind === "title"
        ? row.title
        : `${row.item.type}:${row.item.actorId}:${row.item.postId}:${row.item.created_at}`;
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return count === 0 ? base : `${base}#${count}`;
  });
}

/** Tab 2 of the home screen: the activity list. */
export function AlertsTab({ controller }: { controller: AlertsController }) {
  const scroller = useRef<HTMLElement>(null);
  const items = controller.items.value;
  const error = controller.error.value;
  if (controller.loading.value && items.length === 0) {
    return (
      <div class="vu-alerts vu-alerts--centred" data-testid="alerts-loading">
        <span
          class="vu-ring-spinner"
          role="progressbar"
          aria-label={tr("Memuat notifikasi…")}
          style={{ color: Vu.neon }}
        />
      </div>
    );
  }
  const rows = rowsOf(controller.today.value, controller.earlier.value);
  const keys = keysOf(rows);
  return (
    <div class="vu-alerts" data-testid="alerts-tab">
      <VuPullRefresh
        label={tr("Alerts")}
        onRefresh={() => controller.load()}
        scrollerRef={scroller}
        testId="alerts-pull"
        scrollerStyle={{ padding: `calc(env(safe-area-inset-top, 0px) + 18px) 16px ${BOTTOM_ROOM}px` }}
      >
        {/* Shown as written in every language. */}
        <h1 class="vu-alerts__heading" style={{ color: Vu.neonSoft }}>
          Alerts
        </h1>
        {error !== "" && (
          <p class="vu-alerts__error" role="alert" data-testid="alerts-error" style={{ color: Vu.rose }}>
            {error}
          </p>
        )}
        {items.length === 0 && error === "" && (
          <p class="vu-alerts__empty" data-testid="alerts-empty" style={{ color: Vu.dim }}>
            {tr(
              "Belum ada notifikasi. Nanti muncul kalau ada yang nge-like,\nngikutin kamu, atau posting melo baru.",
            )}
          </p>
        )}
        <VuWindowList
          items={rows}
          keyOf={(_row, index) => keys[index]}
          estimate={estimate}
          gap={CARD_GAP}
          scrollerRef={scroller}
          render={(row) =>
            row.kind === "title" ? (
              <h2 class="vu-alerts__section" style={Vu.label}>
                {row.title}
              </h2>
            ) : (
              <AlertCard item={row.item} controller={controller} />
            )
          }
        />
      </VuPullRefresh>
    </div>
  );
}

/** The activity list as home's tab, with the controller registered when the tab first shows. */
export function HomeAlertsTab() {
  return <AlertsTab controller={homeAlertsController()} />;
}
