/*
 * Draws the signed-in user's profile screen: names and counts, bio, facts, voice bio, tabbed post
 * grid and frequent tags. State lives in the profile controller's signals; components read
 * `.value` while rendering, which subscribes them to changes, and presses go back as controller
 * calls whose promises are not awaited. `ProfileTab` owns one scroller ref and hands it to both
 * the pull-to-refresh container and the windowed grid, which measures its rows from it. Header,
 * counts, facts and grid take plain data or the small `PostGridSource` interface instead of the
 * full controller, so another person's profile can be drawn with the same parts.
 */
import type { ReadonlySignal } from "@preact/signals";
import type { ProfileTab as ProfileTabName } from "@vumelo/contract/constants";
import {
  AudioLines,
  Calendar,
  Heart,
  LayoutGrid,
  Link as LinkIcon,
  Lock,
  MapPin,
  Mic,
  Pause,
  Play,
  Repeat2,
  Settings,
  Shield,
  Trash2,
} from "lucide-preact";
import type { ComponentChildren, RefObject } from "preact";
import { useRef } from "preact/hooks";
import { overlays } from "../../../toolkit/overlays";
import type { Post, UserProfile } from "../../data/decoders";
import type { PostEntry } from "../../data/post-store";
import { compactCount, duration, monthYear } from "../../format/format";
import { tr, trParams, writtenLang } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuPostImage } from "../../widgets/vu-post-image";
import { vuLift, vuLiftFilter } from "../../widgets/vu-post-page";
import { VuPullRefresh } from "../../widgets/vu-pull-refresh";
import { VuWindowList } from "../../widgets/vu-window-list";
import { homeProfileController } from "./profile-binding";
import { displayNameOf, type ProfileController, VOICE_BIO_CLIP_ID } from "./profile-controller";
import { EditSheet } from "./profile-edit-sheet";
import {
  barHeights,
  barLit,
  GRID_COLUMNS,
  GRID_GAP,
  linkShown,
  TILE_ASPECT,
  tileMarks,
} from "./profile-grid";
import "./profile-tab.css";
import { useClipBuffering, VuBufferingMark, VuBufferingStatus } from "../../widgets/vu-buffering";

/**
 * The imported icons share one component type, so the type of `Mic` stands for whichever of them a
 * caller passes.
 */
type SymbolIcon = typeof Mic;

/**
 * The colour is set as the CSS `color` of the span. Neon is the default for the page background;
 * the voice bio button passes white because it sits on a gradient.
 */
function Spinner({ colour = Vu.neon }: { colour?: string }) {
  return (
    <span
      class="vu-profile__spinner"
      role="progressbar"
      aria-label={tr("Memuat…")}
      style={{ color: colour }}
    />
  );
}

/**
 * One colour drives the whole badge: full strength for icon and text, 12% for the fill and 30% for
 * the border. `lang` can be left undefined, in which case Preact writes no attribute and the text
 * keeps the language of its surroundings.
 */
export function _Badge({
  symbol: Icon,
  text,
  colour,
  lang,
}: {
  symbol: SymbolIcon;
  text: string;
  colour: string;
  lang?: string;
}) {
  return (
    <span
      class="vu-profile__badge"
      lang={lang}
      style={{
        color: colour,
        background: withOpacity(colour, 0.12),
        border: `1px solid ${withOpacity(colour, 0.3)}`,
      }}
    >
      <Icon size={13} aria-hidden="true" />
      {text}
    </span>
  );
}

/**
 * Without a colour the line is dim. The icon is hidden from screen readers, so the text has to
 * make sense alone.
 */
