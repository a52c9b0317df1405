import { mediaUrl } from "../data/media-url";
import { Vu } from "../theme/vu";
import { useImageState } from "./vu-post-image";

/** Disc colours by |seed| mod 5, from the top-left to the bottom-right corner. */
export const AVATAR_GRADIENTS: readonly (readonly [string, string])[] = [
  ["#7C3AED", "#22D3EE"],
  ["#F472B6", "#A855F7"],
  ["#22D3EE", "#34D399"],
  ["#FCA17D", "#F472B6"],
  ["#6366F1", "#A855F7"],
];

/** The letter on the disc: the first character of the trimmed name, upper-cased; "?" without a name. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first === undefined ? "?" : first.toUpperCase();
}

export function avatarGradientIndex(seed: number): number {
  return Number.isFinite(seed) ? Math.abs(Math.trunc(seed)) % AVATAR_GRADIENTS.length : 0;
}

export interface VuAvatarProps {
  name: string;
  /** The user's id (0 when there is none); picks the disc colours. */
  seed: number;
  /** Picture address; "" for none. */
  url: string;
  size: number;
  /** A ring around the avatar (an unseen or own story). */
  ring?: string | null;
}

/** A person as a round picture, or as a coloured disc with their initial while it loads or fails. */
export function VuAvatar({ name, seed, url, size, ring }: VuAvatarProps) {
  const [state, onLoad, onError] = useImageState(url);
  const [from, to] = AVATAR_GRADIENTS[avatarGradientIndex(seed)];
  const avatar = (
    <div
      data-avatar-state={url === "" ? "none" : state}
      style={{
        position: "relative",
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: "50%",
        overflow: "hidden",
        flex: "none",
      }}
    >
      {state !== "shown" && (
        // The initial stands in for a picture; the person's name is always said elsewhere.
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            inset: 0,
            background: `linear-gradient(to bottom right, ${from}, ${to})`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: `${size * 0.4}px`,
            lineHeight: 1,
            userSelect: "none",
          }}
        >
          {initialOf(name)}
        </div>
      )}
      {url !== "" && state !== "failed" && (
        <img
          src={mediaUrl(url)}
          alt=""
          decoding="async"
          onLoad={onLoad}
          onError={onError}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
            opacity: state === "shown" ? 1 : 0,
          }}
        />
      )}
    </div>
  );
  if (!ring) return avatar;
  return (
    <div
      data-avatar-ring=""
      style={{
        display: "inline-flex",
        flex: "none",
        borderRadius: "50%",
        background: Vu.void,
        border: `2px solid ${ring}`,
        padding: "2.5px",
      }}
    >
      {avatar}
    </div>
  );
}
