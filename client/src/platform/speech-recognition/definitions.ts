/** The device's speech recognition: text heard from the microphone while it listens. */

export type SpeechRecognitionFailure =
  /** The device or browser has no speech recognition. */
  | "unavailable"
  /** The user or the browser refused the microphone or the recognition service. */
  | "not-allowed"
  /** It broke while listening (no network for an online recognizer, a lost microphone...). */
  | "failed";

export class SpeechRecognitionError extends Error {
  constructor(
    readonly failure: SpeechRecognitionFailure,
    message = `Speech recognition ${failure}`,
  ) {
    super(message);
    this.name = "SpeechRecognitionError";
  }
}

export interface ListenOptions {
  /** BCP 47 language of the speech, e.g. "id-ID". */
  lang: string;
  /**
   * Everything heard so far in this session, settled and still-guessed words together; may come a
   * little after `stop`, with the last words settled.
   */
  onText(text: string): void;
  /** It stopped listening by itself; `error` when it broke. Not called after `stop`. */
  onEnd?(error?: SpeechRecognitionError): void;
}

export interface SpeechSession {
  /** Stops listening. */
  stop(): void;
}

export interface SpeechRecognizer {
  /** Starts listening. Throws a `SpeechRecognitionError` ("unavailable") where there is none. */
  listen(options: ListenOptions): SpeechSession;
}
