/*
 * Renders the creators the home controller suggests, reading both the list and the follow states
 * from that controller. A row has two separate presses, one opening the person's profile and one
 * toggling the follow, and both are passed to the controller with the user id. The component keeps
 * no state, so what it shows changes when the controller's does.
 */
import { X } from "lucide-preact";
import { compactCount } from "../../format/format";
import { tr, trParams } from "../../i18n/tr";
import { Vu } from "../../theme/vu";
import { VuAvatar } from "../../widgets/vu-avatar";
import type { HomeController } from "./home-controller";
import "./suggested-voices.css";

/**
 * A short list of active creators with a follow button each; a row's name opens the profile. The
 * follow states are the shared ones, so a follow here shows on the post page and the profile too.
 */
export function SuggestedVoices({
  controller,
  onClose,
}: {
  controller: HomeController;
  /**
   * When left out, there is no close button. Pressing the button just calls this; the list does
   * not hide itself, so the owner has to stop rendering it.
   */
  onClose?: () => void;
}) {
  const users = controller.suggested.value;
  // With no suggestions the whole section disappears, heading included, so a caller can place it
  // without checking first. The signal is read before this return, so the section appears once the
  // list fills.
  if (users.length === 0) return null;
  return (
    <section
      class="vu-suggested"
      data-testid="suggested-voices"
      aria-label={tr("Suara buat diikuti")}
      style={{ background: Vu.abyss, borderColor: Vu.edge, color: Vu.text }}
    >
      <div class="vu-suggested__head">
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: "15px" }}>{tr("Suara buat diikuti")}</div>
          <div style={{ color: Vu.dim, fontSize: "12.5px" }}>
            {tr("Kreator yang lagi aktif. Ikuti biar drop mereka masuk feed kamu.")}
          </div>
        </div>
        {onClose && (
          <button
            type="button"
            class="vu-tap vu-suggested__close"
            aria-label={tr("Tutup")}
            data-testid="suggested-close"
            onClick={onClose}
          >
            <X size={20} color={Vu.dim} aria-hidden="true" />
          </button>
        )}
      </div>
      <ul class="vu-suggested__list">
        {users.map((user) => {
          // Asked by id on each render and not taken from the suggestion record, so a row does not
          // go on showing the state from when the list was loaded. It sets the button's text, its
          // label, its colours and `aria-pressed`.
          const following = controller.follows.follows(user.id);
          // An empty display name falls back to the username, for the avatar as well as the text.
          const name = user.displayName || user.username;
          // The two buttons are siblings because HTML does not allow a button inside a button; a
          // press on follow therefore cannot open the profile too.
          return (
            <li key={user.id} class="vu-suggested__row" data-testid="suggested-user">
              <button
                type="button"
                class="vu-tap vu-suggested__who"
                onClick={() => void controller.openAuthor(user.id)}
              >
                <VuAvatar name={name} seed={user.id} url={user.avatarUrl} size={40} />
                <span class="vu-suggested__names">
                  <span class="vu-suggested__name">{name}</span>
                  <span style={{ color: Vu.dim, fontSize: "12px" }}>
                    {`@${user.username} · ${compactCount(user.followers)} followers`}
                  </span>
                </span>
              </button>
              <button
                type="button"
                class="vu-tap vu-suggested__follow"
                data-testid="suggested-follow"
                aria-pressed={following}
                aria-label={
                  following
                    ? trParams("Udah ngikutin @name", { name: user.username })
                    : trParams("Ikuti @name", { name: user.username })
                }
                onClick={() => void controller.toggleFollow(user.id)}
                style={
                  following
                    ? { background: "transparent", color: Vu.text, borderColor: Vu.edgeRing }
                    : { background: Vu.buttonGradient.css, color: "#FFFFFF", borderColor: "transparent" }
                }
              >
                {following ? tr("Udah ngikutin") : tr("Ikuti")}
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
