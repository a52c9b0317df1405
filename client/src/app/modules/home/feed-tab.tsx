import { effect, useComputed } from "@preact/signals";
import { CloudOff, MessageSquare, Plus, Search, SlidersHorizontal } from "lucide-preact";
import type { VNode } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { prefersReducedMotion } from "../../../toolkit/motion";
import type { PostEntry } from "../../data/post-store";
import { bundleLabel, displayNameOfAccount } from "../../data/records";
import { compactCount } from "../../format/format";
import { tr, trLang, trParams } from "../../i18n/tr";
import { inkOn } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuLogo } from "../../widgets/vu-form/vu-logo";
import { lazyView } from "../../widgets/vu-lazy";
import { NAV_BAR_HEIGHT, NAV_MIC_RISE } from "../../widgets/vu-nav-bar";
import { CAPTION_TOP, VuPostPage, vuLift, vuLiftFilter } from "../../widgets/vu-post-page";
import { VuRetryButton } from "../../widgets/vu-retry-button";
import { useStagePicture } from "../../widgets/vu-stage";

// Drawn only on an empty following feed or a new account's first screen, both of which ask the
// service for their voices anyway: fetched when first needed, so the usual first screen skips it.
const SuggestedVoices = lazyView(() => import("./suggested-voices").then((m) => m.SuggestedVoices));

import { OutboxRow } from "../outbox/outbox-row";
import { FEED_TABS, type HomeController } from "./home-controller";

/** How many pages on each side of the one in view stay in the document. */
const WINDOW = 2;

/** How long after the pager comes to rest the window follows (ms): after a pre-loaded clip starts. */
const SHIFT_AT_REST_MS = 300;

/** The space the navigation bar and the device take at the bottom of a feed page. */
export const FEED_BOTTOM_INSET = `calc(${NAV_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`;

/** The stories strip, shown in the top bar while the first post is in view. */
const STORIES_HEIGHT = 108;

/** The first post's caption starts below the stories strip, which is open over that page. */
const FIRST_PAGE_CAPTION_TOP = `calc(${CAPTION_TOP} + ${STORIES_HEIGHT}px)`;

/** The post details (and their audio strip) clear the microphone button raised above the bar. */
const FEED_DETAILS_LIFT = `${NAV_MIC_RISE}px`;

const supportsScrollEnd = typeof window !== "undefined" && "onscrollend" in window;

/** How long a wheel or trackpad must rest before its next turn counts as a new gesture (ms). */
const WHEEL_QUIET_MS = 180;

/** Wheel travel (px) that turns a page: less than one notch of a mouse wheel. */
const WHEEL_TURN_PX = 40;

/** Whether something between `target` and `pager` can still scroll in `direction` (1 down, -1 up). */
function scrollsWithin(target: EventTarget | null, pager: Element, direction: number): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== pager;
    node = node.parentElement
  ) {
    if (node.scrollHeight <= node.clientHeight) continue;
    const overflow = getComputedStyle(node).overflowY;
    if (overflow !== "auto" && overflow !== "scroll") continue;
    const room = direction > 0 ? node.scrollHeight - node.clientHeight - node.scrollTop : node.scrollTop;
    if (room > 1) return true;
  }
  return false;
}

/**
 * The page step a key asks of the feed, or 0 when the key is not the pager's. Keys typed into a
 * field are the field's, Space and Enter on a control press it, and arrows on a slider move it.
 */
export function pageStepOf(
  event: Pick<KeyboardEvent, "key" | "shiftKey" | "altKey" | "ctrlKey" | "metaKey" | "target">,
): number {
  if (event.altKey || event.ctrlKey || event.metaKey) return 0;
  const target = event.target instanceof Element ? event.target : null;
  if (target?.closest("input, textarea, select, [contenteditable=''], [contenteditable='true']")) return 0;
  const onControl = target?.closest("button, a[href], [role='button'], [role='slider']") ?? null;
  switch (event.key) {
    case "PageDown":
      return 1;
    case "PageUp":
      return -1;
    case "ArrowDown":
      return onControl?.getAttribute("role") === "slider" ? 0 : 1;
    case "ArrowUp":
      return onControl?.getAttribute("role") === "slider" ? 0 : -1;
    case " ":
      return onControl ? 0 : event.shiftKey ? -1 : 1;
    default:
      return 0;
  }
}

