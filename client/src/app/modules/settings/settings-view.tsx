import {
  ArrowLeft,
  CalendarClock,
  ChevronRight,
  Clock3,
  Gauge,
  Languages,
  Lock,
  LogOut,
  Moon,
  PenLine,
  Repeat2,
  SlidersHorizontal,
  Sun,
} from "lucide-preact";
import type { ComponentChildren } from "preact";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { DataSaver, PRELOAD_MODES, type PreloadMode } from "../../data/data-saver";
import type { ProfileStats } from "../../data/decoders";
import { LocaleService } from "../../data/locale-service";
import { ThemeService } from "../../data/theme-service";
import { humanDuration, timeAgo } from "../../format/format";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import type { VuIcon } from "../../widgets/vu-form";
import { HomeController } from "../home/home-controller";
import { homeProfileController } from "../home/profile-binding";
import "./settings-view.css";

/** The summary's four rows: label and value, as the card shows them. */
export function summaryRows(stats: ProfileStats): { icon: VuIcon; label: string; value: string }[] {
  return [
    { icon: Clock3, label: tr("Total rekaman"), value: humanDuration(stats.secondsRecorded) },
    { icon: Lock, label: tr("Drop privat"), value: String(stats.privateDrops) },
    { icon: Repeat2, label: tr("Repost yang kamu bagikan"), value: String(stats.repostsMade) },
    {
      icon: CalendarClock,
      label: tr("Drop terakhir"),
      value: stats.lastDropAt !== "" ? timeAgo(stats.lastDropAt) : tr("belum ada"),
    },
  ];
}

function Section({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <section class="vu-settings__section">
      <h2 class="vu-settings__label" style={Vu.label}>
        {label}
      </h2>
      {children}
    </section>
  );
}

const card = () => ({
  background: withOpacity(Vu.panel, 0.72),
  border: `1px solid ${Vu.edge}`,
  color: Vu.text,
});

