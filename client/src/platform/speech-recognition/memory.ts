import {
  type ListenOptions,
  SpeechRecognitionError,
  type SpeechRecognizer,
  type SpeechSession,
} from "./definitions";

/** A session the test speaks into. */
export class MemorySpeechSession implements SpeechSession {
  stopped = false;
  constructor(readonly options: ListenOptions) {}

  /** Reports `text` as everything heard so far, unless stopped. */
  hear(text: string): void {
    if (!this.stopped) this.options.onText(text);
  }

  /** Ends by itself, as a recognizer does after silence or a failure. */
  end(error?: SpeechRecognitionError): void {
    if (this.stopped) return;
    this.stopped = true;
    this.options.onEnd?.(error);
  }

  stop(): void {
    this.stopped = true;
  }
}

/** Speech recognition for tests: sessions are kept for the test to drive; `available` false has none. */
export class MemorySpeechRecognizer implements SpeechRecognizer {
  readonly sessions: MemorySpeechSession[] = [];
  constructor(public available = true) {}

  listen(options: ListenOptions): MemorySpeechSession {
    if (!this.available) throw new SpeechRecognitionError("unavailable");
    const session = new MemorySpeechSession(options);
    this.sessions.push(session);
    return session;
  }

  get last(): MemorySpeechSession | undefined {
    return this.sessions.at(-1);
  }
}
