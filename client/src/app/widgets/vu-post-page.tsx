import type { ReadonlySignal } from "@preact/signals";
import {
  EllipsisVertical,
  Heart,
  Lock,
  MapPin,
  MessageCircle,
  Pause,
  Play,
  Plus,
  Repeat,
  Repeat2,
  Share2,
} from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { prefersReducedMotion } from "../../toolkit/motion";
import { registry } from "../../toolkit/registry";
import { AudioService } from "../data/audio-service";
import type { AccountSummary, Post } from "../data/decoders";
import { mediaUrl } from "../data/media-url";
import { firstTag } from "../data/records";
import { compactCount, duration, timeAgo } from "../format/format";
import { tr, trParams } from "../i18n/tr";
import { withOpacity } from "../theme/palette";
import { Vu } from "../theme/vu";
import { type Burst, PostTapGesture } from "./post-tap-gesture";
import { VuAvatar } from "./vu-avatar";
import { VuBufferingMark, VuBufferingStatus } from "./vu-buffering";
import { VuPostImage } from "./vu-post-image";
import { useSeekBar, VuSeekSlider } from "./vu-seek-slider";
import { VuSpeedButton } from "./vu-speed-button";
import "./vu-post-page.css";

/** The shadow under icons and texts drawn over pictures. */
export function vuLift(): string {
  return `0 0 8px ${Vu.scrim(0.55)}`;
}

/** `vuLift` for icons (a drop shadow follows the glyph, not its box). */
export function vuLiftFilter(): string {
  return `drop-shadow(0 0 4px ${Vu.scrim(0.55)})`;
}

export const WAVE_BARS = 26;

/** Bar heights of a post's waveform: the same post always gets the same shape. */
export function waveHeights(id: number): number[] {
  return Array.from({ length: WAVE_BARS }, (_, i) => {
    const raw = (id * 37 + i * i * 13 + i * 29) % 22;
    return (raw < 0 ? raw + 22 : raw) + 6;
  });
}

/** Whether bar i is lit: only on the current clip, up to the share already played. */
export function barLit(index: number, active: boolean, progress: number): boolean {
  return active && index / WAVE_BARS <= progress;
}

/** What a post page's taps do; the feed's controller provides them. */
export interface PostActions {
  /** The signed-in account: a repost of one's own is labelled "Kamu". */
  readonly me: ReadonlySignal<AccountSummary>;
  play(post: Post): Promise<void>;
  like(post: Post): Promise<void>;
  /** A double tap on the page: likes the post, never unlikes it. */
  likeByDoubleTap(post: Post): Promise<void>;
  openComments(post: Post): Promise<void>;
  toggleRepost(post: Post): Promise<void>;
  share(post: Post): Promise<void>;
  openPostMenu(post: Post): Promise<void>;
  /** Opens the author's profile (one's own: the profile tab). */
  openAuthor?(userId: number): Promise<void>;
  /** Whether the author's avatar carries the follow mark. */
  showsFollowMark?(post: Post): boolean;
  followAuthor?(post: Post): Promise<void>;
}

export interface VuPostPageProps {
  post: Post;
  controller: PostActions;
  /** Space the system and the navigation bar take at the bottom (CSS length). */
  bottomInset?: string;
  /**
   * Extra room (CSS length) under the post details and the large caption, for what sticks up above
   * `bottomInset` in the middle of the screen; the action rail at the right edge stays where it is.
   */
  detailsLift?: string;
  /** Where the large caption's room begins (CSS length), for a page with more over its top. */
  captionTop?: string;
}