/**
 * One page's post, read from the store here rather than in the pager: a like redraws only the
 * pages showing that post, not every page in the document.
 */
function StoredPostPage({
  entry,
  controller,
  captionTop,
}: {
  entry: PostEntry;
  controller: HomeController;
  captionTop: string;
}) {
  return (
    <VuPostPage
      post={controller.store.read(entry)}
      controller={controller}
      bottomInset={FEED_BOTTOM_INSET}
      detailsLift={FEED_DETAILS_LIFT}
      captionTop={captionTop}
    />
  );
}

/**
 * The vertical pager: one post per viewport, snapping page by page. Only the pages around the one
 * in view exist in the document, so a long feed costs what a short one does.
 */
function FeedPager({ controller, posts }: { controller: HomeController; posts: readonly PostEntry[] }) {
  const host = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [around, setAround] = useState(() => controller.page.peek());
  const settled = useRef(controller.page.peek());
  const heightRef = useRef(0);

  useLayoutEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => {
      const next = element.clientHeight;
      if (next <= 0 || next === heightRef.current) return;
      heightRef.current = next;
      setHeight(next);
      element.scrollTop = settled.current * next;
    };
    measure();
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, []);

  // A jump waits for the pages around its target to exist: snapping would otherwise stop it at
  // the nearest page still in the document.
  const pendingJump = useRef<number | null>(null);
  const [jumps, setJumps] = useState(0);
  useEffect(
    () =>
      controller.pager.attach((index) => {
        settled.current = index;
        pendingJump.current = index;
        setAround(index);
        setJumps((n) => n + 1);
      }),
    [controller],
  );
  useLayoutEffect(() => {
    const index = pendingJump.current;
    if (index === null) return;
    pendingJump.current = null;
    host.current?.scrollTo({ top: index * heightRef.current, behavior: "instant" });
  }, [jumps]);

  // Each page's element is kept while its post and height stay: Preact skips an element it has
  // already drawn, so moving the window draws the page that comes in and leaves the others alone
  // (a change of a post still redraws its page, which reads the post from the store).
  const madePages = useRef(new Map<number, { entry: PostEntry; height: number; node: VNode }>());

  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Moving the window mounts a page, which takes a long task on a slow phone, and its layout and
  // paint another frame. Neither may land in a swipe: the pages next to the one in view already
  // exist, so the window follows once the pager is at rest and the new clip has had time to
  // start, and mid-swipe only when the swipe reaches the last page in the document.
  const shiftTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const restTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const aroundRef = useRef(around);
  aroundRef.current = around;
  // One page a task: a window several pages behind (swipes quicker than the rest delay) catches up
  // without mounting them all at once.
  const shiftWindow = () => {
    shiftTimer.current = null;
    restTimer.current = null;
    const element = host.current;
    const pageHeight = heightRef.current;
    if (!element || pageHeight <= 0) return;
    const nearest = Math.round(element.scrollTop / pageHeight);
    const current = aroundRef.current;
    if (nearest === current) return;
    const next = current + Math.sign(nearest - current);
    aroundRef.current = next;
    setAround(next);
    if (next !== nearest) shiftTimer.current = setTimeout(shiftWindow, 0);
  };
  const cancelRestShift = () => {
    if (restTimer.current === null) return;
    clearTimeout(restTimer.current);
    restTimer.current = null;
  };

  const settle = () => {
    const element = host.current;
    const pageHeight = heightRef.current;
    if (!element || pageHeight <= 0) return;
    turning.current = null;
    const count = controller.posts.peek().length;
    const index = Math.max(0, Math.min(count - 1, Math.round(element.scrollTop / pageHeight)));
    if (index !== aroundRef.current && restTimer.current === null && shiftTimer.current === null)
      restTimer.current = setTimeout(shiftWindow, SHIFT_AT_REST_MS);
    if (index === settled.current) return;
    settled.current = index;
    controller.onPage(index);
  };

  // The wheel, the trackpad and the keys turn exactly one page each: the snap alone would bring a
  // wheel's notch or an arrow's few pixels back to the page they left.
  const turning = useRef<number | null>(null);
  const turn = (step: number) => {
    const element = host.current;
    const pageHeight = heightRef.current;
    if (!element || pageHeight <= 0) return;
    const from = turning.current ?? Math.round(element.scrollTop / pageHeight);
    const to = Math.max(0, Math.min(controller.posts.peek().length - 1, from + step));
    if (to === from) return;
    turning.current = to;
    element.scrollTo({ top: to * pageHeight, behavior: prefersReducedMotion() ? "instant" : "smooth" });
  };
  const turnRef = useRef(turn);
  turnRef.current = turn;
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    let travel = 0;
    let turned = false;
    let quiet: ReturnType<typeof setTimeout> | null = null;
    // One page a gesture: a trackpad's fling is a stream of small moves, turning once, and the
    // rest of the stream is swallowed until it rests.
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
      // A transcript or an opened caption scrolls on its own until it reaches its end.
      if (scrollsWithin(event.target, element, Math.sign(event.deltaY))) return;
      event.preventDefault();
      if (quiet !== null) clearTimeout(quiet);
      quiet = setTimeout(() => {
        quiet = null;
        travel = 0;
        turned = false;
      }, WHEEL_QUIET_MS);
      if (turned) return;
      const unit = event.deltaMode === 1 ? 40 : event.deltaMode === 2 ? heightRef.current : 1;
      travel += event.deltaY * unit;
      if (Math.abs(travel) < WHEEL_TURN_PX) return;
      turned = true;
      turnRef.current(Math.sign(travel));
    };
    // Keys from the page itself (nothing focused) or from inside the pager; never while the feed
    // is hidden or covered (another tab, a screen or a sheet over it).
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const target = event.target;
      const ours = target === document.body || (target instanceof Node && element.contains(target));
      if (!ours || element.closest("[inert]") || !element.checkVisibility?.({ visibilityProperty: true }))
        return;
      const step = pageStepOf(event);
      if (step === 0) return;
      event.preventDefault();
      turnRef.current(step);
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    document.addEventListener("keydown", onKey);
    return () => {
      element.removeEventListener("wheel", onWheel);
      document.removeEventListener("keydown", onKey);
      if (quiet !== null) clearTimeout(quiet);
    };
  }, []);

  const onScroll = () => {
    const element = host.current;
    const pageHeight = heightRef.current;
    if (!element || pageHeight <= 0) return;
    // A new swipe: the window waits for it to end, unless it needs the pages beyond.
    cancelRestShift();
    const nearest = Math.round(element.scrollTop / pageHeight);
    if (Math.abs(nearest - aroundRef.current) >= WINDOW && shiftTimer.current === null)
      shiftTimer.current = setTimeout(shiftWindow, 0);
    if (!supportsScrollEnd) {
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      fallbackTimer.current = setTimeout(settle, 140);
    }
  };
  // Only when the pager goes: the window moving re-renders it mid-swipe, and a timer cleared then
  // would leave the page unsettled (and silent) where "scrollend" is missing.
  useEffect(
    () => () => {
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      if (shiftTimer.current) clearTimeout(shiftTimer.current);
      if (restTimer.current) clearTimeout(restTimer.current);
    },
    [],
  );

  // The first draw holds only the page in view: mounting its neighbours too is work a slow phone does
  // before the first paint of the feed. They follow once that page has painted.
  const [reach, setReach] = useState(0);
  const drawn = height > 0 && posts.length > 0;
  useEffect(() => {
    if (reach > 0 || !drawn) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setReach(WINDOW), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [reach, drawn]);

  const first = Math.max(0, around - reach);
  const last = Math.min(posts.length - 1, around + reach);
  const pages: VNode[] = [];
  const made = madePages.current;
  for (const index of made.keys()) if (index < first || index > last) made.delete(index);
  if (height > 0) {
    for (let index = first; index <= last; index++) {
      const entry = posts[index];
      let page = made.get(index);
      if (page === undefined || page.entry !== entry || page.height !== height) {
        page = {
          entry,
          height,
          node: (
            <div
              key={index}
              class="vu-feed-page"
              data-index={index}
              tabIndex={-1}
              style={{ top: `${index * height}px`, height: `${height}px` }}
            >
              <StoredPostPage
                entry={entry}
                controller={controller}
                captionTop={index === 0 ? FIRST_PAGE_CAPTION_TOP : CAPTION_TOP}
              />
            </div>
          ),
        };
        made.set(index, page);
      }
      pages.push(page.node);
    }
  }
  // Only the page in view takes the focus and is read out; the pages around it wait, inert. Focus
  // left on a page that went out of view moves to the page now in view, so the keys that turn
  // pages go on turning them.
  const pagesBox = useRef<HTMLDivElement>(null);
  const markPageInView = (page = controller.page.peek()) => {
    const box = pagesBox.current;
    if (!box) return;
    const current = String(page);
    let focusLost = false;
    for (const child of box.children) {
      if (!(child instanceof HTMLElement)) continue;
      const inView = child.dataset.index === current;
      if (!inView && !child.inert && child.contains(document.activeElement)) focusLost = true;
      child.inert = !inView;
    }
    if (focusLost)
      box.querySelector<HTMLElement>(`[data-index="${current}"]`)?.focus({ preventScroll: true });
  };
  useLayoutEffect(() => markPageInView());
  useEffect(() => effect(() => markPageInView(controller.page.value)), [controller]);

  return (
    <div
      ref={host}
      class="vu-feed-pager"
      data-testid="feed-pager"
      onScroll={onScroll}
      {...(supportsScrollEnd ? { onScrollEnd: settle } : {})}
    >
      <div ref={pagesBox} style={{ position: "relative", height: `${posts.length * Math.max(height, 1)}px` }}>
        {pages}
      </div>
    </div>
  );
}

