/*
 * Renders the voice post composer, from recording to the publish button, and leaves the post's
 * content to one CreatePostController. CreatePostView takes that controller from the registry and
 * hands it to the cards, which read its `.value` fields while rendering and answer taps and typing
 * by calling its methods or writing to its text fields. Changes therefore travel from a card to
 * the controller and back into the next render. The one piece of state kept here is the loaded
 * photo URL. While a stored draft is on offer, the form beneath it is inert until the controller
 * clears the offer.
 */
import { TEXT_LIMITS } from "@vumelo/contract/constants";
import {
  Camera,
  Captions,
  Compass,
  FileClock,
  Hash,
  ImageIcon,
  Lock,
  LockOpen,
  Mic,
  Pause,
  PenLine,
  Play,
  Plus,
  Rocket,
  Trash2,
  X,
} from "lucide-preact";
import type { ComponentChildren } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { duration } from "../../format/format";
import { tr } from "../../i18n/tr";
import { withOpacity } from "../../theme/palette";
import { Vu } from "../../theme/vu";
import { VuCityField } from "../../widgets/vu-city-field";
import { VuError, VuField, VuLogo, VuSubmitButton } from "../../widgets/vu-form";
import { CreatePostController } from "./create-post-controller";
import "./create-post-view.css";

/**
 * Props shared by the cards: they get the whole controller instead of single values, so a card
 * reads just the fields it shows and calls the actions itself.
 */
type C = { c: CreatePostController };

/** The height of bar `i` of the idle wave. */
export const idleBarHeight = (i: number): number => ((i * (7 * i + 11)) % 30) + 8;
/**
 * With `idleBarHeight`, bars 0 to 3 come out 8, 26, 28 and 14 pixels high; the remainder of 30
 * plus 8 keeps a bar between 8 and 37. The heights depend on the index alone, so the wave looks
 * the same in every render and says nothing about the recorded sound.
 */
const IDLE_BARS = 21;

function SmallLabel({ text }: { text: string }) {
  // The margin has to follow the spread, or a margin in `Vu.label` would win. Its negative bottom
  // value pulls the next card 4 pixels closer to the label.
  return <div style={{ ...Vu.label, margin: "6px 2px -4px" }}>{text}</div>;
}

/** A card with a small symbol and a title above its content. */
function Section({
  icon,
  title,
  children,
  testId,
}: {
  icon: ComponentChildren;
  title: string;
  children: ComponentChildren;
  /**
   * Left out, it stays undefined and the section gets no `data-testid` attribute at all.
   */
  testId?: string;
}) {
  return (
    <section class="vu-composer__card" data-testid={testId} style={cardStyle()}>
      <div style={{ display: "flex", alignItems: "center", gap: "8px", marginBottom: "10px" }}>
        <span aria-hidden="true" style={{ display: "flex", color: Vu.neonSoft }}>
          {icon}
        </span>
        <h2 style={{ margin: 0, fontSize: "14px", fontWeight: 700, color: Vu.text }}>{title}</h2>
      </div>
      {children}
    </section>
  );
}

/**
 * A function, so the theme values are read at each render and callers get a fresh object they can
 * spread and extend, as the privacy and draft cards do. Being a `const`, it is not hoisted like
 * the components; `Section` may stand above it because it calls it only when rendering.
 */
const cardStyle = () => ({
  border: `1px solid ${Vu.edge}`,
  background: Vu.panelGradient.css,
  borderRadius: "20px",
  padding: "16px",
});

/**
 * Draws the bars under the record button. `progress` is compared with a bar's position as a
 * fraction, so it is expected to run from 0 to 1; it has no effect while nothing is held.
 */
