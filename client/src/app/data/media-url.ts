import { Api } from "./api";
import { mediaUrlOn } from "./media-address";

/** The absolute address of a media file on the service the app talks to (see `mediaUrlOn`). */
export function mediaUrl(url: string): string {
  return mediaUrlOn(Api.base, url);
}
