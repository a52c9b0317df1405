/** An upload whose container or codec data cannot be read, or is of a kind the service does not take. */
export class MediaFormatError extends Error {}
