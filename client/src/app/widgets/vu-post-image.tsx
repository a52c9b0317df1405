import { ImageOff } from "lucide-preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { mediaUrl } from "../data/media-url";
import { Vu } from "../theme/vu";

/** Pictures being warmed, held until they settle so the request is not dropped with the object. */
const warming = new Set<HTMLImageElement>();

/** Starts fetching and decoding a picture so a later display of the same URL comes from the cache. */
export function warmImage(url: string): void {
  if (url === "" || typeof Image === "undefined") return;
  const image = new Image();
  const settle = () => {
    image.removeEventListener("load", settle);
    image.removeEventListener("error", settle);
    warming.delete(image);
  };
  image.addEventListener("load", settle);
  image.addEventListener("error", settle);
  warming.add(image);
  image.decoding = "async";
  image.src = mediaUrl(url);
}

type LoadState = "loading" | "shown" | "failed";

/** Follows one picture's load; starts over when the address changes. */
export function useImageState(url: string): [LoadState, () => void, () => void] {
  const [state, setState] = useState<{ url: string; state: LoadState }>({ url, state: "loading" });
  useEffect(() => {
    setState((prev) => (prev.url === url ? prev : { url, state: "loading" }));
  }, [url]);
  const current = state.url === url ? state.state : "loading";
  return [current, () => setState({ url, state: "shown" }), () => setState({ url, state: "failed" })];
}

function Spinner() {
  return (
    <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden="true" data-placeholder="loading">
      <circle cx="10" cy="10" r="9" fill="none" stroke={Vu.dim} stroke-opacity="0.25" stroke-width="2" />
      <path d="M10 1 a9 9 0 0 1 9 9" fill="none" stroke={Vu.dim} stroke-width="2" stroke-linecap="round">
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 10 10"
          to="360 10 10"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </path>
    </svg>
  );
}

export interface VuPostImageProps {
  url: string;
  /** Layout height; omitted fills the height available. */
  height?: number;
  radius?: number;
  fit?: "cover" | "contain";
}

/** A post's or message's picture, full width, with a loading and a broken-picture placeholder. */
export function VuPostImage({ url, height, radius = 0, fit = "cover" }: VuPostImageProps) {
  const [loadState, onLoad, onError] = useImageState(url);
  // No address is a picture that cannot load: the broken mark, not a spinner that never ends.
  const state = url === "" ? "failed" : loadState;
  // A picture the browser already holds (warmed ahead, or the page's first picture it fetched
  // itself) is complete as soon as it is made: shown in the same paint, not a frame after its load
  // event, so the first post's picture is the first screen's largest paint without a wait.
  const picture = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const image = picture.current;
    if (loadState === "loading" && image !== null && image.complete && image.naturalWidth > 0) onLoad();
  }, [url]);
  const box = {
    position: "relative" as const,
    width: "100%",
    height: height === undefined ? "100%" : `${height}px`,
    borderRadius: `${radius}px`,
    overflow: "hidden",
  };
  return (
    <div style={box} data-image-state={state}>
      {state !== "shown" && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: Vu.abyss,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          {state === "failed" ? (
            <ImageOff size={22} color={Vu.dim} aria-hidden="true" data-placeholder="broken" />
          ) : (
            <Spinner />
          )}
        </div>
      )}
      {state !== "failed" && url !== "" && (
        <img
          ref={picture}
          src={mediaUrl(url)}
          alt=""
          decoding="async"
          onLoad={onLoad}
          onError={onError}
          // Over the placeholder and never hidden: the browser paints the picture the moment it
          // has it, without waiting for the load event and a redraw (until then an image with no
          // data paints nothing and the placeholder shows through).
          style={{
            position: "relative",
            display: "block",
            width: "100%",
            height: "100%",
            objectFit: fit,
          }}
        />
      )}
    </div>
  );
}
