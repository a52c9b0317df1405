/**
 * What the service stores for an uploaded recording: a form every client plays with its length
 * known up front and its index before its data, so playback starts and seeks from the network.
 */
import { faststart } from "./faststart.js";
import { defragment, isFragmented } from "./fragmented-mp4.js";
import { MediaFormatError } from "./media-format-error.js";
import type { SniffedType } from "./sniff.js";

export interface StorableAudio {
  bytes: Buffer;
  ext: string;
  contentType: string;
}

/** Throws MediaFormatError for a file that cannot be read as the type it was sniffed as. */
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

function convert(bytes: Buffer, type: SniffedType): StorableAudio {
  if (type.ext === "m4a") {
    return { ...type, bytes: isFragmented(bytes) ? defragment(bytes) : faststart(bytes) };
  }
  return { ...type, bytes };
}
