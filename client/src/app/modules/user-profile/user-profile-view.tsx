import { ArrowLeft, MessageCircle, Pause, Play } from "lucide-preact";
import { useRef } from "preact/hooks";
import { nav } from "../../../toolkit/navigator";
import { registry } from "../../../toolkit/registry";
import { duration } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import { VuPullRefresh } from "../../widgets/vu-pull-refresh";
import { VOICE_BIO_CLIP_ID } from "../home/profile-controller";
import { _Bars, _Counts, _DropGrid, _ProfileFacts, _ProfileHeader } from "../home/profile-tab";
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
        <_ProfileHeader user={user} testId="user" />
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
          <_Counts
            cells={[
              [c.following.value, "Following", "user-count-following"],
              [c.followers.value, "Followers", "user-count-followers"],
            ]}
          />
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
        <_ProfileFacts user={user} testId="user" />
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
