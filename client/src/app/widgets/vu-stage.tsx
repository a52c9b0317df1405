/**
 * A window wider than a phone: the app keeps a phone-wide column in the middle (base.css), and the
 * room on either side shows the post in view, its picture blurred or its canvas colour.
 */
import { computed, signal } from "@preact/signals";
import { useEffect, useRef, useState } from "preact/hooks";
import { nav } from "../../toolkit/navigator";
import { mediaUrl } from "../data/media-url";
import { Vu } from "../theme/vu";

/** The window is wide enough for the column to have room around it (as in base.css). */
export const WIDE_WINDOW_QUERY = "(min-width: 600px)";

/** What surrounds the column: a post's id (its canvas colour) and picture ("" for none). */
export interface StagePicture {
  id: number;
  imageUrl: string;
}

interface Claim extends StagePicture {
  route: string;
}

const claims = signal<ReadonlyMap<object, Claim>>(new Map());

/** The picture of the screen on top: the latest claim made for the top route's name; null for none. */
export const stagePicture = computed<StagePicture | null>(() => {
  const top = nav.stack.value.at(-1)?.name;
  let found: Claim | null = null;
  for (const claim of claims.value.values()) if (claim.route === top) found = claim;
  return found;
});

function setClaim(owner: object, claim: Claim | null): void {
  const next = new Map(claims.peek());
  if (claim) next.set(owner, claim);
  else next.delete(owner);
  claims.value = next;
}

/**
 * A screen of the route `route` shows `picture` around the column while that route is on top;
 * null, or the screen going away, withdraws it.
 */
export function useStagePicture(route: string, picture: StagePicture | null): void {
  const owner = useRef({}).current;
  const id = picture?.id ?? null;
  const imageUrl = picture?.imageUrl ?? "";
  useEffect(() => {
    setClaim(owner, id === null ? null : { route, id, imageUrl });
  }, [route, id, imageUrl]);
  useEffect(() => () => setClaim(owner, null), []);
}

function useWideWindow(): boolean {
  const [wide, setWide] = useState(
    () => typeof matchMedia === "function" && matchMedia(WIDE_WINDOW_QUERY).matches,
  );
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(WIDE_WINDOW_QUERY);
    const onChange = () => setWide(query.matches);
    query.addEventListener?.("change", onChange);
    return () => query.removeEventListener?.("change", onChange);
  }, []);
  return wide;
}

/** The room around the column; drawn (and its picture fetched) only in a wide window. */
export function VuStage() {
  const wide = useWideWindow();
  const picture = stagePicture.value;
  if (!wide) return null;
  return (
    <div
      class="vu-stage"
      data-testid="stage"
      data-post-id={picture?.id}
      aria-hidden="true"
      style={{ background: picture ? Vu.canvasFor(picture.id).css : Vu.backdrop.css }}
    >
      {picture && picture.imageUrl !== "" && (
        <img key={picture.imageUrl} class="vu-stage__picture" src={mediaUrl(picture.imageUrl)} alt="" />
      )}
      <div class="vu-stage__shade" style={{ background: Vu.scrim(0.35) }} />
    </div>
  );
}