export function _MetaLine({
  symbol: Icon,
  text,
  colour,
}: {
  symbol: SymbolIcon;
  text: string;
  colour?: string;
}) {
  return (
    <span class="vu-profile__meta" style={{ color: colour ?? Vu.dim }}>
      <Icon size={14} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/** Nine bars whose heights follow `seed`, lit from the left as far as `progress` (0 to 1). */
export function _Bars({ seed, progress }: { seed: number; progress: number }) {
  // Heights depend on the seed alone, so while a clip plays the shape stays put and just the lit
  // colour moves along. The index serves as key because the bars have no identity of their own and
  // are not reordered.
  return (
    <div class="vu-profile__bars" aria-hidden="true" data-testid="voice-bio-bars">
      {barHeights(seed).map((height, i) => {
        // Decided per bar from its index and the shared progress; `data-lit` exposes the result as
        // an attribute, so it can be read without comparing colours.
        const lit = barLit(i, progress);
        return (
          <span
            key={i}
            data-lit={lit ? "true" : "false"}
            style={{
              height: `${height}px`,
              background: lit ? Vu.aqua : withOpacity(Vu.neonSoft, 0.7),
            }}
          />
        );
      })}
    </div>
  );
}

/** A profile's avatar and names, with what its viewer can do beside them (the owner's EDIT). */
export function _ProfileHeader({
  user,
  testId,
  children,
}: {
  user: UserProfile;
  /** Prefix of the names' test ids: "profile" for one's own, "user" for another's. */
  testId: string;
  /**
   * Drawn after the names, at the end of the header; when nothing is passed the header is just
   * avatar and names.
   */
  children?: ComponentChildren;
}) {
  // An empty display name becomes a dash, and the avatar receives the same dash as its name. The
  // avatar's seed is the user id, so renaming does not change it.
  const name = displayNameOf(user) || "—";
  return (
    <div class="vu-profile__header">
      <VuAvatar
        name={name}
        seed={user.id}
        url={user.avatarUrl}
        size={76}
        ring={user.hasStory ? Vu.neon : null}
      />
      <div class="vu-profile__names">
        <div class="vu-profile__name" data-testid={`${testId}-name`}>
          {name}
        </div>
        <div style={{ color: Vu.dim, fontSize: "14px" }} data-testid={`${testId}-username`}>
          {`@${user.username || "—"}`}
        </div>
      </div>
      {children}
    </div>
  );
}

/** The counts' row: each cell's count, its label (left as written) and its test id. */
export function _Counts({ cells }: { cells: readonly (readonly [number, string, string])[] }) {
  // The test id doubles as the key, so it must be unique within a row. A divider is drawn to the
  // left of every cell but the first: three cells get two dividers.
  return (
    <div class="vu-profile__counts" style={{ borderColor: Vu.edge }}>
      {cells.map(([count, label, testId], index) => (
        <div
          key={testId}
          class="vu-profile__count"
          data-testid={testId}
          style={{ borderLeft: index > 0 ? `1px solid ${Vu.edge}` : undefined }}
        >
          <span style={{ color: Vu.aqua, fontWeight: 800, fontSize: "18px" }}>{compactCount(count)}</span>
          <span style={{ ...Vu.label, fontSize: "10px", letterSpacing: "1.2px" }}>{label}</span>
        </div>
      ))}
    </div>
  );
}

/** Where the person is and their link (when they gave them), then their role, status and join date. */
export function _ProfileFacts({ user, testId }: { user: UserProfile; testId: string }) {
  const statusColour = user.status === "active" ? Vu.aquaStrong : Vu.peach;
  // The first row is left out entirely when both location and link are empty, so no blank section
  // remains; with one of them present, that one stands alone. The badge row is always drawn, and
  // an empty role reads as "creator".
  return (
    <>
      {(user.location !== "" || user.link !== "") && (
        <div class="vu-profile__row vu-profile__section" data-testid={`${testId}-meta`}>
          {user.location !== "" && <_MetaLine symbol={MapPin} text={user.location} />}
          {user.link !== "" && <_MetaLine symbol={LinkIcon} text={linkShown(user.link)} colour={Vu.aqua} />}
        </div>
      )}
      <div class="vu-profile__row vu-profile__section" data-testid={`${testId}-badges`}>
        <_Badge symbol={Mic} text={user.role || "creator"} colour={Vu.neonSoft} />
        <_Badge symbol={Shield} text={user.status || "active"} colour={statusColour} />
        <_Badge
          symbol={Calendar}
          text={`gabung ${monthYear(user.created_at)}`}
          colour={Vu.dimStrong}
          lang={writtenLang()}
        />
      </div>
    </>
  );
}

/**
 * One button covers recording, playing and pausing. What it offers follows from three things:
 * whether the user record has a clip URL, whether the controller says it is playing, and whether
 * it is busy.
 */
function _VoiceBio({ controller }: { controller: ProfileController }) {
  const user = controller.user.value;
  // An empty URL means there is no voice bio. This flag picks the icon, label, time text, hint and
  // action, so they change together when a clip is recorded or removed.
  const exists = user.voiceBioUrl !== "";
  const playing = controller.voiceBioPlaying.value;
  const busy = controller.voiceBioBusy.value;
  // Buffering is looked up by the voice bio's clip id and not read from the controller, so it is a
  // state separate from `voiceBioBusy`.
  const buffering = useClipBuffering(VOICE_BIO_CLIP_ID);
  // Playing is tested first, then existence: a playing clip gives Pause, an idle one Play, none at
  // all Mic. The label below uses the same order, and the two must stay in step, or a screen
  // reader would hear a different action from the one drawn.
  const Icon = playing ? Pause : exists ? Play : Mic;
  const name = playing ? tr("Jeda voice bio") : exists ? tr("Putar voice bio") : tr("Rekam voice bio");
  // Elapsed over total. Without a clip the text is fixed at zero and the elapsed signal is not
  // read.
  const time = exists
    ? `${duration(controller.voiceBioElapsed.value)} / ${duration(user.voiceBioSeconds)}`
    : "00:00 / 00:00";
  // Inside the button a busy spinner wins over the buffering mark, which wins over the icon. The
  // bars are seeded with the clip's length plus 3, so a 12-second clip gives seed 15; with no clip
  // the progress is held at 0 whatever the controller reports.
  return (
    <div
      class="vu-profile__voice"
      data-testid="voice-bio"
      style={{ background: Vu.abyss, borderColor: Vu.edge }}
    >
      <VuBufferingStatus buffering={buffering} />
      <button
        type="button"
        class="vu-tap vu-profile__voice-button"
        aria-label={name}
        aria-busy={busy ? "true" : undefined}
        data-testid="voice-bio-button"
        onClick={() => {
          // The button is marked `aria-busy` but not disabled, so it still receives presses; this
          // check is what drops them while an action is under way.
          if (busy) return;
          // A press during playback makes the same `playVoiceBio` call as a press to start, so
          // telling play from pause is left to the controller.
          void (exists ? controller.playVoiceBio() : controller.recordVoiceBio());
        }}
        style={{ background: Vu.buttonGradient.css }}
      >
        {busy ? (
          <Spinner colour="#FFFFFF" />
        ) : buffering ? (
          <VuBufferingMark size={18} colour="#FFFFFF" />
        ) : (
          <Icon size={20} color="#FFFFFF" aria-hidden="true" />
        )}
      </button>
      <div class="vu-profile__voice-text">
        <div data-testid="voice-bio-time" style={{ color: Vu.text, fontVariantNumeric: "tabular-nums" }}>
          {time}
        </div>
        <div style={{ color: Vu.dim, fontSize: "12.5px" }}>
          {exists ? tr("Voice bio kamu") : tr("Tap mic buat ngerekam voice bio")}
        </div>
      </div>
      <_Bars seed={user.voiceBioSeconds + 3} progress={exists ? controller.voiceBioProgress.value : 0} />
    </div>
  );
}

/**
 * Array order is the order on screen. The names are source texts, passed through `tr` when the row
 * renders and not when the module loads, so the labels follow the language in force at that
 * moment. `value` is what `openTab` receives and what ends the test id.
 */
const TABS: readonly { value: ProfileTabName; icon: SymbolIcon; name: string }[] = [
  { value: "drops", icon: LayoutGrid, name: "Drop kamu" },
  { value: "likes", icon: Heart, name: "Yang kamu like" },
  { value: "reposts", icon: Repeat2, name: "Repost kamu" },
];

/**
 * Keeps no selection of its own: a press asks the controller to open the tab, and the highlight
 * moves once the controller's `tab` signal changes.
 */
function TabRow({ controller }: { controller: ProfileController }) {
  const current = controller.tab.value;
  return (
    <div class="vu-profile__tabs" role="tablist" style={{ borderColor: Vu.edge }}>
      {TABS.map(({ value, icon: Icon, name }) => {
        // Drives `aria-selected`, the icon colour and the underline. An unselected tab keeps its
        // underline element, made transparent, so the element count is the same for each tab.
        const selected = value === current;
        return (
          <button
            key={value}
            type="button"
            role="tab"
            class="vu-tap vu-profile__tab"
            aria-selected={selected ? "true" : "false"}
            aria-label={tr(name)}
            data-testid={`profile-tab-${value}`}
            onClick={() => void controller.openTab(value)}
          >
            <Icon size={22} color={selected ? Vu.text : Vu.dim} aria-hidden="true" />
            <span class="vu-profile__tab-line" style={{ background: selected ? Vu.text : "transparent" }} />
          </button>
        );
      })}
    </div>
  );
}

/** What a grid of posts reads: the own profile's tabs, or another person's public posts. */
export interface PostGridSource {
  /**
   * The grid reads this signal's value while rendering, so putting a new list in it redraws the
   * grid. Entry keys must be unique, as they become the keys of tiles and rows.
   */
  readonly posts: ReadonlySignal<readonly PostEntry[]>;
  /**
   * Turns a list entry into the post to display. Tiles call it on each render and keep no copy, so
   * an implementation that reads a signal here lets a tile follow changes to its post.
   */
  postOf(entry: PostEntry): Post;
  /**
   * Called when a tile is pressed; the tile does not wait for the promise.
   */
  openPost(entry: PostEntry): Promise<void>;
}

/**
 * The whole tile is one button. Its layers are stacked in document order: image or caption, a dark
 * gradient rising from the bottom edge to halfway, the like count, then the marks. The gradient
 * must come after the image to darken it behind the count.
 */
function _DropTile({ entry, controller }: { entry: PostEntry; controller: PostGridSource }) {
  const post = controller.postOf(entry);
  // The two flags each set a data attribute and an icon. With neither set, the marks' layer is not
  // rendered at all.
  const marks = tileMarks(post);
  // The background is picked by post id and set on picture tiles too, where it lies beneath the
  // image. For a post without an image it is the backdrop of the caption.
  const canvas = Vu.canvasFor(post.id);
  return (
    <button
      type="button"
      class="vu-tap vu-profile__tile"
      data-testid="drop-tile"
      data-repost={marks.repost ? "true" : undefined}
      data-lock={marks.lock ? "true" : undefined}
      // What the tile shows, in its order: the caption, then the likes.
      aria-label={`${post.caption}, ${trParams("@n like", { n: compactCount(post.likes) })}`}
      onClick={() => void controller.openPost(entry)}
      style={{ background: canvas.css }}
    >
      {post.imageUrl !== "" ? (
        <div class="vu-profile__tile-fill">
          <VuPostImage url={post.imageUrl} />
        </div>
      ) : (
        <div class="vu-profile__tile-caption" style={{ color: Vu.text }}>
          {post.caption}
        </div>
      )}
      {/* Between the caption and the count, so what is seen reads as words apart, as the name does. */}{" "}
      <div
        class="vu-profile__tile-fill"
        style={{ background: `linear-gradient(to top, ${Vu.scrim(0.72)}, transparent 50%)` }}
      />
      <div class="vu-profile__tile-likes" style={{ color: Vu.text, textShadow: vuLift() }}>
        <Heart size={12} fill="currentColor" aria-hidden="true" />
        {compactCount(post.likes)}
      </div>
      {(marks.repost || marks.lock) && (
        <div class="vu-profile__tile-marks" style={{ color: Vu.text, filter: vuLiftFilter() }}>
          {marks.repost && <Repeat2 size={14} aria-hidden="true" data-mark="repost" />}
          {marks.lock && <Lock size={13} aria-hidden="true" data-mark="lock" />}
        </div>
      )}
    </button>
  );
}

/** The grid's rows: the posts three at a time. */
function rowsOf(entries: readonly PostEntry[]): PostEntry[][] {
  const rows: PostEntry[][] = [];
  // `slice` stops at the end of the array, so the last row may be short: 7 entries give rows of 3,
  // 3 and 1. No entries give no rows, and no row is ever empty, which the grid relies on when it
  // reads `row[0]` for a key.
  for (let at = 0; at < entries.length; at += GRID_COLUMNS) rows.push(entries.slice(at, at + GRID_COLUMNS));
  return rows;
}

/**
 * The posts in rows of three 9:16 tiles. The grid grows inside the profile's list; only the rows
 * near the screen are in the document, so a long list of likes costs what a screenful does.
 */
export function _DropGrid({
  controller,
  scroller,
}: {
  /**
   * Typed as the narrow interface, so a controller for someone else's posts fits as well as the
   * own profile's.
   */
  controller: PostGridSource;
  /**
   * Must be the element that really scrolls, since both the tile width and the list's window are
   * worked out from it.
   */
  scroller: RefObject<HTMLElement>;
}) {
  const entries = controller.posts.value;
  const rows = rowsOf(entries);
  // Passed as a function, so the width is measured when the list asks for an estimate. During the
  // first render the ref may not be filled yet.
  const rowHeight = () => {
    // `||` and not `??`, so a width of 0, as an element without layout reports, also falls back to
    // 390.
    const width = scroller.current?.clientWidth || 390;
    // The gaps lie between columns, so three columns lose two of them. If the gap were 3px, a
    // 390px width would give (390 - 6) / 3 = 128px per tile, and at 9:16 a height of about 228px.
    // `TILE_ASPECT` is therefore height over width.
    return ((width - GRID_GAP * (GRID_COLUMNS - 1)) / GRID_COLUMNS) * TILE_ASPECT;
  };
  // `data-count` holds the full number of posts, which the tiles in the document need not match. A
  // row is keyed by its first entry, so appending posts keeps the keys of the rows above, while
  // inserting one at the top shifts the entries and changes the keys of the rows below.
  return (
    <div data-testid="drop-grid" data-count={entries.length}>
      <VuWindowList
        items={rows}
        keyOf={(row) => String(row[0].key)}
        estimate={rowHeight}
        gap={GRID_GAP}
        scrollerRef={scroller}
        render={(row) => (
          <div class="vu-profile__grid">
            {row.map((entry) => (
              <_DropTile key={entry.key} entry={entry} controller={controller} />
            ))}
          </div>
        )}
      />
    </div>
  );
}

/**
 * The `Record` type makes the compiler demand an entry for every tab name. The `\n` in a text
 * shows as a line break because `_EmptyDrops` renders with `pre-line`.
 */
const EMPTY_TEXTS: Record<ProfileTabName, { icon: SymbolIcon; text: string }> = {
  likes: { icon: Heart, text: "Belum ada yang di-like.\nKetuk hati di feed, nanti ngumpul di sini." },
  reposts: {
    icon: Repeat2,
    text: "Belum ada yang di-repost.\nRepost bikin drop orang lain nongol di profil kamu.",
  },
  drops: { icon: AudioLines, text: "Belum ada voice drop.\nRekam yang pertama lewat tombol di bawah." },
};

/**
 * The record button appears under "drops" alone, since likes and reposts are filled by acting on
 * posts elsewhere.
 */
function _EmptyDrops({ controller }: { controller: ProfileController }) {
  const tab = controller.tab.value;
  // The types rule out a missing entry, but a tab value unknown at run time still gets the "drops"
  // icon and text in place of a failed destructuring.
  const { icon: Icon, text } = EMPTY_TEXTS[tab] ?? EMPTY_TEXTS.drops;
  return (
    <div class="vu-profile__empty" data-testid="profile-empty" style={{ borderColor: Vu.edge }}>
      <Icon size={30} color={Vu.neonSoft} aria-hidden="true" />
      <div style={{ color: Vu.dim, whiteSpace: "pre-line" }}>{text}</div>
      {tab === "drops" && (
        <button
          type="button"
          class="vu-tap vu-profile__new-drop"
          data-testid="new-drop"
          onClick={() => void controller.newDrop()}
          style={{ background: Vu.buttonGradient.css }}
        >
          {tr("NEW DROP")}
        </button>
      )}
    </div>
  );
}

/**
 * Reads the count signals here and not in `ProfileTab`, so a change in the follower number redraws
 * this row without redrawing the page.
 */
function Counts({ controller }: { controller: ProfileController }) {
  return (
    <_Counts
      cells={[
        [controller.following.value, "Following", "count-following"],
        [controller.followers.value, "Followers", "count-followers"],
        [controller.stats.value.likesReceived, "Likes", "count-likes"],
      ]}
    />
  );
}

/** The editor in a bottom sheet, filled from the profile as it is now. */
export function openEditSheet(controller: ProfileController): Promise<unknown> {
  // Has to come before `showSheet`: the sheet is given nothing but the controller and a way to
  // close, so what it starts from must already be in the controller.
  controller.prepareEdit();
  // The returned promise is the overlay's own. `close` is wrapped so that whatever the sheet
  // passes to it is dropped and no result is handed on.
  return overlays.showSheet<void>((close) => <EditSheet controller={controller} close={() => close()} />, {
    label: tr("EDIT PROFILE"),
  });
}

function Section({ children }: { children: ComponentChildren }) {
  return <div class="vu-profile__section">{children}</div>;
}

/** The signed-in user's own profile: the home screen's fourth tab. */
export function ProfileTab({ controller }: { controller: ProfileController }) {
  // Null until the scrolling element is mounted, hence the fallback width in `_DropGrid`. The hook
  // stands above the early return so that it runs on every render, as hooks must.
  const scroller = useRef<HTMLElement>(null);
  const user = controller.user.value;
  const loading = controller.loading.value;

  // The full-page spinner needs both conditions. A reload of a profile that already has content
  // leaves the page standing, so pulling to refresh does not blank it.
  if (loading && controller.empty.value) {
    return (
      <div class="vu-profile vu-profile--centred" data-testid="profile">
        <Spinner />
      </div>
    );
  }

  // Read after the early return, so these signals are tracked once the real page is drawn and do
  // not redraw the lone spinner.
  const error = controller.error.value;
  const posts = controller.posts.value;
  const tags = controller.topTags.value;
  // An error is shown above the page and does not replace it, so loaded content stays usable after
  // a failed refresh. The posts area has three states: a spinner while loading with nothing to
  // show, the grid as soon as there are posts, and the empty message when loading is over with
  // none. Testing `loading` first keeps the empty message from flashing up during a first load.
  // `onRefresh` returns the promise of `load`, which lets the pull widget know when it ends.
  return (
    <div class="vu-profile" data-testid="profile" style={{ color: Vu.text }}>
      <VuPullRefresh
        label={tr("Profile")}
        onRefresh={() => controller.load()}
        scrollerRef={scroller}
        testId="profile-pull"
        scrollerStyle={{
          // Room for the status bar above, and for the navigation bar and its raised mic below.
          padding:
            "calc(env(safe-area-inset-top, 0px) + 4px) 0 calc(env(safe-area-inset-bottom, 0px) + 112px)",
        }}
      >
        {error !== "" && (
          <div class="vu-profile__error" role="alert" style={{ color: Vu.rose }}>
            {error}
          </div>
        )}
        <div class="vu-profile__top">
          <button
            type="button"
            class="vu-tap vu-profile__icon-button"
            aria-label={tr("Pengaturan")}
            data-testid="open-settings"
            onClick={() => void controller.openSettings()}
          >
            <Settings size={22} color={Vu.text} aria-hidden="true" />
          </button>
        </div>
        <_ProfileHeader user={user} testId="profile">
          <button
            type="button"
            class="vu-tap vu-profile__edit"
            data-testid="edit-profile"
            onClick={() => void openEditSheet(controller)}
            style={{ borderColor: Vu.edgeRing, color: Vu.text }}
          >
            EDIT
          </button>
        </_ProfileHeader>
        <Section>
          <Counts controller={controller} />
        </Section>
        <Section>
          <div
            data-testid="profile-bio"
            style={{
              color: user.bio === "" ? Vu.dim : Vu.text,
              whiteSpace: "pre-line",
              overflowWrap: "anywhere",
            }}
          >
            {user.bio === "" ? tr("Belum ada bio. Tap EDIT buat nulis.") : user.bio}
          </div>
        </Section>
        <_ProfileFacts user={user} testId="profile" />
        <div class="vu-profile__heading vu-profile__section">
          <Mic size={15} color={Vu.neonSoft} aria-hidden="true" />
          <span style={{ ...Vu.label, flex: 1 }}>{tr("Voice Bio")}</span>
          {user.voiceBioUrl !== "" && (
            <button
              type="button"
              class="vu-tap vu-profile__icon-button"
              aria-label={tr("Hapus voice bio")}
              data-testid="remove-voice-bio"
              onClick={() => void controller.removeVoiceBio()}
            >
              <Trash2 size={18} color={Vu.dim} aria-hidden="true" />
            </button>
          )}
        </div>
        <Section>
          <_VoiceBio controller={controller} />
        </Section>
        <TabRow controller={controller} />
        <div class="vu-profile__posts">
          {loading && posts.length === 0 ? (
            <div class="vu-profile--centred" style={{ padding: "40px 0" }}>
              <Spinner />
            </div>
          ) : posts.length > 0 ? (
            <_DropGrid controller={controller} scroller={scroller} />
          ) : (
            <_EmptyDrops controller={controller} />
          )}
        </div>
        {tags.length > 0 && (
          <div class="vu-profile__section" data-testid="top-tags">
            <div style={{ ...Vu.label, margin: "18px 0 10px" }}>{tr("TAG YANG SERING KAMU PAKAI")}</div>
            <div class="vu-profile__row">
              {tags.map((tag) => (
                <span
                  key={tag.tag}
                  class="vu-profile__chip"
                  style={{ background: Vu.abyss, border: `1px solid ${Vu.edge}`, color: Vu.text }}
                >
                  {`#${tag.tag} · ${tag.total}`}
                </span>
              ))}
            </div>
          </div>
        )}
      </VuPullRefresh>
    </div>
  );
}

/** The profile as home's tab, with the controller registered when the tab first shows. */
export function HomeProfileTab() {
  return <ProfileTab controller={homeProfileController()} />;
}