function IdleWave({ held, progress }: { held: boolean; progress: number }) {
  return (
    <div class="vu-composer__wave" aria-hidden="true" data-testid="idle-wave">
      {Array.from({ length: IDLE_BARS }, (_, i) => {
        // A bar lights once playback reaches its left edge. At progress 0.5, bars 0 to 10 are lit,
        // since 10/21 is about 0.48 and 11/21 about 0.52. Because of `<=`, the first bar is
        // already lit at progress 0 once a recording is held, and the last one lights at 20/21,
        // shortly before the end.
        const lit = held && i / IDLE_BARS <= progress;
        // Unlit bars are a little stronger when a recording is held (0.5) than when there is none
        // (0.35), so the wave looks dormant before the first take.
        const colour = lit ? Vu.aqua : withOpacity(Vu.dim, held ? 0.5 : 0.35);
        return (
          <span
            key={i}
            data-lit={lit ? "" : undefined}
            style={{ width: "4px", height: `${idleBarHeight(i)}px`, borderRadius: "2px", background: colour }}
          />
        );
      })}
    </div>
  );
}

/**
 * One round button serves two jobs, chosen by whether a recording is held: without one it starts
 * recording, with one it toggles the preview. A second take therefore needs the current one
 * removed first, through the trash button that appears beside the times.
 */
function RecorderCard({ c }: C) {
  // The path alone decides whether there is a recording; the length is not consulted. The icon,
  // labels, subtitle, wave, trash button and the note that a recording is required all follow from
  // this flag.
  const held = c.audioPath.value !== null;
  const playing = c.previewPlaying.value;
  // Mic without a recording, Play when one is held but silent, Pause while its preview plays.
  // `playing` is ignored when nothing is held, and `aria-pressed` is likewise left off then,
  // because the button is no toggle in that state.
  const RoundIcon = held ? (playing ? Pause : Play) : Mic;
  return (
    <section class="vu-composer__card" data-testid="recorder-card" style={cardStyle()}>
      <div style={{ display: "flex", alignItems: "center", gap: "14px" }}>
        <button
          type="button"
          class="vu-tap vu-composer__orb"
          data-testid="record-button"
          aria-label={held ? tr("Dengerin rekaman") : tr("Mulai rekam")}
          aria-pressed={held ? playing : undefined}
          onClick={() => void (held ? c.togglePreview() : c.record())}
          style={{
            background: Vu.buttonGradient.css,
            boxShadow: `0 12px 26px -12px ${withOpacity(Vu.neon, 0.8)}`,
          }}
        >
          <RoundIcon size={26} color="#FFFFFF" strokeWidth={2.2} fill={held ? "#FFFFFF" : "none"} />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: "16px", fontWeight: 700, color: Vu.text }}>
            {held ? tr("Recorded Melo") : tr("Belum ada rekaman")}
          </div>
          <div
            data-testid="recorder-subtitle"
            style={{
              marginTop: "3px",
              fontSize: "13px",
              color: Vu.dim,
              fontVariantNumeric: "tabular-nums",
            }}
          >
            {held
              ? `${duration(c.previewSeconds.value)} / ${duration(c.audioSeconds.value)}`
              : tr("Tap mic buat mulai")}
          </div>
        </div>
        {held && (
          <button
            type="button"
            class="vu-tap vu-composer__icon-button"
            data-testid="remove-recording"
            aria-label={tr("Hapus rekaman")}
            // What is being published stays as it is until the publish ends.
            disabled={c.submitting.value}
            onClick={() => void c.removeRecording()}
            style={{ color: Vu.rose }}
          >
            <Trash2 size={20} strokeWidth={2} />
          </button>
        )}
      </div>
      <IdleWave held={held} progress={c.previewProgress.value} />
      {!held && (
        <p style={{ margin: "10px 0 0", fontSize: "12.5px", lineHeight: 1.45, color: Vu.dim }}>
          {tr("Rekamannya wajib — ini yang bikin postnya jadi voice post.")}
        </p>
      )}
    </section>
  );
}

/**
 * The field is bound straight to the controller's caption, so this card passes no change handler.
 * The counter beneath shows the controller's own `captionLength` against the same limit the field
 * is given, which keeps the two in step if the limit changes.
 */
function CaptionCard({ c }: C) {
  return (
    <div data-testid="caption-card">
      <VuField
        controller={c.caption}
        hint={tr("What's the story behind this sound?")}
        icon={PenLine}
        maxLines={5}
        maxLength={TEXT_LIMITS.caption}
        keyboard="multiline"
      />
      <div
        data-testid="caption-count"
        style={{
          marginTop: "6px",
          textAlign: "right",
          fontSize: "12px",
          color: Vu.dim,
          fontVariantNumeric: "tabular-nums",
        }}
      >
        {`${c.captionLength.value}/${TEXT_LIMITS.caption}`}
      </div>
    </div>
  );
}