function AudioStrip({ post, controller }: { post: Post; controller: PostActions }) {
  const audio = registry.find(AudioService);
  const id = post.id;
  const seekBar = useSeekBar(audio, { id, url: post.audioUrl, seconds: post.audioSeconds });
  // Another clip becoming current leaves this strip alone unless it is this one or was: a settle
  // then redraws two strips, not every page's. Only the current clip's strip reads the position,
  // so the others stay still while it ticks.
  const active = seekBar.active.value;
  const isPlaying = active && audio.playing.value;
  const buffering = active && audio.buffering.value;
  const progress = seekBar.fraction();
  const lit = active || seekBar.preview.value !== null;
  const litBars = waveHeights(id).filter((_, i) => barLit(i, lit, progress)).length;
  const dimBar = withOpacity(Vu.text, 0.4);
  // The bars change only when one more or one fewer is lit, not at every move of a drag.
  const bars = useMemo(
    () =>
      waveHeights(id).map((height, i) => (
        <span
          key={i}
          data-lit={i < litBars ? "1" : "0"}
          style={{
            width: "3px",
            height: `${height}px`,
            borderRadius: "2px",
            background: i < litBars ? Vu.aqua : dimBar,
          }}
        />
      )),
    [id, litBars, dimBar, Vu.aqua],
  );
  return (
    <div
      data-testid="audio-strip"
      class="vu-audio-strip"
      data-playing={isPlaying ? "true" : "false"}
      data-buffering={buffering ? "true" : "false"}
      style={{ display: "flex", alignItems: "center", gap: "10px", marginTop: "10px" }}
    >
      <VuBufferingStatus buffering={buffering} />
      <button
        type="button"
        class="vu-tap vu-strip-play"
        data-testid="strip-play"
        aria-label={trParams(isPlaying ? "Jeda melo dari @name" : "Putar melo dari @name", {
          name: post.username ? `@${post.username}` : post.displayName,
        })}
        onClick={(event) => {
          // The page's own tap gesture would toggle the clip a second time.
          event.stopPropagation();
          void controller.play(post);
        }}
      >
        {buffering ? (
          <VuBufferingMark size={20} colour={Vu.text} />
        ) : isPlaying ? (
          <Pause
            size={20}
            color={Vu.text}
            fill={Vu.text}
            style={{ filter: vuLiftFilter() }}
            aria-hidden="true"
          />
        ) : (
          <Play
            size={20}
            color={Vu.peach}
            fill={Vu.peach}
            style={{ filter: vuLiftFilter() }}
            aria-hidden="true"
          />
        )}
      </button>
      <VuSeekSlider model={seekBar} label={tr("Posisi putar")} testId="waveform" class="vu-wave-seek">
        {bars}
      </VuSeekSlider>
      <span data-testid="remaining" class="vu-strip-time" style={{ color: Vu.text }}>
        {duration(seekBar.remainingSeconds())}
      </span>
      <VuSpeedButton audio={audio} colour={Vu.text} />
    </div>
  );
}

/** The press animation: down to 0.78 over the first 35 %, then springing back over the rest. */
const PRESS: Keyframe[] = [
  { transform: "scale(1)", easing: "cubic-bezier(0.215, 0.61, 0.355, 1)" },
  { transform: "scale(0.78)", offset: 0.35, easing: "linear" },
  { transform: "scale(1.06)", offset: 0.55 },
  { transform: "scale(0.98)", offset: 0.72 },
  { transform: "scale(1.01)", offset: 0.86 },
  { transform: "scale(1)" },
];

function RailButton({
  name,
  label,
  icon,
  count,
  pressed,
  opensLayer,
  colour,
  onTap,
}: {
  name: string;
  /** The translation key of the accessible name; "@n" stands for the count shown. */
  label: string;
  icon: ComponentChildren;
  count?: number;
  /** For a toggle (like, repost): whether it is on. */
  pressed?: boolean;
  /** Whether the tap opens a sheet. */
  opensLayer?: boolean;
  colour: string;
  onTap: () => void;
}) {
  const iconRef = useRef<HTMLSpanElement>(null);
  const shown = count === undefined ? "" : compactCount(count);
  return (
    <button
      type="button"
      class="vu-rail-button"
      data-action={name}
      // The name holds the count as shown, so what is read matches what is seen.
      aria-label={trParams(label, { n: shown })}
      aria-pressed={pressed === undefined ? undefined : pressed ? "true" : "false"}
      aria-haspopup={opensLayer ? "dialog" : undefined}
      onClick={(event) => {
        event.stopPropagation();
        iconRef.current?.getAnimations?.().forEach((running) => {
          running.cancel();
        });
        if (!prefersReducedMotion()) iconRef.current?.animate?.(PRESS, { duration: 260 });
        onTap();
      }}
      style={{ color: colour }}
    >
      <span ref={iconRef} aria-hidden="true" style={{ display: "flex", filter: vuLiftFilter() }}>
        {icon}
      </span>
      {count !== undefined && (
        <span
          data-testid={`${name}-count`}
          style={{ fontSize: "11px", fontWeight: 700, color: Vu.text, textShadow: vuLift() }}
        >
          {shown}
        </span>
      )}
    </button>
  );
}

