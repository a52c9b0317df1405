/*
 * Draws the explore tab from the state a controller holds and sends taps back to it as calls. From
 * top to bottom it shows a search bar, an error if there is one, a trending card, tag chips and
 * the drops. Cards receive a PostEntry and turn it into a post with controller.read, while the
 * entry itself is kept for opening the post. Tags, posts, loading and errors live in the
 * controller, so the components here store none of them. Clip progress comes from
 * controller.audio, which the waves, seek sliders and speed buttons share.
 */
import { Flame, Heart, Mic, Pause, Play, Search } from "lucide-preact";
import type { ComponentChildren } from "preact";
import type { Post } from "../../data/decoders";
import type { PostEntry } from "../../data/post-store";
import { compactCount, duration } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuPersonButton } from "../../widgets/vu-person-button";
import { VuPostImage } from "../../widgets/vu-post-image";
import { VuPullRefresh } from "../../widgets/vu-pull-refresh";
import { useSeekBar, VuSeekSlider } from "../../widgets/vu-seek-slider";
import { VuSpeedButton } from "../../widgets/vu-speed-button";
import { homeExploreController } from "./explore-binding";
import type { ExploreController } from "./explore-controller";
import { exploreLayout, tagChips, waveHeights, waveShade } from "./explore-page";
import "./explore-tab.css";
import { useClipBuffering, VuBufferingMark, VuBufferingStatus } from "../../widgets/vu-buffering";

/** The list leaves this much free at its bottom for the navigation bar. */
const BOTTOM_ROOM = 130;

type Props = { controller: ExploreController };

/** Nine bars of the post's own heights, lit as far as its clip has played. */
export function _MiniWave({ id, progress, highlight }: { id: number; progress: number; highlight: boolean }) {
  return (
    <span class="vu-xwave" aria-hidden="true">
      {waveHeights(id).map((height, i) => {
        const shade = waveShade(i, progress, highlight);
        // A "lit" bar is aqua at full strength and a "warm" one peach at 0.6 opacity. Whatever
        // else waveShade returns falls through to dim at 0.6, so a new shade name would look dim
        // until it gets a case here.
        const colour = shade === "lit" ? Vu.aqua : withOpacity(shade === "warm" ? Vu.peach : Vu.dim, 0.6);
        return <span key={i} data-shade={shade} style={{ height: `${height}px`, background: colour }} />;
      })}
    </span>
  );
}

/** A card's wave, which drags and steps to seek when the post has audio. */
function CardWave({ controller, post, highlight }: Props & { post: Post; highlight: boolean }) {
  // The hook runs before the audio check below because hooks must be called in the same order on
  // each draw. Moving it under the early return would break that when a post gains or loses its
  // audio.
  const seekBar = useSeekBar(controller.audio, {
    id: post.id,
    url: post.audioUrl,
    seconds: post.audioSeconds,
  });
  // Without a clip there is nothing to seek, so the bars are drawn bare, with no slider role or
  // drag. The trending card reaches this branch, since it mounts the wave without looking at
  // audioUrl; the wide card checks first.
  if (post.audioUrl === "") {
    return <_MiniWave id={post.id} progress={controller.audio.progressOf(post.id)} highlight={highlight} />;
  }
  // Here the bars take their progress from the seek model and not from progressOf, so the slider
  // and the wave inside it follow the same value.
  return (
    <VuSeekSlider model={seekBar} label={tr("Posisi putar")} class="vu-xseek" testId="card-seek">
      <_MiniWave id={post.id} progress={seekBar.fraction()} highlight={highlight} />
    </VuSeekSlider>
  );
}

/**
 * The search field is a button and not an input: typing happens wherever openSearch leads, and no
 * query text is held here.
 */
