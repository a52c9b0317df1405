/**
 * The containers a take may be recorded in, best first: MPEG-4 with AAC where the browser has an
 * AAC encoder, MPEG-4 with whatever it puts there (Opus, on Chromium for Linux), WebM/Opus.
 */
export const RECORDING_TYPES = ["audio/mp4;codecs=mp4a.40.2", "audio/mp4", "audio/webm;codecs=opus"] as const;

export function recordingType(isSupported: (type: string) => boolean): string | null {
  return RECORDING_TYPES.find((type) => isSupported(type)) ?? null;
}

/** The container this browser records in, or null when it cannot record. */
export function supportedType(): string | null {
  if (typeof MediaRecorder === "undefined" || typeof MediaRecorder.isTypeSupported !== "function")
    return null;
  return recordingType((type) => MediaRecorder.isTypeSupported(type));
}

/** The file name ending of this browser's recordings, without the dot. */
export function recordingExtension(): string {
  return supportedType()?.startsWith("audio/mp4") ? "m4a" : "webm";
}
