import { loadOnce } from "../lazy-code";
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
    let session: SpeechSession | null = null;
    let stopped = false;
    const broken = (error: unknown) => {
      if (stopped) return;
      options.onEnd?.(
        error instanceof SpeechRecognitionError
          ? error
          : new SpeechRecognitionError("failed", "Speech recognition could not be loaded"),
      );
    };
    void this.code().then((recognizer) => {
      if (stopped) return;
      try {
        session = recognizer.listen(options);
      } catch (error) {
        broken(error);
      }
    }, broken);
    return {
      stop: () => {
        stopped = true;
        session?.stop();
      },
    };
  }
}

/** Whether the browser has speech recognition, as the web recognizer looks for it. */
export function browserHasSpeechRecognition(scope: Record<string, unknown> = globalThis as never): boolean {
  return typeof (scope.SpeechRecognition ?? scope.webkitSpeechRecognition) === "function";
}
