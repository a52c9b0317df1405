import type { UploadKind } from "@vumelo/contract/constants";

export interface SniffedType {
  ext: string;
  contentType: string;
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

/** The file type read from the first bytes; what the upload claims about itself is not trusted. */
export function sniff(kind: UploadKind, bytes: Uint8Array): SniffedType | null {
  return kind === "audio" ? sniffAudio(bytes) : sniffImage(bytes);
}

function sniffAudio(b: Uint8Array): SniffedType | null {
  if (b.length >= 12 && ascii(b, 4, 4) === "ftyp") return { ext: "m4a", contentType: "audio/mp4" };
  if (b.length >= 4 && b[0] === 0x1a && b[1] === 0x45 && b[2] === 0xdf && b[3] === 0xa3) {
    return { ext: "webm", contentType: "audio/webm" };
  }
  if (b.length >= 4 && ascii(b, 0, 4) === "OggS") return { ext: "ogg", contentType: "audio/ogg" };
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WAVE") {
    return { ext: "wav", contentType: "audio/wav" };
  }
  if (b.length >= 10 && ascii(b, 0, 3) === "ID3") return { ext: "mp3", contentType: "audio/mpeg" };
  // A bare MPEG audio frame: 11 sync bits, a defined version and layer III.
  if (
    b.length >= 4 &&
    b[0] === 0xff &&
    (b[1] & 0xe0) === 0xe0 &&
    (b[1] & 0x18) !== 0x08 &&
    (b[1] & 0x06) === 0x02
  ) {
    return { ext: "mp3", contentType: "audio/mpeg" };
  }
  return null;
}

function sniffImage(b: Uint8Array): SniffedType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: "jpg", contentType: "image/jpeg" };
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 7) === "PNG\r\n\x1a\n")
    return { ext: "png", contentType: "image/png" };
  if (b.length >= 12 && ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") {
    return { ext: "webp", contentType: "image/webp" };
  }
  if (b.length >= 6 && (ascii(b, 0, 6) === "GIF87a" || ascii(b, 0, 6) === "GIF89a")) {
    return { ext: "gif", contentType: "image/gif" };
  }
  return null;
}