function _SearchBar({ controller }: Props) {
  const me = controller.me();
  // Using || instead of ?? lets empty strings fall through as well as missing values. With an
  // empty display_name and the name "budi" the avatar gets "budi"; with both empty it gets "?".
  const name = me.display_name || me.name || "?";
  return (
    <div class="vu-xsearch">
      <VuAvatar name={name} seed={me.id} url={me.avatarUrl} size={40} ring={Vu.neon} />
      <button
        type="button"
        class="vu-xsearch__field vu-tap"
        data-testid="explore-search"
        onClick={() => void controller.openSearch()}
        style={{ background: Vu.panel, borderColor: Vu.edge, color: Vu.dim }}
      >
        <Search size={18} aria-hidden="true" />
        <span>{tr("Search voices, tags, users...")}</span>
      </button>
      <button
        type="button"
        class="vu-xsearch__mic vu-tap"
        data-testid="explore-mic"
        aria-label={tr("Rekam melo baru")}
        onClick={() => void controller.startVoice()}
        style={{ background: withOpacity(Vu.neon, 0.22), color: Vu.neonSoft }}
      >
        <Mic size={20} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The chips are worked out again on each draw from the controller's tags and selected tag. A tap
 * only asks the controller to load that chip's value; the pressed look changes when selectedTag
 * does.
 */
function _TagRow({ controller }: Props) {
  const chips = tagChips(controller.tags.value, controller.selectedTag.value);
  return (
    <fieldset class="vu-xtags" aria-label={tr("Filter tag")} data-testid="explore-tags">
      {chips.map((chip) => (
        <button
          key={chip.value}
          type="button"
          class="vu-xtags__chip vu-tap"
          data-tag={chip.value}
          aria-pressed={chip.selected ? "true" : "false"}
          onClick={() => void controller.load(chip.value)}
        >
          <span
            style={
              chip.selected
                ? {
                    border: `1.5px solid ${Vu.neon}`,
                    color: Vu.neonSoft,
                    background: withOpacity(Vu.neon, 0.12),
                  }
                : { border: `1px solid ${Vu.edgeRing}`, color: Vu.text }
            }
          >
            {chip.label}
          </span>
        </button>
      ))}
    </fieldset>
  );
}

/** A card that opens its post: the whole card is one button, under the card's own play control. */
function Card({
  controller,
  entry,
  kind,
  children,
}: Props & { entry: PostEntry; kind: "trending" | "wide" | "small"; children: ComponentChildren }) {
  const post = controller.read(entry);
  // The open button is an empty sibling of the children and not their wrapper, because HTML does
  // not allow a button inside a button and the cards hold play, author and speed controls. Having
  // no text, it needs the aria-label to be announced.
  return (
    <article
      class={`vu-xcard vu-xcard--${kind}`}
      data-card={kind}
      data-post-id={post.id}
      style={{
        background: Vu.panel,
        borderColor: kind === "trending" ? withOpacity(Vu.neon, 0.5) : Vu.edge,
        color: Vu.text,
      }}
    >
      <button
        type="button"
        class="vu-xcard__open"
        aria-label={trParams("Buka melo dari @name", { name: `@${post.username}` })}
        onClick={() => void controller.openPost(entry)}
      />
      {children}
    </article>
  );
}

/** The play control of a card: pause while its clip sounds. */
function PlayButton({
  controller,
  post,
  variant,
}: Props & { post: Post; variant: "round" | "text" | "icon" }) {
  // The label, the icon and data-playing all follow this one flag, so they cannot disagree about
  // whether the next tap plays or pauses.
  const playing = controller.isPlaying(post);
  const said = trParams(playing ? "Jeda melo dari @name" : "Putar melo dari @name", {
    name: `@${post.username}`,
  });
  // The text variant shows "Play" or "Pause" in every language; the name then says that word too.
  const shown = playing ? "Pause" : "Play";
  const name = variant === "text" && !said.startsWith(shown) ? `${shown}: ${said}` : said;
  const Icon = playing ? Pause : Play;
  // Buffering is tracked by post id and apart from playing. It swaps the icon for the buffering
  // mark but leaves the label and the click action as they are.
  const buffering = useClipBuffering(post.id);
  // The status stays mounted and is told about buffering through its prop. It sits outside the
  // button because the button's aria-label replaces its content for screen readers, so a message
  // inside would be lost.
  return (
    <>
      <VuBufferingStatus buffering={buffering} />
      <button
        type="button"
        class={`vu-xplay vu-xplay--${variant} vu-tap`}
        data-buffering={buffering ? "true" : "false"}
        data-action="play"
        data-playing={playing ? "true" : "false"}
        aria-label={name}
        onClick={() => void controller.play(post)}
        style={
          variant === "round"
            ? { background: Vu.neon, color: "#FFFFFF" }
            : { color: variant === "text" ? Vu.aqua : Vu.text }
        }
      >
        <span
          class="vu-xplay__face"
          style={variant === "icon" ? { background: withOpacity(Vu.neon, 0.22) } : undefined}
        >
          {buffering ? (
            <VuBufferingMark size={variant === "round" ? 22 : 14} colour="currentColor" />
          ) : (
            <Icon size={variant === "round" ? 24 : 16} fill="currentColor" aria-hidden="true" />
          )}
          {/* Shown as written in every language. */}
          {variant === "text" && <span aria-hidden="true">{shown}</span>}
        </span>
      </button>
    </>
  );
}

/**
 * The controller works out what is left of the clip and this only formats it. All three card kinds
 * use it, so a change of format shows on each of them.
 */
function Remaining({ controller, post }: Props & { post: Post }) {
  return (
    <span class="vu-xtime" data-part="remaining" style={{ color: Vu.dim }}>
      {duration(controller.remainingOf(post))}
    </span>
  );
}

function Author({ controller, post, size }: Props & { post: Post; size: number }) {
  // The avatar seed is the author's id, or the post's id when userId is 0: post 42 with userId 0
  // gets seed 42. The 48px minimum keeps the tap area wide around avatars as small as 26px. As
  // pointer-events is inherited, "auto" keeps the button clickable inside a parent that turns it
  // off.
  return (
    <VuPersonButton
      username={post.username}
      onOpen={() => void controller.openAuthor(post)}
      style={{ flex: "none", justifyContent: "center", minWidth: "48px", pointerEvents: "auto" }}
      testId="explore-person"
    >
      <VuAvatar
        name={post.displayName || post.username || "?"}
        seed={post.userId !== 0 ? post.userId : post.id}
        url={post.avatarUrl}
        size={size}
      />
    </VuPersonButton>
  );
}

/**
 * Unlike the two drop cards, this one draws its audio row without a condition, and it is the one
 * that asks for the highlighted wave.
 */
function _TrendingCard({ controller, entry }: Props & { entry: PostEntry }) {
  const post = controller.read(entry);
  return (
    <Card controller={controller} entry={entry} kind="trending">
      <div class="vu-xcard__top">
        <Author controller={controller} post={post} size={44} />
        <div class="vu-xcard__who">
          <b>{post.displayName}</b>
          <span style={{ color: Vu.dim }}>@{post.username}</span>
        </div>
        {/* Shown as written in every language. */}
        <span class="vu-xhot" style={{ background: withOpacity(Vu.peach, 0.2), color: Vu.peach }}>
          <Flame size={14} aria-hidden="true" />
          Hot
        </span>
      </div>
      <div class="vu-xcard__audio">
        <PlayButton controller={controller} post={post} variant="round" />
        <CardWave controller={controller} post={post} highlight={true} />
        <Remaining controller={controller} post={post} />
        <VuSpeedButton audio={controller.audio} colour={Vu.dim} />
      </div>
    </Card>
  );
}

/**
 * An empty imageUrl or audioUrl means the post has none, and that block is then left out whole, so
 * a card may be just its top row and caption.
 */
function _WideDrop({ controller, entry }: Props & { entry: PostEntry }) {
  const post = controller.read(entry);
  return (
    <Card controller={controller} entry={entry} kind="wide">
      <div class="vu-xcard__top">
        <Author controller={controller} post={post} size={32} />
        <span class="vu-xcard__handle">@{post.username}</span>
        <span class="vu-xcard__likes" style={{ color: Vu.peach }}>
          <Heart size={14} fill="currentColor" aria-hidden="true" />
          {compactCount(post.likes)}
        </span>
      </div>
      <p class="vu-xcard__caption">{post.caption}</p>
      {post.imageUrl !== "" && <VuPostImage url={post.imageUrl} height={150} radius={12} />}
      {post.audioUrl !== "" && (
        <div class="vu-xcard__audio vu-xcard__audio--ruled" style={{ borderColor: Vu.edge }}>
          <PlayButton controller={controller} post={post} variant="text" />
          <CardWave controller={controller} post={post} highlight={false} />
          <Remaining controller={controller} post={post} />
          <VuSpeedButton audio={controller.audio} colour={Vu.dim} />
        </div>
      )}
    </Card>
  );
}

/**
 * This card has no wave, so a clip can be played and its speed changed from here, but seeking
 * needs the wide card or the trending one.
 */
function _SmallDrop({ controller, entry }: Props & { entry: PostEntry }) {
  const post = controller.read(entry);
  return (
    <Card controller={controller} entry={entry} kind="small">
      <div class="vu-xcard__top">
        <Author controller={controller} post={post} size={26} />
        <span class="vu-xcard__handle">@{post.username}</span>
      </div>
      <p class="vu-xcard__caption">{post.caption}</p>
      {post.imageUrl !== "" && <VuPostImage url={post.imageUrl} height={96} radius={10} />}
      {post.audioUrl !== "" && (
        <div class="vu-xcard__audio">
          <PlayButton controller={controller} post={post} variant="icon" />
          <Remaining controller={controller} post={post} />
          <VuSpeedButton audio={controller.audio} colour={Vu.dim} />
        </div>
      )}
    </Card>
  );
}

function Drops({ controller }: Props) {
  // The layout is told only whether a trending post exists, not which one. It returns one entry
  // for the wide card and the others in pairs; a null wide entry means there is nothing to list,
  // so the rows are not looked at.
  const layout = exploreLayout(controller.trendingEntry.value !== null, controller.posts.value);
  if (layout.wide === null) {
    return (
      <p class="vu-xempty" data-testid="explore-empty" style={{ color: Vu.dim }}>
        {tr("Nggak ada yang cocok.")}
      </p>
    );
  }
  // A row's key joins both entries' keys, as in "a:b", or "a:" when the right side is null. The
  // row is therefore mounted anew when its partner changes. An empty slot element stands in for
  // the missing second card.
  return (
    <div class="vu-xdrops" data-testid="explore-drops">
      <_WideDrop controller={controller} entry={layout.wide} />
      {layout.rows.map(([left, right]) => (
        <div class="vu-xdrops__row" key={`${left.key}:${right?.key ?? ""}`}>
          <_SmallDrop controller={controller} entry={left} />
          {right === null ? (
            <div class="vu-xdrops__slot" data-slot="empty" />
          ) : (
            <_SmallDrop controller={controller} entry={right} />
          )}
        </div>
      ))}
    </div>
  );
}

/** Tab 1 of the home screen: trending, tags and the voice drops of the chosen tag. */
export function ExploreTab({ controller }: Props) {
  // The spinner takes over the whole tab, search bar and tags included, but only while no posts
  // are held. A reload with 12 posts on screen keeps them visible until the controller replaces
  // them.
  if (controller.loading.value && controller.posts.value.length === 0) {
    return (
      <div class="vu-explore vu-explore--centred" data-testid="explore-loading">
        <span
          class="vu-ring-spinner"
          role="progressbar"
          aria-label={tr("Memuat explore…")}
          style={{ color: Vu.neon }}
        />
      </div>
    );
  }
  // An error is shown above the content and does not replace it, so posts from an earlier load
  // stay usable after a failed one.
  const error = controller.error.value;
  const trending = controller.trendingEntry.value;
  // The refresh callback returns the result of load to the pull widget, where the click handlers
  // discard theirs with void. It passes no tag, while a chip passes its own value.
  return (
    <div class="vu-explore" data-testid="explore-tab">
      <VuPullRefresh
        label={tr("Explore")}
        onRefresh={() => controller.load()}
        testId="explore-pull"
        scrollerStyle={{ padding: `calc(env(safe-area-inset-top, 0px) + 14px) 16px ${BOTTOM_ROOM}px` }}
      >
        <_SearchBar controller={controller} />
        {error !== "" && (
          <p class="vu-xerror" role="alert" data-testid="explore-error" style={{ color: Vu.rose }}>
            {error}
          </p>
        )}
        <h2 class="vu-xheading" style={{ color: Vu.text }}>
          {tr("Trending Melo")}
        </h2>
        {trending !== null && <_TrendingCard controller={controller} entry={trending} />}
        <_TagRow controller={controller} />
        <div class="vu-xheading vu-xheading--row">
          <h2 style={{ color: Vu.text }}>{tr("Voice Drops")}</h2>
          <button
            type="button"
            class="vu-xviewall vu-tap"
            data-testid="explore-view-all"
            onClick={() => controller.viewAll()}
            style={{ color: Vu.neonSoft }}
          >
            {tr("VIEW ALL")}
          </button>
        </div>
        <Drops controller={controller} />
      </VuPullRefresh>
    </div>
  );
}

/** Explore as home's tab, with the controller registered when the tab first shows. */
export function HomeExploreTab() {
  // This call runs on each draw, so it has to hand back the same controller each time for the
  // tab's state to last. ExploreTab takes the controller as a prop and can be drawn with another
  // one.
  return <ExploreTab controller={homeExploreController()} />;
}
