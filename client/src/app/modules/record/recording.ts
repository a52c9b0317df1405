/** What "/record" closes with after a usable take. */
export interface Recording {
  /** The finished file, a files-facility path ("temp/wave_<take id>.m4a"), its own for every take. */
  readonly path: string;
  /** Whole seconds counted while recording, at least 1. */
  readonly seconds: number;
}

/** The recorder's result, told apart from a cancel (no result). */
export function isRecording(value: unknown): value is Recording {
  if (typeof value !== "object" || value === null) return false;
  const { path, seconds } = value as Partial<Recording>;
  return typeof path === "string" && path !== "" && Number.isSafeInteger(seconds);
}