function ActionRail({ post, controller }: { post: Post; controller: PostActions }) {
  const { liked, reposted } = post;
  return (
    <div
      data-testid="action-rail"
      style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "18px", flex: "none" }}
    >
      <RailButton
        name="menu"
        label="Menu post"
        opensLayer
        icon={<EllipsisVertical size={26} />}
        colour={Vu.text}
        onTap={() => void controller.openPostMenu(post)}
      />
      <RailButton
        name="like"
        label="Like, @n"
        icon={<Heart size={26} fill={liked ? Vu.peach : "none"} />}
        count={post.likes}
        pressed={liked}
        colour={liked ? Vu.peach : Vu.text}
        onTap={() => void controller.like(post)}
      />
      <RailButton
        name="comments"
        label="Komentar, @n"
        opensLayer
        icon={<MessageCircle size={26} />}
        count={post.comments}
        colour={Vu.text}
        onTap={() => void controller.openComments(post)}
      />
      <RailButton
        name="repost"
        label="Repost, @n"
        icon={<Repeat2 size={26} />}
        count={post.reposts}
        pressed={reposted}
        colour={reposted ? Vu.aqua : Vu.text}
        onTap={() => void controller.toggleRepost(post)}
      />
      <RailButton
        name="share"
        label="Bagikan"
        icon={<Share2 size={26} />}
        colour={Vu.text}
        onTap={() => void controller.share(post)}
      />
    </div>
  );
}

/**
 * The "CC" control and, while it is pressed, the post's transcript under it, in the document so a
 * screen reader reads it. Taps here never reach the page's play and like gesture.
 */
function Transcript({ post }: { post: Post }) {
  const [open, setOpen] = useState(false);
  const textId = `vu-transcript-${post.id}`;
  return (
    <div class="vu-transcript" onClick={(event) => event.stopPropagation()}>
      <button
        type="button"
        class="vu-transcript__toggle"
        data-testid="transcript-toggle"
        aria-pressed={open}
        aria-controls={textId}
        aria-label={tr("Transkrip CC")}
        onClick={() => setOpen((was) => !was)}
      >
        <span
          class="vu-transcript__badge"
          style={{
            color: open ? Vu.abyss : Vu.text,
            background: open ? Vu.text : Vu.scrim(0.35),
            border: `1.5px solid ${Vu.text}`,
          }}
        >
          CC
        </span>
      </button>
      {open && (
        <p
          id={textId}
          class="vu-transcript__text"
          data-testid="transcript"
          style={{ background: Vu.scrim(0.6), color: Vu.text }}
        >
          {post.transcript}
        </p>
      )}
    </div>
  );
}