function Ringkasan({ stats }: { stats: ProfileStats }) {
  return (
    <dl class="vu-settings__card vu-settings__summary" data-testid="settings-summary" style={card()}>
      {summaryRows(stats).map(({ icon: Icon, label, value }) => (
        <div key={label} class="vu-settings__stat">
          <Icon size={18} color={Vu.neonSoft} aria-hidden="true" />
          <dt class="vu-settings__stat-label" style={{ color: Vu.dim }}>
            {label}
          </dt>
          <dd class="vu-settings__stat-value">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/** The whole row flips the look; the switch is on for the light one. */
function ThemeSwitch({ theme }: { theme: ThemeService }) {
  const dark = theme.dark.value;
  const Icon = dark ? Moon : Sun;
  return (
    <label class="vu-tap vu-settings__card vu-settings__row" data-testid="settings-theme" style={card()}>
      <Icon size={20} color={Vu.neonSoft} aria-hidden="true" />
      <span class="vu-settings__text">
        <span class="vu-settings__title">{tr("Tema")}</span>
        <span class="vu-settings__subtitle" style={{ color: Vu.dim }}>
          {dark ? tr("Gelap") : tr("Terang")}
        </span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={!dark}
        class="vu-settings__switch-input"
        checked={!dark}
        onChange={(event) => void theme.use(!event.currentTarget.checked)}
      />
      <span
        class="vu-settings__switch"
        aria-hidden="true"
        style={{ background: dark ? Vu.edge : Vu.neon, border: `1px solid ${dark ? Vu.edgeRing : Vu.neon}` }}
      >
        <span class="vu-settings__knob" data-on={!dark} />
      </span>
    </label>
  );
}

function LanguagePicker({ locale }: { locale: LocaleService }) {
  const code = locale.code;
  return (
    <label class="vu-settings__card vu-settings__row" style={card()}>
      <Languages size={20} color={Vu.neonSoft} aria-hidden="true" />
      <span class="vu-settings__text">
        <span class="vu-settings__title">{tr("Bahasa")}</span>
      </span>
      <select
        class="vu-tap vu-settings__select"
        data-testid="settings-language"
        value={code}
        onChange={(event) => void locale.use(event.currentTarget.value)}
        style={{ color: Vu.text, background: Vu.abyss, border: `1px solid ${Vu.edge}` }}
      >
        {LocaleService.languages.map((language) => (
          <option key={language.code} value={language.code} style={{ background: Vu.abyss, color: Vu.text }}>
            {language.label}
          </option>
        ))}
      </select>
    </label>
  );
}

/** The data saver's three choices, in the order shown. */
export function preloadChoiceLabel(mode: PreloadMode): string {
  if (mode === "always") return tr("Selalu");
  if (mode === "wifi") return tr("Cuma pas Wi-Fi");
  return tr("Nggak pernah");
}

/** What the chosen mode means here; "wifi" says so when this browser cannot tell the network. */
export function preloadHint(mode: PreloadMode, knowsNetwork: boolean): string {
  if (mode === "wifi" && !knowsNetwork) {
    return tr("Browser ini nggak ngasih tahu jaringannya, jadi nggak ada yang dimuat duluan.");
  }
  if (mode === "always") return tr("Post berikutnya udah diunduh sebelum kamu geser.");
  if (mode === "wifi") return tr("Post berikutnya diunduh duluan cuma pas di Wi-Fi.");
  return tr("Post tetap keputar pas kamu buka, cuma nggak diunduh duluan.");
}

function DataSaverChoice({ saver }: { saver: DataSaver }) {
  const mode = saver.mode.value;
  return (
    <fieldset
      class="vu-settings__card vu-settings__choices"
      data-testid="settings-preload"
      aria-describedby="vu-settings-preload-hint"
      style={card()}
    >
      <legend class="vu-settings__choices-legend">
        <Gauge size={20} color={Vu.neonSoft} aria-hidden="true" />
        <span class="vu-settings__title">{tr("Muat duluan post berikutnya")}</span>
      </legend>
      {PRELOAD_MODES.map((choice) => (
        <label key={choice} class="vu-tap vu-settings__choice" data-testid={`settings-preload-${choice}`}>
          <input
            type="radio"
            name="vu-preload"
            value={choice}
            checked={choice === mode}
            onChange={() => void saver.use(choice)}
            style={{ accentColor: Vu.neon }}
          />
          <span>{preloadChoiceLabel(choice)}</span>
        </label>
      ))}
      <p
        id="vu-settings-preload-hint"
        class="vu-settings__subtitle vu-settings__hint"
        style={{ color: Vu.dim }}
      >
        {preloadHint(mode, saver.knowsNetworkType())}
      </p>
    </fieldset>
  );
}

/** A row that opens another screen. */
function Baris({
  icon: Icon,
  title,
  subtitle,
  testId,
  onTap,
}: {
  icon: VuIcon;
  title: string;
  subtitle: string;
  testId: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      class="vu-tap vu-settings__card vu-settings__row"
      data-testid={testId}
      onClick={onTap}
      style={card()}
    >
      <Icon size={20} color={Vu.neonSoft} aria-hidden="true" />
      <span class="vu-settings__text">
        <span class="vu-settings__title">{title}</span>
        <span class="vu-settings__subtitle" style={{ color: Vu.dim }}>
          {subtitle}
        </span>
      </span>
      <ChevronRight size={20} color={Vu.dim} aria-hidden="true" />
    </button>
  );
}

/** The user's figures and the app-wide choices, on "/settings", over the controllers of "/home". */
export function SettingsView() {
  const profile = homeProfileController();
  const home = registry.find(HomeController);
  const theme = registry.find(ThemeService);
  const locale = registry.find(LocaleService);
  const saver = registry.find(DataSaver);
  return (
    <div
      class="vu-settings"
      data-testid="settings-screen"
      style={{ background: Vu.backdrop.css, color: Vu.text }}
    >
      <header class="vu-settings__bar">
        <button
          type="button"
          class="vu-tap vu-icon-button"
          aria-label={tr("Kembali")}
          onClick={() => nav.back()}
        >
          <ArrowLeft size={24} color={Vu.text} />
        </button>
        <h1 class="vu-settings__heading">{tr("Pengaturan")}</h1>
      </header>
      <div class="vu-settings__list">
        <Section label={tr("RINGKASAN")}>
          <Ringkasan stats={profile.stats.value} />
        </Section>
        <Section label={tr("TAMPILAN")}>
          <ThemeSwitch theme={theme} />
        </Section>
        <Section label={tr("FEED")}>
          <Baris
            icon={SlidersHorizontal}
            title={tr("Personalisasi Feed")}
            subtitle={tr("Pilih tema & jenis konten yang mau kamu lihat")}
            testId="settings-personalize"
            onTap={() => void home.openPersonalize()}
          />
        </Section>
        <Section label={tr("HEMAT DATA")}>
          <DataSaverChoice saver={saver} />
        </Section>
        <Section label={tr("BAHASA")}>
          <LanguagePicker locale={locale} />
          <Baris
            icon={PenLine}
            title={tr("Sunting Bahasa Sasak")}
            subtitle={tr("Isi sendiri terjemahannya, dicicil juga boleh")}
            testId="settings-sasak"
            onTap={() => void nav.push("/sasak")}
          />
        </Section>
        <Section label={tr("AKUN")}>
          <button
            type="button"
            class="vu-tap vu-settings__card vu-settings__logout"
            data-testid="settings-logout"
            onClick={() => void profile.logout()}
            style={{
              background: withOpacity(Vu.rose, 0.1),
              border: `1px solid ${withOpacity(Vu.rose, 0.35)}`,
              color: Vu.rose,
            }}
          >
            <LogOut size={20} aria-hidden="true" />
            {tr("Logout")}
          </button>
        </Section>
      </div>
    </div>
  );
}