function emptyText(feedTab: string, nearby: string | null): string {
  if (feedTab === "following")
    return tr("Belum ngikutin siapa-siapa.\nCari kreator lewat Explore atau pencarian.");
  if (feedTab === "sekitar") {
    return nearby === null
      ? "Lokasi kamu belum diisi.\nSet dulu di Profile › EDIT biar bisa lihat yang di sekitar."
      : `Belum ada yang posting dari ${nearby}.\nJadi yang pertama.`;
  }
  return tr("Feednya kosong. Coba longgarin setelan tema di tombol geser.");
}

function CenteredNote({ children, testId }: { children: preact.ComponentChildren; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "16px",
        padding: "0 36px",
        textAlign: "center",
        color: Vu.dim,
        fontSize: "14px",
        lineHeight: 1.5,
        whiteSpace: "pre-line",
      }}
    >
      {children}
    </div>
  );
}

function FeedArea({ controller }: { controller: HomeController }) {
  const posts = controller.posts.value;
  if (controller.loading.value && posts.length === 0) {
    return (
      <CenteredNote testId="feed-loading">
        <span
          class="vu-ring-spinner"
          role="progressbar"
          aria-label={tr("Memuat…")}
          style={{ color: Vu.neon }}
        />
      </CenteredNote>
    );
  }
  if (controller.error.value !== "" && posts.length === 0) {
    return (
      <CenteredNote testId="feed-error">
        <CloudOff size={36} color={Vu.dim} />
        <div style={{ color: Vu.text }}>{controller.error.value}</div>
        <VuRetryButton onRetry={() => void controller.loadFeed()} />
      </CenteredNote>
    );
  }
  if (posts.length > 0) return <FeedPager controller={controller} posts={posts} />;
  return (
    <CenteredNote testId="feed-empty">
      {emptyText(controller.feedTab.value, controller.nearby.value)}
      {controller.feedTab.value === "following" && <SuggestedVoices controller={controller} />}
    </CenteredNote>
  );
}