/** The author's avatar: opens their profile; carries the follow mark while the user does not follow them. */
function AuthorAvatar({ post, controller }: { post: Post; controller: PostActions }) {
  const name = post.username || post.displayName;
  const mark = controller.showsFollowMark?.(post) ?? false;
  return (
    <div class="vu-post-page__avatar">
      <button
        type="button"
        class="vu-tap vu-post-page__avatar-button"
        aria-label={trParams("Buka profil @name", { name })}
        tabIndex={-1}
        aria-hidden="true"
        onClick={(event) => {
          event.stopPropagation();
          void controller.openAuthor?.(post.userId);
        }}
      >
        <VuAvatar name={post.displayName} seed={post.userId} url={post.avatarUrl} size={36} />
      </button>
      {mark && (
        <button
          type="button"
          class="vu-tap vu-post-page__follow-mark"
          data-testid="follow-mark"
          aria-label={trParams("Ikuti @name", { name })}
          onClick={(event) => {
            event.stopPropagation();
            void controller.followAuthor?.(post);
          }}
          style={{ background: Vu.buttonGradient.css, color: "#FFFFFF" }}
        >
          <Plus size={12} strokeWidth={3.5} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function PostDetails({ post, controller, lift }: { post: Post; controller: PostActions; lift: string }) {
  const { repostedBy, location } = post;
  const myUsername = controller.me.value.username;
  const hasPicture = post.imageUrl !== "";
  const tag = firstTag(post);
  const when = post.activityAt || post.created_at;
  const hasAudio = post.audioUrl !== "";
  return (
    <div
      data-testid="post-details"
      style={{ minWidth: 0, paddingBottom: lift, color: Vu.text, textShadow: vuLift() }}
    >
      {repostedBy !== "" && (
        <div
          data-testid="reposted-by"
          style={{ display: "flex", alignItems: "center", gap: "6px", fontSize: "12px", marginBottom: "8px" }}
        >
          <Repeat size={14} />
          <span>{repostedBy === myUsername ? "Kamu nge-repost" : `@${repostedBy} nge-repost`}</span>
        </div>
      )}
      <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <AuthorAvatar post={post} controller={controller} />
        <button
          type="button"
          class="vu-tap vu-post-page__author"
          data-testid="post-author"
          onClick={(event) => {
            event.stopPropagation();
            void controller.openAuthor?.(post.userId);
          }}
        >
          <div
            style={{
              fontWeight: 700,
              fontSize: "15px",
              whiteSpace: "nowrap",
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {post.displayName}
          </div>
          <div
            style={{ display: "flex", alignItems: "center", gap: "6px", fontSize: "12px", color: Vu.text }}
          >
            <span>{timeAgo(when)}</span>
            {!post.isPublic && <Lock data-testid="private-lock" size={12} />}
            {tag !== "" && <span style={{ color: Vu.neonStrong, fontWeight: 600 }}>#{tag}</span>}
          </div>
        </button>
      </div>
      {hasPicture && (
        <div
          data-testid="caption-small"
          style={{
            marginTop: "10px",
            fontSize: "14px",
            lineHeight: 1.4,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {post.caption}
        </div>
      )}
      {location !== "" && (
        <div
          style={{ display: "flex", alignItems: "center", gap: "4px", marginTop: "8px", fontSize: "12px" }}
        >
          <MapPin size={13} />
          <span>{location}</span>
        </div>
      )}
      {post.transcript !== "" && <Transcript key={post.id} post={post} />}
      {hasAudio && <AudioStrip post={post} controller={controller} />}
    </div>
  );
}

/** Where the large caption's room begins: below the feed's top bar and the back button. */
export const CAPTION_TOP = "calc(env(safe-area-inset-top, 0px) + 110px)";

/** The large caption's size by its length: short ones big, long ones still whole on a phone. */
export function captionSize(caption: string): number {
  const length = [...caption].length;
  if (length <= 60) return 26;
  if (length <= 120) return 22;
  if (length <= 200) return 20;
  return 18;
}

/** Below this a caption would no longer read as the page's headline; it is clamped instead. */
const CAPTION_MIN_SIZE = 14;
const CAPTION_LINE = 1.35;

/**
 * The caption of a post without a picture, centred in the room between the top bar and the post
 * details (whatever their height), so it can never run under them. Its size follows its length;
 * where even that does not fit (a short screen), it steps down, and at the smallest size it is
 * clamped with an ellipsis and opens whole, over the page, on a tap.
 */
function LargeCaption({ caption }: { caption: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState<{ size: number; lines: number | null }>(() => ({
    size: captionSize(caption),
    lines: null,
  }));
  const [open, setOpen] = useState(false);

  useEffect(() => {
    const element = box.current;
    const textBox = element?.firstElementChild;
    if (!element || !(textBox instanceof HTMLElement) || typeof ResizeObserver === "undefined") return;
    // Observed rather than measured at once, so a page mounting mid-swipe forces no early layout.
    const observer = new ResizeObserver(() => {
      if (textBox.scrollHeight <= element.clientHeight + 1) return;
      const room = element.clientHeight;
      setFit((current) => {
        if (current.size > CAPTION_MIN_SIZE) return { size: current.size - 1, lines: null };
        if (current.lines !== null) return current;
        return { size: current.size, lines: Math.max(1, Math.floor(room / (current.size * CAPTION_LINE))) };
      });
    });
    observer.observe(element);
    observer.observe(textBox);
    return () => observer.disconnect();
  }, []);

  const clamped = fit.lines !== null;
  // A tap on a clamped caption reads it rather than playing the post.
  const toggle = (event: Event) => {
    event.stopPropagation();
    setOpen((was) => !was);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      toggle(event);
    }
  };
  return (
    <>
      <div ref={box} class="vu-caption-box">
        <div
          data-testid="caption-large"
          {...(clamped
            ? { role: "button", tabIndex: 0, "aria-expanded": open, onClick: toggle, onKeyDown: onKey }
            : {})}
          style={{
            fontSize: `${fit.size}px`,
            lineHeight: CAPTION_LINE,
            textShadow: vuLift(),
            color: Vu.text,
            ...(clamped
              ? {
                  display: "-webkit-box",
                  WebkitLineClamp: fit.lines,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                  cursor: "pointer",
                }
              : {}),
          }}
        >
          {caption}
        </div>
      </div>
      {open && (
        <button
          type="button"
          data-testid="caption-full"
          class="vu-caption-full"
          aria-label={tr("Tutup")}
          onClick={toggle}
          style={{ background: Vu.scrim(0.95), color: Vu.text }}
        >
          <span style={{ fontSize: "16px", lineHeight: CAPTION_LINE, fontWeight: 700 }}>{caption}</span>
        </button>
      )}
    </>
  );
}

function BlurredPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <img
      src={mediaUrl(url)}
      alt=""
      aria-hidden="true"
      decoding="async"
      onError={() => setFailed(true)}
      style={{
        position: "absolute",
        inset: "-48px",
        width: "calc(100% + 96px)",
        height: "calc(100% + 96px)",
        objectFit: "cover",
        filter: "blur(24px)",
      }}
    />
  );
}

/** One post, full screen: picture or caption, details, audio strip and action rail. */
export function VuPostPage({
  post,
  controller,
  bottomInset = "env(safe-area-inset-bottom, 0px)",
  detailsLift = "0px",
  captionTop = CAPTION_TOP,
}: VuPostPageProps) {
  const { imageUrl, id } = post;
  const latest = useRef({ post, controller });
  latest.current = { post, controller };
  const [gesture] = useState(
    () =>
      new PostTapGesture(
        () => {
          const { post: shown, controller: actions } = latest.current;
          if (shown.audioUrl !== "") void actions.play(shown);
        },
        () => {
          const { post: shown, controller: actions } = latest.current;
          void actions.likeByDoubleTap(shown);
        },
      ),
  );
  useEffect(() => () => gesture.dispose(), [gesture]);
  return (
    <div
      class="vu-post-page"
      data-testid="post-page"
      data-post-id={id}
      onClick={(event) => {
        const box = event.currentTarget.getBoundingClientRect();
        gesture.tap(event.clientX - box.left, event.clientY - box.top);
      }}
      style={{ background: Vu.canvasFor(id).css }}
    >
      {imageUrl !== "" && (
        <>
          <BlurredPicture url={imageUrl} />
          <div style={{ position: "absolute", inset: 0 }}>
            <VuPostImage url={imageUrl} radius={0} fit="contain" />
          </div>
        </>
      )}
      <div
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `linear-gradient(to bottom, ${Vu.scrim(0.55)} 0%, transparent 28%, transparent 50%, ${Vu.scrim(0.82)} 100%)`,
        }}
      />
      <div class="vu-post-body" style={{ top: captionTop, bottom: `calc(${bottomInset} + 16px)` }}>
        {imageUrl === "" ? (
          // Keyed by the text: an edited caption is fitted afresh.
          <LargeCaption key={post.caption} caption={post.caption} />
        ) : (
          <div style={{ flex: 1 }} />
        )}
        <div class="vu-post-bottom">
          <PostDetails post={post} controller={controller} lift={detailsLift} />
          <ActionRail post={post} controller={controller} />
        </div>
      </div>
      <Hearts bursts={gesture.bursts.value} />
    </div>
  );
}

/** The hearts of double taps, each where its tap landed; still ones where motion is reduced. */
function Hearts({ bursts }: { bursts: readonly Burst[] }) {
  return (
    <>
      {bursts.map((burst) => (
        <span
          key={burst.key}
          class="vu-heart-burst"
          data-testid="heart-burst"
          aria-hidden="true"
          style={{ left: `${burst.x}px`, top: `${burst.y}px`, color: Vu.peach }}
        >
          <Heart size={96} fill="currentColor" strokeWidth={1.2} />
        </span>
      ))}
    </>
  );
}
