import { ArrowLeft, Check, Circle, Image, Mic, Text } from "lucide-preact";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuError, type VuIcon } from "../../widgets/vu-form";
import { PersonalizeController } from "./personalize-controller";
import "./personalize-view.css";

/** The content types the screen knows by name; any other is listed under its own name. */
const TYPE_LOOKS: Readonly<Record<string, { label: string; icon: VuIcon }>> = {
  text: { label: "Teks", icon: Text },
  voice: { label: "Voice note", icon: Mic },
  image: { label: "Gambar", icon: Image },
};

/** A type's label and icon on the screen. */
export function typeLook(type: string): { label: string; icon: VuIcon } {
  const known = Object.hasOwn(TYPE_LOOKS, type) ? TYPE_LOOKS[type] : undefined;
  return known ? { label: tr(known.label), icon: known.icon } : { label: type, icon: Circle };
}

function Header({ c }: { c: PersonalizeController }) {
  const saving = c.saving.value;
  return (
    <header class="vu-personalize__bar">
      <button
        type="button"
        class="vu-tap vu-icon-button"
        aria-label={tr("Kembali")}
        onClick={() => nav.back()}
      >
        <ArrowLeft size={24} color={Vu.text} />
      </button>
      <h1 class="vu-personalize__title">{tr("Personalisasi Feed")}</h1>
      <button
        type="button"
        class="vu-tap vu-personalize__apply"
        data-testid="personalize-apply"
        aria-label="Apply"
        aria-busy={saving}
        onClick={() => void c.apply()}
        style={{ background: Vu.buttonGradient.css }}
      >
        {saving ? <span class="vu-spinner vu-personalize__busy" /> : "Apply"}
      </button>
    </header>
  );
}

function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      class="vu-tap vu-personalize__chip"
      aria-pressed={selected}
      onClick={onTap}
      style={
        selected
          ? { border: `1px solid ${Vu.neon}`, background: withOpacity(Vu.neon, 0.18), color: Vu.neonSoft }
          : { border: `1px solid ${Vu.edge}`, background: Vu.panel, color: Vu.text }
      }
    >
      {label}
    </button>
  );
}

function Themes({ c }: { c: PersonalizeController }) {
  const tags = c.allTags.value;
  if (tags.length === 0) {
    return (
      <p class="vu-personalize__note" style={{ color: Vu.dim }}>
        {tr("Belum ada tag yang dipakai orang. Posting pakai tag dulu, nanti muncul di sini.")}
      </p>
    );
  }
  const chosen = c.selectedTags.value;
  return (
    <div class="vu-personalize__chips" data-testid="personalize-themes">
      <Chip label={tr("Semua tema")} selected={c.allThemes.value} onTap={() => c.selectAllThemes()} />
      {tags.map((tag) => (
        <Chip key={tag} label={`#${tag}`} selected={chosen.includes(tag)} onTap={() => c.toggleTag(tag)} />
      ))}
    </div>
  );
}

function Types({ c }: { c: PersonalizeController }) {
  const chosen = c.selectedTypes.value;
  return (
    <div class="vu-personalize__types" data-testid="personalize-types">
      {c.allTypes.value.map((type) => {
        const { label, icon: Icon } = typeLook(type);
        const selected = chosen.includes(type);
        return (
          <button
            key={type}
            type="button"
            aria-pressed={selected}
            class="vu-tap vu-personalize__type"
            data-type={type}
            onClick={() => c.toggleType(type)}
            style={{
              background: withOpacity(Vu.panel, 0.72),
              border: `1px solid ${Vu.edge}`,
              color: Vu.text,
            }}
          >
            <Icon size={20} color={Vu.neonSoft} />
            <span class="vu-personalize__type-label">{label}</span>
            {selected ? (
              <span class="vu-personalize__mark" style={{ background: Vu.neon }} aria-hidden="true">
                <Check size={16} color="#FFFFFF" strokeWidth={3} />
              </span>
            ) : (
              <span
                class="vu-personalize__mark"
                style={{ border: `2px solid ${Vu.dim}` }}
                aria-hidden="true"
              />
            )}
          </button>
        );
      })}
      <p class="vu-personalize__note" style={{ color: Vu.dim }}>
        {tr("Minimal satu jenis konten harus nyala.")}
      </p>
    </div>
  );
}

/** The topics and content types of the home feed, on "/personalize". */
export function PersonalizeView() {
  const c = registry.find(PersonalizeController);
  const error = c.error.value;
  return (
    <div
      class="vu-personalize"
      data-testid="personalize-screen"
      style={{ background: Vu.backdrop.css, color: Vu.text }}
    >
      <Header c={c} />
      {c.loading.value ? (
        <div class="vu-personalize__centre" data-testid="personalize-loading">
          <span
            class="vu-personalize__spinner"
            role="progressbar"
            aria-label={tr("Memuat…")}
            style={{ borderColor: withOpacity(Vu.neon, 0.25), borderTopColor: Vu.neon }}
          />
        </div>
      ) : (
        <div class="vu-personalize__list">
          <h2 class="vu-personalize__label" style={Vu.label}>
            THEMES
          </h2>
          <Themes c={c} />
          <h2 class="vu-personalize__label" style={Vu.label}>
            {tr("JENIS KONTEN")}
          </h2>
          <Types c={c} />
          {error !== "" && <VuError message={error} />}
        </div>
      )}
    </div>
  );
}
