import {
  ArrowLeft,
  Calendar,
  Link as LinkIcon,
  MapPin,
  MessageCircle,
  Mic,
  Pause,
  Play,
  Shield,
} from "lucide-preact";
import { useRef } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { compactCount, duration, monthYear } from "../../format/format";
import { tr, trParams, writtenLang } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import { VuPullRefresh } from "../../widgets/vu-pull-refresh";
import { displayNameOf, VOICE_BIO_CLIP_ID } from "../home/profile-controller";
import { linkShown } from "../home/profile-grid";
import { _Badge, _Bars, _DropGrid, _MetaLine } from "../home/profile-tab";
import { UserProfileController } from "./user-profile-controller";
import "../home/profile-tab.css";
import "./user-profile-view.css";
import { useClipBuffering, VuBufferingMark, VuBufferingStatus } from "../../widgets/vu-buffering";

function FollowButton({ c, name }: { c: UserProfileController; name: string }) {
  const following = c.isFollowing.value;
  return (
    <button
      type="button"
      class="vu-tap vu-user__follow"
      data-testid="user-follow"
      aria-pressed={following}
      aria-label={following ? trParams("Udah ngikutin @name", { name }) : trParams("Ikuti @name", { name })}
      onClick={() => void c.toggleFollow()}
      style={
        following
          ? { background: "transparent", color: Vu.text, borderColor: Vu.edgeRing }
          : { background: Vu.buttonGradient.css, color: "#FFFFFF", borderColor: "transparent" }
      }
    >
      {following ? tr("Udah ngikutin") : tr("Ikuti")}
    </button>
  );
}

function VoiceBio({ c }: { c: UserProfileController }) {
  const user = c.user.value;
  const playing = c.voiceBioPlaying.value;
  const buffering = useClipBuffering(VOICE_BIO_CLIP_ID);
  const Icon = playing ? Pause : Play;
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
        aria-label={playing ? tr("Jeda voice bio") : tr("Putar voice bio")}
        data-testid="voice-bio-button"
        onClick={() => void c.playVoiceBio()}
        style={{ background: Vu.buttonGradient.css }}
      >
        {buffering ? (
          <VuBufferingMark size={18} colour="#FFFFFF" />
        ) : (
          <Icon size={20} color="#FFFFFF" aria-hidden="true" />
        )}
      </button>
      <div class="vu-profile__voice-text">
        <div style={{ color: Vu.text, fontVariantNumeric: "tabular-nums" }}>
          {duration(user.voiceBioSeconds)}
        </div>
        <div style={{ color: Vu.dim, fontSize: "12.5px" }}>{tr("Voice Bio")}</div>
      </div>
      <_Bars seed={user.voiceBioSeconds + 3} progress={c.voiceBioProgress.value} />
    </div>
  );
}

