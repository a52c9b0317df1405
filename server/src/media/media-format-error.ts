/** An upload whose container or codec data cannot be read. */
export class MediaFormatError extends Error {}

/** A well-formed upload of a kind the service does not take (a codec other than the ones it plays). */
export class UnsupportedMediaError extends MediaFormatError {}