/** What is said in the take: heard while recording where the browser can, typed by hand otherwise. */
function TranscriptCard({ c }: C) {
  // The controller's count is used for both the figure and its colour. A transcript exactly at the
  // limit stays dim; one past it turns the counter rose.
  const count = c.transcriptLength.value;
  // The note depends on `speechAvailable`: it promises automatic filling only where recognition is
  // there, and otherwise asks for typing. The field can be edited in both cases.
  return (
    <div data-testid="transcript-card">
      <VuField
        controller={c.transcript}
        hint={tr("Apa yang kamu omongin di rekaman ini?")}
        icon={Captions}
        maxLines={6}
        maxLength={TEXT_LIMITS.transcript}
        keyboard="multiline"
      />
      <div class="vu-composer__transcript-foot" style={{ color: Vu.dim }}>
        <span data-testid="transcript-note">
          {c.speechAvailable.value
            ? tr("Diisi sendiri pas kamu ngerekam, dan bisa kamu ubah.")
            : tr("Browser ini nggak bisa nulis transkrip sendiri — ketik aja.")}
        </span>
        <span
          data-testid="transcript-count"
          style={{
            color: count > TEXT_LIMITS.transcript ? Vu.rose : Vu.dim,
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {`${count}/${TEXT_LIMITS.transcript}`}
        </span>
      </div>
    </div>
  );
}

/** An object URL for a picture in the app's files, while it is shown. */
function useFileUrl(path: string, load: (path: string) => Promise<string>): string | null {
  // Null means there is no picture to show yet, both before the first load ends and after a change
  // of path.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone; a later run gets a flag of its own, so an old load
    // cannot mistake itself for the current one.
    let shown = true;
    // Drops the previous picture at once, so a new path never appears with the old photo while its
    // own is loading.
    setUrl(null);
    void load(path).then((loaded) => {
      // Loads can finish out of order. If the path goes from A to B and A's load ends last, A's
      // cleanup has already cleared its flag, so the late URL is ignored and B stays on screen.
      if (shown) setUrl(loaded);
    });
    // Runs before the effect starts again for another path and when the component unmounts. The
    // effect depends on `path` only, so passing a different `load` for the same path does not load
    // again.
    return () => {
      shown = false;
    };
  }, [path]);
  return url;
}

/**
 * Shows the frame and the remove button straight away and adds the image once its URL is there.
 * Removal is disabled during publishing, as it is for the recording.
 */
function HeldPhoto({ c, path }: C & { path: string }) {
  // `photoUrl` is passed as a bare function and called without its controller in front, so it has
  // to work without relying on the caller's `this`.
  const url = useFileUrl(path, c.photoUrl);
  return (
    <div
      class="vu-composer__photo"
      data-testid="held-photo"
      style={{ border: `1px solid ${Vu.edge}`, background: Vu.abyss }}
    >
      {url !== null && <img src={url} alt="" />}
      <button
        type="button"
        class="vu-tap vu-composer__photo-remove"
        aria-label={tr("Hapus foto")}
        disabled={c.submitting.value}
        onClick={() => c.removeImage()}
      >
        <span style={{ background: "rgba(0, 0, 0, 0.55)", color: "#FFFFFF" }}>
          <X size={18} strokeWidth={2.4} />
        </span>
      </button>
    </div>
  );
}

function PhotoCard({ c }: C) {
  const path = c.photoPath.value;
  // This early return is fine for hooks because PhotoCard calls none itself; the loading state
  // lives in HeldPhoto, which mounts when a photo is held and goes away with it.
  if (path !== null) return <HeldPhoto c={c} path={path} />;
  // A plain helper that returns markup, not a component: it is called, not rendered as a tag, so
  // it must not use hooks. `source` goes unchanged to `pickImage`, and the chosen photo comes back
  // through `photoPath`.
  const button = (label: string, Icon: typeof Camera, source: "gallery" | "camera") => (
    <button
      type="button"
      class="vu-tap vu-composer__pick"
      onClick={() => void c.pickImage(source)}
      style={{ border: `1px solid ${Vu.edge}`, background: Vu.abyss, color: Vu.text }}
    >
      <Icon size={19} color={Vu.neonSoft} strokeWidth={2} />
      <span>{label}</span>
    </button>
  );
  return (
    <div class="vu-composer__picks" data-testid="photo-card">
      {button("Galeri", ImageIcon, "gallery")}
      {button("Kamera", Camera, "camera")}
    </div>
  );
}

