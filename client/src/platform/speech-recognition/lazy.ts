import { Arriving, loadOnce } from "../lazy-code";
import {
  type ListenOptions,
  SpeechRecognitionError,
  type SpeechRecognizer,
  type SpeechSession,
} from "./definitions";

/**
 * Speech recognition with its code fetched when it first listens (a take for a post). Whether the
 * device has any is known at once, as `listen` must say; the session starts once the code is there,
 * unless it was stopped before, and a fetch that fails ends it as broken.
 */
export class LazySpeechRecognizer implements SpeechRecognizer {
  private readonly code: () => Promise<SpeechRecognizer>;

  constructor(
    load: () => Promise<SpeechRecognizer>,
    private readonly available: () => boolean,
  ) {
    this.code = loadOnce(load);
  }

  listen(options: ListenOptions): SpeechSession {
    if (!this.available()) throw new SpeechRecognitionError("unavailable");
    const stop = new Arriving(this.code()).attach(
      (recognizer) => recognizer.listen(options),
      (session) => session.stop(),
      (error) =>
        options.onEnd?.(
          error instanceof SpeechRecognitionError
            ? error
            : new SpeechRecognitionError("failed", "Speech recognition could not be loaded"),
        ),
    );
    return { stop };
  }
}

/** Whether the browser has speech recognition, as the web recognizer looks for it. */
export function browserHasSpeechRecognition(scope: Record<string, unknown> = globalThis as never): boolean {
  return typeof (scope.SpeechRecognition ?? scope.webkitSpeechRecognition) === "function";
}