/** A new account's first home screen: whom to follow, until closed. */
function WelcomeSuggestions({ controller }: { controller: HomeController }) {
  if (!controller.welcomeSuggestions.value || controller.feedTab.value !== "foryou") return null;
  return (
    <div class="vu-suggested-over">
      <SuggestedVoices
        controller={controller}
        onClose={() => (controller.welcomeSuggestions.value = false)}
      />
    </div>
  );
}

function HeaderButton({
  label,
  testId,
  onTap,
  children,
}: {
  label: string;
  testId: string;
  onTap: () => void;
  children: preact.ComponentChildren;
}) {
  return (
    <button
      type="button"
      class="vu-tap"
      aria-label={label}
      data-testid={testId}
      onClick={onTap}
      style={{
        position: "relative",
        width: "48px",
        height: "48px",
        // A full-size target that takes no more height in the header than the 40 px icon row did;
        // side by side the targets do not overlap, so each keeps its whole 48 px.
        margin: "-4px 0",
        border: "none",
        background: "transparent",
        display: "grid",
        placeItems: "center",
        filter: vuLiftFilter(),
        padding: 0,
      }}
    >
      {children}
    </button>
  );
}

function HeaderRow({ controller }: { controller: HomeController }) {
  const me = controller.me.value;
  const unread = controller.unread.value;
  return (
    <div
      style={{ display: "flex", alignItems: "center", padding: "6px 8px 6px 14px", pointerEvents: "auto" }}
    >
      <button
        type="button"
        class="vu-tap"
        aria-label={tr("Profile")}
        onClick={() => {
          controller.tab.value = 3;
        }}
        style={{
          border: "none",
          background: "transparent",
          padding: 0,
          minWidth: "48px",
          minHeight: "48px",
          // Out over the header's edge and padding, not over the logo beside it.
          margin: "-7px 0 -7px -7px",
          display: "grid",
          placeItems: "center",
        }}
      >
        <VuAvatar
          name={displayNameOfAccount(me) || "?"}
          seed={me.id}
          url={me.avatarUrl}
          size={34}
          ring={controller.myStory.value ? Vu.neon : null}
        />
      </button>
      <div style={{ flex: 1, display: "flex", justifyContent: "center" }}>
        <VuLogo height={26} />
      </div>
      <HeaderButton
        label={tr("Personalisasi")}
        testId="open-personalize"
        onTap={() => void controller.openPersonalize()}
      >
        <SlidersHorizontal size={22} color={Vu.text} />
      </HeaderButton>
      <HeaderButton label={tr("Cari")} testId="open-search" onTap={() => void controller.openSearch()}>
        <Search size={22} color={Vu.text} />
      </HeaderButton>
      <HeaderButton
        // The badge's number is part of the name, as it is of what is seen.
        label={unread > 0 ? trParams("Chat, @n belum dibaca", { n: compactCount(unread) }) : tr("Chat")}
        testId="open-chat"
        onTap={() => void controller.openChat()}
      >
        <MessageSquare size={22} color={Vu.text} />
        {unread > 0 && (
          <span
            data-testid="chat-badge"
            style={{
              position: "absolute",
              top: "3px",
              right: "1px",
              minWidth: "16px",
              height: "16px",
              padding: "0 4px",
              boxSizing: "border-box",
              borderRadius: "8px",
              background: Vu.rose,
              color: inkOn(Vu.rose),
              // A ring of the page's colour parts the badge from the icon it sits on.
              boxShadow: `0 0 0 2px ${Vu.void}`,
              fontSize: "10px",
              fontWeight: 800,
              lineHeight: "16px",
              textAlign: "center",
            }}
          >
            {compactCount(unread)}
          </span>
        )}
      </HeaderButton>
    </div>
  );
}