/**
 * The text being typed lives in the controller's `tagInput`, not here. This component is mounted
 * only while `addingTag` is true, so closing and reopening it gives a new input element.
 */
function TagInput({ c }: C) {
  const ref = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the input once, on mount, so typing can start right after
  // the plus button is tapped. Later renders, one per typed letter for instance, do not take focus
  // again.
  useEffect(() => ref.current?.focus(), []);
  return (
    // A form of its own: the keyboard's done key submits it even where an input method swallows the Enter key.
    <form
      class="vu-composer__chip-slot vu-composer__tag-slot"
      style={{
        ["--vu-tag-edge" as string]: withOpacity(Vu.neon, 0.6),
        ["--vu-tag-fill" as string]: Vu.abyss,
      }}
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and load a page, losing
        // the composer on screen.
        e.preventDefault();
        c.submitNewTag();
      }}
    >
      <input
        ref={ref}
        class="vu-composer__tag-input"
        data-testid="tag-input"
        type="text"
        enterKeyHint="done"
        autoCapitalize="off"
        autoComplete="off"
        spellcheck={false}
        aria-label={tr("tag baru")}
        placeholder={tr("tag baru")}
        value={c.tagInput.value.value}
        onInput={(e) => {
          // Writes the text to the controller, from which the `value` prop is read again, so the
          // input and the tag to be submitted stay the same text.
          c.tagInput.text = e.currentTarget.value;
        }}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the suggested word and must not end
          // the tag, so the key is left to it.
          if (e.key !== "Enter" || e.isComposing) return;
          // Stops Enter from also submitting the surrounding form, whose handler calls
          // `submitNewTag` too; one key press would otherwise submit the tag twice.
          e.preventDefault();
          c.submitNewTag();
        }}
        style={{
          color: Vu.text,
          ["--vu-field-hint" as string]: withOpacity(Vu.dim, 0.7),
        }}
      />
    </form>
  );
}

/**
 * Two controller values work together: `tagRow` gives the chips and their order, `tags` tells
 * which of them are chosen. The tag text is the chip's key, so the row must not hold duplicates.
 * At its end stands either the plus button or the input, depending on `addingTag`.
 */
function Tags({ c }: C) {
  const chosen = c.tags.value;
  return (
    <div class="vu-composer__chips" data-testid="tag-row">
      {c.tagRow.value.map((tag) => {
        // Drives the colours, the X mark and `aria-pressed` alike. The X is no button of its own:
        // a tap anywhere on the chip calls `toggleTag`, whether the tag is chosen or not.
        const on = chosen.has(tag);
        return (
          <button
            key={tag}
            type="button"
            class="vu-tap vu-composer__chip-slot"
            data-tag={tag}
            aria-pressed={on}
            onClick={() => c.toggleTag(tag)}
          >
            <span
              class="vu-composer__chip"
              style={{
                background: on ? withOpacity(Vu.neon, 0.16) : Vu.abyss,
                border: `1px solid ${on ? withOpacity(Vu.neon, 0.6) : Vu.edge}`,
                color: on ? Vu.neonSoft : Vu.text,
              }}
            >
              {`#${tag}`}
              {on && <X size={13} strokeWidth={2.6} aria-hidden="true" />}
            </span>
          </button>
        );
      })}
      {c.addingTag.value ? (
        <TagInput c={c} />
      ) : (
        <button
          type="button"
          class="vu-tap vu-composer__chip-slot"
          data-testid="add-tag"
          aria-label={tr("Tambah tag")}
          onClick={() => c.startTag()}
        >
          <span
            class="vu-composer__plus"
            style={{ border: `1px dashed ${withOpacity(Vu.neon, 0.6)}`, color: Vu.neonSoft }}
          >
            <Plus size={18} strokeWidth={2.4} />
          </span>
        </button>
      )}
    </div>
  );
}