/** Another person's profile, reached by tapping them wherever they appear. */
export function UserProfileView() {
  const c = registry.find(UserProfileController);
  const scroller = useRef<HTMLElement>(null);
  const user = c.user.value;
  const loading = c.loading.value;
  const error = c.error.value;
  const posts = c.posts.value;
  const name = displayNameOf(user) || "—";
  const back = (
    <button
      type="button"
      class="vu-tap vu-profile__icon-button"
      aria-label={tr("Kembali")}
      data-testid="user-back"
      onClick={() => nav.back()}
    >
      <ArrowLeft size={22} color={Vu.text} aria-hidden="true" />
    </button>
  );
  if (user.id === 0) {
    return (
      <div
        class="vu-profile"
        data-testid="user-profile"
        style={{ color: Vu.text, background: Vu.backdrop.css }}
      >
        <div class="vu-user__top">{back}</div>
        <div class="vu-profile--centred vu-user__state" role={error !== "" ? "alert" : undefined}>
          {loading ? (
            <span
              class="vu-profile__spinner"
              role="progressbar"
              aria-label={tr("Memuat…")}
              style={{ color: Vu.neon }}
            />
          ) : (
            error || tr("Profilnya nggak kebuka.")
          )}
        </div>
        {!loading && (
          <div class="vu-profile--centred">
            <button
              type="button"
              class="vu-tap vu-user__retry"
              onClick={() => void c.load()}
              style={{ color: Vu.neon }}
            >
              {tr("Coba lagi")}
            </button>
          </div>
        )}
      </div>
    );
  }
  const statusColour = user.status === "active" ? Vu.aquaStrong : Vu.peach;
  return (
    <div
      class="vu-profile"
      data-testid="user-profile"
      style={{ color: Vu.text, background: Vu.backdrop.css }}
    >
      <VuPullRefresh
        label={tr("Profile")}
        onRefresh={() => c.load()}
        scrollerRef={scroller}
        testId="user-pull"
        scrollerStyle={{
          padding:
            "calc(env(safe-area-inset-top, 0px) + 4px) 0 calc(env(safe-area-inset-bottom, 0px) + 24px)",
        }}
      >
        <div class="vu-user__top">{back}</div>
        {error !== "" && (
          <div class="vu-profile__error" role="alert" style={{ color: Vu.rose }}>
            {error}
          </div>
        )}
        <div class="vu-profile__header">
          <VuAvatar
            name={name}
            seed={user.id}
            url={user.avatarUrl}
            size={76}
            ring={user.hasStory ? Vu.neon : null}
          />
          <div class="vu-profile__names">
            <div class="vu-profile__name" data-testid="user-name">
              {name}
            </div>
            <div style={{ color: Vu.dim, fontSize: "14px" }}>{`@${user.username || "—"}`}</div>
          </div>
        </div>
        <div class="vu-profile__section vu-user__actions">
          <FollowButton c={c} name={user.username} />
          <button
            type="button"
            class="vu-tap vu-user__message"
            data-testid="user-message"
            onClick={() => void c.openChat()}
            style={{ borderColor: Vu.edgeRing, color: Vu.text }}
          >
            <MessageCircle size={18} aria-hidden="true" />
            {tr("Kirim pesan")}
          </button>
        </div>
        <div class="vu-profile__section">
          <div class="vu-profile__counts" style={{ borderColor: Vu.edge }}>
            {(
              [
                [c.following.value, "Following", "following"],
                [c.followers.value, "Followers", "followers"],
              ] as const
            ).map(([count, label, id], index) => (
              <div
                key={id}
                class="vu-profile__count"
                data-testid={`user-count-${id}`}
                style={{ borderLeft: index > 0 ? `1px solid ${Vu.edge}` : undefined }}
              >
                <span style={{ color: Vu.aqua, fontWeight: 800, fontSize: "18px" }}>
                  {compactCount(count)}
                </span>
                <span style={{ ...Vu.label, fontSize: "10px", letterSpacing: "1.2px" }}>{label}</span>
              </div>
            ))}
          </div>
        </div>
        {user.bio !== "" && (
          <div
            class="vu-profile__section"
            data-testid="user-bio"
            style={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}
          >
            {user.bio}
          </div>
        )}
        {(user.location !== "" || user.link !== "") && (
          <div class="vu-profile__row vu-profile__section">
            {user.location !== "" && <_MetaLine symbol={MapPin} text={user.location} />}
            {user.link !== "" && <_MetaLine symbol={LinkIcon} text={linkShown(user.link)} colour={Vu.aqua} />}
          </div>
        )}
        <div class="vu-profile__row vu-profile__section">
          <_Badge symbol={Mic} text={user.role || "creator"} colour={Vu.neonSoft} />
          <_Badge symbol={Shield} text={user.status || "active"} colour={statusColour} />
          <_Badge
            symbol={Calendar}
            text={`gabung ${monthYear(user.created_at)}`}
            colour={Vu.dimStrong}
            lang={writtenLang()}
          />
        </div>
        {user.voiceBioUrl !== "" && (
          <div class="vu-profile__section">
            <VoiceBio c={c} />
          </div>
        )}
        <div class="vu-profile__posts">
          {posts.length > 0 ? (
            <_DropGrid controller={c} scroller={scroller} />
          ) : (
            <div class="vu-profile__empty" style={{ color: Vu.dim }} data-testid="user-empty">
              {tr("Belum ada drop publik.")}
            </div>
          )}
          {c.hasMore.value && (
            <div class="vu-profile--centred">
              <button
                type="button"
                class="vu-tap vu-user__retry"
                data-testid="user-more"
                aria-busy={c.loadingMore.value ? "true" : undefined}
                onClick={() => void c.loadMore()}
                style={{ color: Vu.neon }}
              >
                {tr("Muat lagi")}
              </button>
            </div>
          )}
        </div>
      </VuPullRefresh>
    </div>
  );
}