function StoryEntry({
  label,
  name,
  labelColour,
  avatar,
  live,
  onTap,
  testId,
  children,
}: {
  label: string;
  /** What a screen reader calls the entry. */
  name: string;
  labelColour: string;
  avatar: preact.ComponentChildren;
  live?: boolean;
  onTap: () => void;
  testId: string;
  children?: preact.ComponentChildren;
}) {
  return (
    <div
      data-testid={testId}
      onClick={onTap}
      class="vu-tap"
      style={{ width: "66px", flex: "none", display: "flex", flexDirection: "column", alignItems: "center" }}
    >
      <div style={{ position: "relative", marginTop: "10px" }}>
        {/* The entry's control for the keyboard and screen readers; a tap on the label below opens it too. */}
        <button
          type="button"
          class="vu-story-open"
          aria-label={name}
          onClick={(event) => {
            event.stopPropagation();
            onTap();
          }}
        >
          {avatar}
        </button>
        {live && (
          <span
            style={{
              position: "absolute",
              top: "-2px",
              left: "-4px",
              background: Vu.rose,
              color: inkOn(Vu.rose),
              fontSize: "8px",
              fontWeight: 800,
              letterSpacing: "0.6px",
              padding: "1px 4px",
              borderRadius: "4px",
            }}
          >
            LIVE
          </span>
        )}
        {children}
      </div>
      <div
        data-testid="story-label"
        aria-hidden="true"
        style={{
          marginTop: "6px",
          maxWidth: "66px",
          fontSize: "11px",
          color: labelColour,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          textShadow: vuLift(),
        }}
      >
        {label}
      </div>
    </div>
  );
}