/** The tinted square a card's symbol sits in. */
function CardIcon({ children }: { children: ComponentChildren }) {
  return (
    <span
      aria-hidden="true"
      style={{
        flex: "none",
        width: "40px",
        height: "40px",
        borderRadius: "12px",
        display: "grid",
        placeItems: "center",
        background: withOpacity(Vu.neon, 0.14),
        color: Vu.neonSoft,
      }}
    >
      {children}
    </span>
  );
}

function PrivacyCard({ c }: C) {
  // True means public, so an "on" switch shows the open lock and the text that anyone can hear.
  // Keep this direction in mind when changing the card, since its title does not say which side
  // "on" stands for.
  const on = c.isPublic.value;
  const LockIcon = on ? LockOpen : Lock;
  // The switch keeps no state: a tap asks the controller for the opposite of the value rendered
  // here, and the knob moves when `isPublic` changes. It takes its accessible name from the title
  // through `aria-labelledby`, so that id has to stay on the title.
  return (
    <section
      class="vu-composer__card"
      data-testid="privacy-card"
      style={{ ...cardStyle(), display: "flex", alignItems: "center", gap: "12px" }}
    >
      <CardIcon>
        <LockIcon size={19} strokeWidth={2.2} />
      </CardIcon>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div id="vu-composer-privacy" style={{ fontSize: "14.5px", fontWeight: 700, color: Vu.text }}>
          {tr("Privacy Setting")}
        </div>
        <div style={{ marginTop: "2px", fontSize: "12.5px", lineHeight: 1.4, color: Vu.dim }}>
          {on ? tr("Public — Anyone can hear") : tr("Private — Cuma kamu yang bisa dengar")}
        </div>
      </div>
      <button
        type="button"
        role="switch"
        class="vu-tap vu-composer__switch"
        data-testid="privacy-switch"
        aria-checked={on}
        aria-labelledby="vu-composer-privacy"
        onClick={() => c.setPublic(!on)}
      >
        <span
          class="vu-composer__switch-track"
          style={{ background: on ? Vu.accentGradient.css : withOpacity(Vu.dim, 0.35) }}
        >
          <span class="vu-composer__switch-knob" data-on={on ? "" : undefined} />
        </span>
      </button>
    </section>
  );
}

