import {
  type ListenOptions,
  SpeechRecognitionError,
  type SpeechRecognizer,
  type SpeechSession,
} from "./definitions";

/** The members of the browser's `SpeechRecognition` this uses (it is not in TypeScript's DOM types). */
interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult:
    | ((event: { results: ArrayLike<ArrayLike<{ transcript: string }> & { isFinal: boolean }> }) => void)
    | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

type RecognitionConstructor = new () => BrowserRecognition;

/** Errors after which listening again cannot help. */
const REFUSED = new Set(["not-allowed", "service-not-allowed"]);
/** Not failures: nothing was said yet, or the session was stopped. */
const HARMLESS = new Set(["no-speech", "aborted"]);

function joined(parts: string[]): string {
  return parts
    .map((part) => part.trim())
    .filter((part) => part !== "")
    .join(" ");
}

/**
 * The browser's speech recognition (`SpeechRecognition`, or `webkitSpeechRecognition` in Chrome).
 * Browsers end a session on a pause in speech; while not stopped it listens again, keeping what
 * was heard before in front of what comes next. After `stop` the last words still being settled are
 * reported until the browser ends the session.
 */
export class WebSpeechRecognizer implements SpeechRecognizer {
  constructor(
    private readonly scope: () => Record<string, unknown> = () =>
      globalThis as unknown as Record<string, unknown>,
  ) {}

  private get recognitionClass(): RecognitionConstructor | undefined {
    const scope = this.scope();
    return (scope.SpeechRecognition ?? scope.webkitSpeechRecognition) as RecognitionConstructor | undefined;
  }

  listen(options: ListenOptions): SpeechSession {
    const Recognition = this.recognitionClass;
    if (typeof Recognition !== "function") throw new SpeechRecognitionError("unavailable");
    /** Asked to stop: the words still being settled arrive until it ends. */
    let stopped = false;
    let ended = false;
    /** Text settled in sessions that already ended. */
    let before = "";
    /** What the running session has heard. */
    let current = "";
    let failure: SpeechRecognitionError | undefined;

    const open = (): BrowserRecognition => {
      const recognition = new Recognition();
      recognition.lang = options.lang;
      recognition.continuous = true;
      recognition.interimResults = true;
      recognition.onresult = (event) => {
        const parts: string[] = [];
        for (let i = 0; i < event.results.length; i++) parts.push(event.results[i][0]?.transcript ?? "");
        current = joined(parts);
        if (!ended) options.onText(joined([before, current]));
      };
      recognition.onerror = (event) => {
        if (HARMLESS.has(event.error)) return;
        failure = new SpeechRecognitionError(
          REFUSED.has(event.error) ? "not-allowed" : "failed",
          event.error,
        );
      };
      recognition.onend = () => {
        if (ended) return;
        if (stopped) {
          ended = true;
          return;
        }
        before = joined([before, current]);
        current = "";
        if (failure === undefined) {
          try {
            recognition.onresult = recognition.onerror = recognition.onend = null;
            active = open();
            return;
          } catch (error) {
            failure = new SpeechRecognitionError("failed", String(error));
          }
        }
        ended = true;
        options.onEnd?.(failure);
      };
      recognition.start();
      return recognition;
    };

    let active: BrowserRecognition;
    try {
      active = open();
    } catch (error) {
      throw new SpeechRecognitionError("failed", String(error));
    }
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        active.stop();
      },
    };
  }
}