function StoriesStrip({ controller }: { controller: HomeController }) {
  const me = controller.me.value;
  const meId = me.id;
  const mine = controller.myStory.value;
  const adding = controller.addingStory.value;
  const bundles = controller.bundles.value;
  return (
    <div class="vu-stories" style={{ height: `${STORIES_HEIGHT}px`, pointerEvents: "auto" }}>
      <StoryEntry
        testId="story-me"
        label={tr("Me")}
        name={mine ? tr("Story kamu") : tr("Tambah story")}
        labelColour={Vu.text}
        onTap={() => void (mine ? controller.openMyStory() : controller.addStory())}
        avatar={
          <VuAvatar
            name={displayNameOfAccount(me) || "Me"}
            seed={me.id}
            url={me.avatarUrl}
            size={54}
            ring={mine ? Vu.neon : Vu.edgeRing}
          />
        }
      >
        <button
          type="button"
          // Its 48 px square reaches out from the avatar: a tap on the avatar still opens the story.
          class="vu-tap vu-hit-outward"
          aria-label={tr("Tambah story")}
          data-testid="story-add"
          onClick={(event) => {
            event.stopPropagation();
            void controller.addStory();
          }}
          style={{
            position: "absolute",
            // Just clear of the avatar's top-left 48 px square, which stays the avatar's own target.
            right: "-5px",
            bottom: "-5px",
            // Its 48 px target reaches over the next entry, which must not cover it.
            zIndex: 1,
            width: "20px",
            height: "20px",
            borderRadius: "50%",
            border: `2px solid ${Vu.void}`,
            background: Vu.neon,
            display: "grid",
            placeItems: "center",
            padding: 0,
          }}
        >
          {adding ? (
            <span
              class="vu-ring-spinner"
              style={{ width: "10px", height: "10px", borderWidth: "2px", color: "#FFFFFF" }}
            />
          ) : (
            <Plus size={12} color="#FFFFFF" strokeWidth={3} />
          )}
        </button>
      </StoryEntry>
      {bundles.map((bundle, index) => {
        if (meId !== 0 && bundle.id === meId) return null;
        const { live } = bundle;
        const name = bundleLabel(bundle);
        return (
          <StoryEntry
            key={bundle.id > 0 ? bundle.id : `b${index}`}
            testId="story-entry"
            label={name.trim().split(/\s+/)[0] ?? ""}
            name={trParams("Story dari @name", { name: bundle.username || name })}
            labelColour={live ? Vu.peach : Vu.text}
            live={live}
            onTap={() => void controller.openStory(index)}
            avatar={
              <VuAvatar
                name={name}
                seed={bundle.id}
                url={bundle.avatarUrl}
                size={54}
                ring={bundle.unseen >= 1 ? Vu.neon : Vu.edgeRing}
              />
            }
          />
        );
      })}
    </div>
  );
}

