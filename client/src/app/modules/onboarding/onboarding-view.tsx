import { Compass, Mic, Sparkles } from "lucide-preact";
import { useRef, useState } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { Onboarding } from "../../data/onboarding-service";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { type VuIcon, VuSubmitButton } from "../../widgets/vu-form";

interface Slide {
  icon: VuIcon;
  title: string;
  body: string;
}

/** Built on every use so the texts follow the current language. */
export function slides(): Slide[] {
  return [
    {
      icon: Mic,
      title: tr("Ngobrol pakai suara"),
      body: tr("Rekam apa yang lagi kepikiran. Nggak perlu kamera, nggak perlu nulis panjang-panjang."),
    },
    {
      icon: Compass,
      title: tr("Nemu yang sefrekuensi"),
      body: tr(
        "Feed-nya ngikutin apa yang kamu dengerin — dari orang yang kamu follow sampai yang lagi rame di sekitarmu.",
      ),
    },
    {
      icon: Sparkles,
      title: tr("Bagiin momenmu"),
      body: tr("Story yang ilang dalam 24 jam, chat pribadi, dan pemberitahuan tiap ada yang nyahut."),
    },
  ];
}

/** Where a released swipe settles: a short flick or a drag past a fifth of the page turns it. */
export function settlePage(page: number, dx: number, ms: number, width: number, count: number): number {
  const velocity = ms > 0 ? dx / ms : 0;
  let next = page;
  if (dx < -width * 0.2 || velocity < -0.45) next = page + 1;
  else if (dx > width * 0.2 || velocity > 0.45) next = page - 1;
  return Math.min(count - 1, Math.max(0, next));
}

const EASE_OUT = "cubic-bezier(0.215, 0.61, 0.355, 1)";

interface Drag {
  pointer: number;
  x: number;
  y: number;
  at: number;
  /** null until the gesture shows whether it is a horizontal swipe. */
  horizontal: boolean | null;
}

export function OnboardingView() {
  const [page, setPage] = useState(0);
  const [offset, setOffset] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const viewport = useRef<HTMLDivElement>(null);
  const leaving = useRef(false);
  const list = slides();
  const terakhir = page + 1 === list.length;

  const kelar = async () => {
    if (leaving.current) return;
    leaving.current = true;
    await Onboarding.tandaiKelar();
    await nav.replaceAll("/login");
  };

  const lanjut = () => {
    if (terakhir) void kelar();
    else setPage(page + 1);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, at: e.timeStamp, horizontal: null };
  };

  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (d.horizontal === null) {
      if (Math.abs(dx) < 6 && Math.abs(dy) < 6) return;
      d.horizontal = Math.abs(dx) > Math.abs(dy);
      if (d.horizontal) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    }
    if (!d.horizontal) return;
    // Past the first and last slide the page follows the finger only a little.
    const atEdge = (page === 0 && dx > 0) || (page === list.length - 1 && dx < 0);
    setOffset(atEdge ? dx / 3 : dx);
  };

  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (d.horizontal) {
      const width = viewport.current?.clientWidth ?? 1;
      setPage(settlePage(page, e.clientX - d.x, e.timeStamp - d.at, width, list.length));
    }
    setOffset(null);
  };

  return (
    <div
      class="vu-onboarding"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: Vu.backdrop.css,
        color: Vu.text,
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        overflow: "hidden",
      }}
    >
      {/* Above the slides, which begin right under it: its whole 48 px target stays its own. */}
      <div
        style={{
          display: "flex",
          justifyContent: "flex-end",
          padding: "10px 12px 0",
          position: "relative",
          zIndex: 1,
        }}
      >
        <button
          type="button"
          class="vu-tap vu-skip"
          onClick={() => void kelar()}
          style={{
            background: "none",
            border: "none",
            padding: "10px 12px",
            font: "inherit",
            fontSize: "14px",
            fontWeight: 600,
            color: Vu.dim,
          }}
        >
          {tr("Lewati")}
        </button>
      </div>
      <div
        ref={viewport}
        class="vu-pager"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{ flex: 1, overflow: "hidden", touchAction: "pan-y", userSelect: "none" }}
      >
        <div
          class="vu-pager__track"
          style={{
            display: "flex",
            height: "100%",
            transform: `translateX(calc(${-page * 100}% + ${offset ?? 0}px))`,
            transition: offset === null ? `transform 280ms ${EASE_OUT}` : "none",
          }}
        >
          {list.map((slide, i) => (
            <Halaman key={slide.title} slide={slide} current={i === page} />
          ))}
        </div>
      </div>
      <div
        class="vu-dots"
        style={{ display: "flex", justifyContent: "center", gap: "7px", padding: "8px 0 26px" }}
      >
        {list.map((slide, i) => (
          <span
            key={slide.title}
            data-current={i === page ? "" : undefined}
            style={{
              width: i === page ? "26px" : "7px",
              height: "7px",
              borderRadius: "4px",
              background: i === page ? Vu.neon : withOpacity(Vu.text, 0.22),
              transition: "width 240ms ease, background-color 240ms ease",
            }}
          />
        ))}
      </div>
      <div style={{ padding: "0 24px 24px" }}>
        <VuSubmitButton label={terakhir ? tr("Mulai") : tr("Lanjut")} busy={false} onTap={lanjut} />
      </div>
    </div>
  );
}

function Halaman({ slide, current }: { slide: Slide; current: boolean }) {
  const Icon = slide.icon;
  return (
    <section
      class="vu-slide"
      aria-hidden={current ? undefined : "true"}
      style={{
        flex: "0 0 100%",
        boxSizing: "border-box",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: "0 32px",
        textAlign: "center",
      }}
    >
      <div style={{ position: "relative", width: "132px", height: "132px" }}>
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            left: "-60px",
            right: "-60px",
            top: "-36px",
            bottom: "-84px",
            background: `radial-gradient(closest-side, ${withOpacity(Vu.neon, Vu.isDark ? 0.32 : 0.22)}, transparent)`,
            pointerEvents: "none",
          }}
        />
        <div
          style={{
            position: "relative",
            width: "132px",
            height: "132px",
            borderRadius: "50%",
            background: Vu.buttonGradient.css,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <Icon size={54} color="#FFFFFF" strokeWidth={1.8} />
        </div>
      </div>
      <h1
        style={{
          margin: "40px 0 0",
          fontSize: "28px",
          lineHeight: 1.15,
          fontWeight: 700,
          letterSpacing: "-0.5px",
          color: Vu.text,
        }}
      >
        {slide.title}
      </h1>
      <p
        style={{ margin: "14px 0 0", maxWidth: "330px", fontSize: "15.5px", lineHeight: 1.5, color: Vu.dim }}
      >
        {slide.body}
      </p>
    </section>
  );
}
