/**
 * What the service stores for an uploaded recording: a form every client plays with its length
 * known up front and its index before its data, so playback starts and seeks from the network.
 */
import { faststart } from "./faststart.js";
import { defragment, isFragmented } from "./fragmented-mp4.js";
import { MediaFormatError } from "./media-format-error.js";
import { readOggOpus } from "./ogg-opus.js";
import { opusM4a } from "./opus-m4a.js";
import type { SniffedType } from "./sniff.js";
import { readWebmOpus } from "./webm-opus.js";

export interface StorableAudio {
  bytes: Buffer;
  ext: string;
  contentType: string;
}

/**
 * Throws MediaFormatError for a file that cannot be read as the type it was sniffed as, and its
 * UnsupportedMediaError for one in a codec no client is sure to play.
 */
export function storableAudio(bytes: Buffer, type: SniffedType): StorableAudio {
  try {
    return convert(bytes, type);
  } catch (error) {
    // A field read past the end of a cut-off file is a broken upload, not a fault of the service.
    const code = (error as { code?: string }).code;
    if (code === "ERR_OUT_OF_RANGE" || code === "ERR_BUFFER_OUT_OF_BOUNDS") {
      throw new MediaFormatError("field past the end of the data");
    }
    throw error;
  }
}

const M4A = { ext: "m4a", contentType: "audio/mp4" };

/** Whether a file of this type is rewritten before it is stored; WAV and MP3 are kept as they came. */
export function isRewritten(type: SniffedType): boolean {
  return type.ext === "m4a" || type.ext === "webm" || type.ext === "ogg";
}

function convert(bytes: Buffer, type: SniffedType): StorableAudio {
  switch (type.ext) {
    case "m4a":
      return { ...M4A, bytes: isFragmented(bytes) ? defragment(bytes) : faststart(bytes) };
    // WebM and Ogg Opus keep their packets, in the container the seeded clips use.
    case "webm":
      return { ...M4A, bytes: opusM4a(readWebmOpus(bytes)) };
    case "ogg":
      return { ...M4A, bytes: opusM4a(readOggOpus(bytes)) };
    default:
      return { ...type, bytes };
  }
}