function FeedTabsRow({ controller }: { controller: HomeController }) {
  const current = controller.feedTab.value;
  return (
    <div
      data-testid="feed-tabs"
      style={{
        display: "flex",
        justifyContent: "center",
        gap: "22px",
        // Clear of the header's 48 px buttons above, so each keeps its whole target.
        padding: "6px 12px 8px",
        pointerEvents: "auto",
        // The unselected tabs are dim: a denser band of the bar's shade keeps them readable over any picture.
        background: `linear-gradient(to bottom, transparent 0%, ${Vu.scrim(0.88)} 18%, ${Vu.scrim(0.88)} 68%, transparent 100%)`,
      }}
    >
      {FEED_TABS.map((tab) => {
        const selected = tab.value === current;
        return (
          <button
            key={tab.value}
            type="button"
            class="vu-tap"
            data-feed-tab={tab.value}
            lang={trLang(tab.label)}
            aria-pressed={selected ? "true" : "false"}
            onClick={() => void controller.openFeedTab(tab.value)}
            style={{
              border: "none",
              background: "transparent",
              padding: "4px 0",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: "5px",
              font: "inherit",
              fontSize: "15px",
              whiteSpace: "nowrap",
              color: selected ? Vu.text : Vu.dim,
              fontWeight: selected ? 800 : 500,
              textShadow: vuLift(),
            }}
          >
            <span>{tr(tab.label)}</span>
            <span
              style={{
                width: "18px",
                height: "2px",
                borderRadius: "1px",
                background: selected ? Vu.text : "transparent",
              }}
            />
          </button>
        );
      })}
    </div>
  );
}

function TopBar({ controller }: { controller: HomeController }) {
  // Only leaving or reaching the first page changes the bar, not every page turned.
  const onFirstPage = useComputed(() => controller.page.value === 0).value;
  const busy = controller.loading.value && controller.posts.value.length > 0;
  return (
    <div
      data-testid="top-bar"
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        right: 0,
        paddingTop: "env(safe-area-inset-top, 0px)",
        // The shade fades out late, so the dimmed feed tabs near its lower edge stay readable over
        // a bright picture.
        background: `linear-gradient(to bottom, ${Vu.scrim(0.78)} 0%, ${Vu.scrim(0.62)} 60%, ${Vu.scrim(0.4)} 85%, transparent 100%)`,
        pointerEvents: "none",
        zIndex: 1,
      }}
    >
      <HeaderRow controller={controller} />
      <div
        class="vu-stories-wrap"
        data-testid="stories"
        style={{ height: onFirstPage ? `${STORIES_HEIGHT}px` : "0px" }}
      >
        <StoriesStrip controller={controller} />
      </div>
      <FeedTabsRow controller={controller} />
      <OutboxRow />
      <div class="vu-progress-line" data-testid="progress-line">
        {busy && <span style={{ background: Vu.neonSoft }} />}
      </div>
      <div style={{ height: "4px" }} />
    </div>
  );
}

/** In a wide window the post in view surrounds the app's column while the feed is shown. */
function FeedStage({ controller }: { controller: HomeController }) {
  const entry = controller.tab.value === 0 ? controller.posts.value[controller.page.value] : undefined;
  useStagePicture("/home", entry ? controller.store.read(entry) : null);
  return null;
}

/** The feed tab of the home screen: the pager under the translucent top bar. */
export function FeedTab({ controller }: { controller: HomeController }) {
  return (
    // The top bar comes first in the document, so Tab reaches the header and the feed tabs before
    // the post; it is drawn above the pager all the same.
    <div data-testid="feed-tab" style={{ position: "absolute", inset: 0 }}>
      <TopBar controller={controller} />
      <FeedArea controller={controller} />
      <WelcomeSuggestions controller={controller} />
      <FeedStage controller={controller} />
    </div>
  );
}