/** The post composer: a recording, caption, photo, tags, city and privacy, then publishing. */
/** The draft an earlier composer left: it stands in for the form until it is continued or discarded. */
function DraftOfferCard({ c }: C) {
  const draft = c.draftOffer.value;
  // No offer, no dialog. Neither button hides the card itself; it disappears when the controller
  // sets `draftOffer` back to null.
  if (draft === null) return null;
  // A caption of nothing but spaces counts as missing and gets the fallback text, so the summary
  // line is not left blank.
  const summary = draft.caption.trim() !== "" ? draft.caption.trim() : tr("Tanpa caption");
  // The line under the title puts the length in front when the draft has a recording, as in
  // "length · caption"; a draft without one shows the summary alone, so no zero length appears.
  // Long captions are cut off with an ellipsis on one line.
  return (
    <div class="vu-composer__draft" style={{ background: Vu.backdrop.css }}>
      <section
        class="vu-composer__card"
        data-testid="draft-offer"
        role="dialog"
        aria-labelledby="vu-composer-draft"
        style={{ ...cardStyle(), display: "flex", flexDirection: "column", gap: "14px" }}
      >
        <div style={{ display: "flex", gap: "12px", alignItems: "center" }}>
          <CardIcon>
            <FileClock size={19} strokeWidth={2.2} />
          </CardIcon>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div id="vu-composer-draft" style={{ fontSize: "14.5px", fontWeight: 700, color: Vu.text }}>
              {tr("Ada draf yang belum dipost")}
            </div>
            <div
              style={{
                marginTop: "2px",
                fontSize: "12.5px",
                color: Vu.dim,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {draft.audioPath !== null ? `${duration(draft.audioSeconds)} · ${summary}` : summary}
            </div>
          </div>
        </div>
        <div class="vu-composer__picks">
          <button
            type="button"
            class="vu-tap vu-composer__pick"
            data-testid="draft-discard"
            onClick={() => void c.discardDraft()}
            style={{ border: `1px solid ${Vu.edge}`, background: Vu.abyss, color: Vu.text }}
          >
            <Trash2 size={18} color={Vu.rose} strokeWidth={2} />
            <span>{tr("Buang")}</span>
          </button>
          <button
            type="button"
            class="vu-tap vu-composer__pick"
            data-testid="draft-continue"
            onClick={() => c.continueDraft()}
            style={{
              border: `1px solid ${withOpacity(Vu.neon, 0.6)}`,
              background: withOpacity(Vu.neon, 0.16),
              color: Vu.text,
            }}
          >
            <PenLine size={18} color={Vu.neonSoft} strokeWidth={2} />
            <span>{tr("Lanjutin")}</span>
          </button>
        </div>
      </section>
    </div>
  );
}

/**
 * Lays out the header, the draft offer and the scrolling form. The order matters for the offer:
 * the header and the offer card sit outside the inert scroll area, so closing, continuing and
 * discarding still work while the form cannot be focused or tapped.
 */
export function CreatePostView() {
  // The cards below all get this same instance, which is what lets the submit button publish what
  // they collected without any values being passed up through the view.
  const c = registry.find(CreatePostController);
  // Shown just above the submit button when there is a message. Otherwise a 2 pixel spacer hidden
  // from screen readers takes its place.
  const error = c.error.value;
  return (
    <div
      class="vu-composer"
      data-testid="create-post"
      style={{ background: Vu.backdrop.css, color: Vu.text }}
    >
      <header class="vu-composer__header">
        <button
          type="button"
          class="vu-tap vu-composer__icon-button"
          data-testid="composer-close"
          aria-label={tr("Tutup")}
          onClick={() => nav.back()}
          style={{ color: Vu.text }}
        >
          <X size={24} strokeWidth={2.2} />
        </button>
        <VuLogo height={30} />
        <span
          class="vu-composer__badge"
          style={{
            ...Vu.label,
            fontSize: "10.5px",
            letterSpacing: "1.8px",
            color: Vu.neonSoft,
            border: `1px solid ${withOpacity(Vu.neon, 0.5)}`,
            background: withOpacity(Vu.neon, 0.12),
          }}
        >
          {tr("NEW MELO")}
        </span>
      </header>
      <DraftOfferCard c={c} />
      <div class="vu-composer__scroll" inert={c.draftOffer.value !== null}>
        <div class="vu-composer__column">
          <div>
            <div style={{ ...Vu.label, color: Vu.neonSoft }}>{tr("POST STUDIO")}</div>
            <h1 class="vu-composer__title" style={{ color: Vu.text }}>
              {tr("Create Voice Post")}
            </h1>
          </div>
          <RecorderCard c={c} />
          <SmallLabel text={tr("Caption your melo")} />
          <CaptionCard c={c} />
          <SmallLabel text={tr("Transkrip (opsional)")} />
          <TranscriptCard c={c} />
          <SmallLabel text={tr("Photo (opsional)")} />
          <PhotoCard c={c} />
          <Section icon={<Hash size={16} strokeWidth={2.4} />} title={tr("Melo Tags")} testId="tags-section">
            <Tags c={c} />
          </Section>
          <Section icon={<Compass size={16} strokeWidth={2.4} />} title="Location" testId="location-section">
            <VuCityField
              value={c.city.value}
              onChange={(city) => c.setCity(city)}
              hint={tr("Pilih kota kamu")}
              cities={c.cities}
            />
          </Section>
          <PrivacyCard c={c} />
          {error !== "" ? <VuError message={error} /> : <div aria-hidden="true" style={{ height: "2px" }} />}
          <VuSubmitButton
            label={tr("POST VOICE")}
            icon={Rocket}
            busy={c.submitting.value}
            onTap={() => void c.submit()}
          />
          <p class="vu-composer__footer" style={{ color: Vu.dimStrong }}>
            {tr("By posting, you agree to our Community Guidelines.")}
          </p>
        </div>
      </div>
    </div>
  );
}
