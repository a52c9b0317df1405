/*
 * Draws the bar at the bottom of a screen, with two tabs on each side of an empty slot and the
 * round microphone button floating over that slot. It keeps no state: the selected tab comes in as
 * `current`, and a tap goes out as an index through `onTap`. The selection therefore moves only
 * when the owner draws the bar again with a new `current`.
 */
import type { LucideIcon } from "lucide-preact";
import { Bell, Compass, House, Mic, User } from "lucide-preact";
import { tr, trLang } from "../i18n/tr";
import { withOpacity } from "../theme/palette";
import { Vu } from "../theme/vu";

/** Height of the bar above the device's bottom inset. */
export const NAV_BAR_HEIGHT = 64;

/** How far the microphone button sticks up above the bar's top edge. */
export const NAV_MIC_RISE = 31;

/**
 * `VuNavBar` takes these by position, so their order is the order on screen and a fifth entry
 * would not be drawn. `index` is what `onTap` reports and `current` is compared with.
 */
const ITEMS: readonly { index: number; label: string; icon: LucideIcon }[] = [
  { index: 0, label: "Home", icon: House },
  { index: 1, label: "Explore", icon: Compass },
  { index: 2, label: "Alerts", icon: Bell },
  { index: 3, label: "Profile", icon: User },
];

export interface VuNavBarProps {
  /**
   * A value that matches no tab leaves all four unselected.
   */
  current: number;
  /**
   * Also called for the tab that is already selected.
   */
  onTap: (index: number) => void;
  onMic: () => void;
}

function Item({
  item,
  selected,
  onTap,
}: {
  item: (typeof ITEMS)[number];
  selected: boolean;
  onTap: () => void;
}) {
  const Icon = item.icon;
  return (
    <button
      type="button"
      class="vu-tap"
      data-tab={item.index}
      lang={trLang(item.label)}
      aria-current={selected ? "page" : undefined}
      onClick={onTap}
      style={{
        flex: 1,
        height: "100%",
        border: "none",
        background: "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "4px",
        padding: 0,
      }}
    >
      <Icon size={22} color={selected ? Vu.neonSoft : Vu.dim} />
      <span
        style={{
          ...Vu.label,
          // The system's monospace: the bar is on every first screen, which then fetches no font
          // for these four words.
          fontFamily: "ui-monospace, monospace",
          fontSize: "9px",
          letterSpacing: "0.5px",
          color: selected ? Vu.text : Vu.dim,
        }}
      >
        {tr(item.label)}
      </span>
    </button>
  );
}

/** The bottom navigation: four tabs and the raised microphone button in the middle. */
export function VuNavBar({ current, onTap, onMic }: VuNavBarProps) {
  const [home, explore, alerts, profile] = ITEMS;
  const item = (entry: (typeof ITEMS)[number]) => (
    <Item
      key={entry.index}
      item={entry}
      selected={current === entry.index}
      onTap={() => onTap(entry.index)}
    />
  );
  // The tabs and the empty slot share the width equally. On a 360 px bar each gets 72 px, so the
  // slot spans 144 to 216 and the centred 62 px microphone 149 to 211, clear of the tabs. The
  // bottom inset is added to the height and taken up again by the padding: with an inset of 34 px
  // the bar is 98 px tall and its tabs keep 64.
  return (
    <nav
      data-testid="nav-bar"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 0,
        height: `calc(${NAV_BAR_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        paddingBottom: "env(safe-area-inset-bottom, 0px)",
        boxSizing: "border-box",
        background: Vu.abyss,
        display: "flex",
        zIndex: 2,
      }}
    >
      {item(home)}
      {item(explore)}
      <div style={{ flex: 1 }} />
      {item(alerts)}
      {item(profile)}
      <button
        type="button"
        class="vu-tap"
        data-testid="mic-button"
        aria-label={tr("Rekam melo baru")}
        onClick={onMic}
        style={{
          position: "absolute",
          left: "50%",
          top: `-${NAV_MIC_RISE}px`,
          width: "62px",
          height: "62px",
          marginLeft: "-31px",
          borderRadius: "50%",
          border: "none",
          background: "linear-gradient(135deg, #F5EDFF 0%, #D9C2FF 55%, #B9F3FB 100%)",
          boxShadow: `0 0 24px ${withOpacity(Vu.neon, 0.55)}, 0 6px 18px rgba(0, 0, 0, 0.35)`,
          display: "grid",
          placeItems: "center",
        }}
      >
        <Mic size={26} color="#1A1030" strokeWidth={2.4} />
      </button>
    </nav>
  );
}
