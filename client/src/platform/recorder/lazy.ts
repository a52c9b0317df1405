import { loadOnce } from "../lazy-code";
import {
  type Recorder,
  RecorderError,
  type RecorderFactory,
  type RecordSettings,
  type Unsubscribe,
} from "./definitions";

/**
 * A recorder factory whose implementation is fetched when the first recorder is made (a recording
 * screen or a chat room opens), so its code is not part of the app's first script. The recorders
 * it hands out take calls at once and pass them on, in order, once the implementation is there.
 * A failed fetch fails that recorder's calls; the next recorder made tries again.
 */
export class LazyRecorderFactory implements RecorderFactory {
  private readonly code: () => Promise<RecorderFactory>;

  constructor(
    load: () => Promise<RecorderFactory>,
    /** The file name ending, known before the implementation is (it only asks the platform). */
    private readonly extension: () => string,
  ) {
    this.code = loadOnce(load);
  }

  create(): Recorder {
    return new DeferredRecorder(
      this.code().then(
        (factory) => factory.create(),
        () => {
          throw new RecorderError("The recorder could not be loaded: check the connection");
        },
      ),
      this.extension,
    );
  }
}

class DeferredRecorder implements Recorder {
  private inner: Recorder | null = null;
  private readonly ready: Promise<Recorder>;

  constructor(
    made: Promise<Recorder>,
    private readonly ending: () => string,
  ) {
    this.ready = made.then((recorder) => {
      this.inner = recorder;
      return recorder;
    });
    // Calls made before it settles see the failure; nobody is left with an unhandled one.
    this.ready.catch(() => undefined);
  }

  hasPermission(): Promise<boolean> {
    return this.ready.then((recorder) => recorder.hasPermission());
  }

  extension(): string {
    return this.inner?.extension() ?? this.ending();
  }

  start(path: string, settings: RecordSettings): Promise<void> {
    return this.ready.then((recorder) => recorder.start(path, settings));
  }

  stop(): Promise<string | null> {
    return this.ready.then((recorder) => recorder.stop());
  }

  isRecording(): Promise<boolean> {
    return this.ready.then(
      (recorder) => recorder.isRecording(),
      () => false,
    );
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe {
    return this.subscribe((recorder) => recorder.onAmplitude(intervalMs, listener));
  }

  onInterruption(listener: (paused: boolean) => void): Unsubscribe {
    return this.subscribe((recorder) => recorder.onInterruption(listener));
  }

  /** Nothing was opened when the implementation never came: there is nothing to release. */
  dispose(): Promise<void> {
    return this.ready.then(
      (recorder) => recorder.dispose(),
      () => undefined,
    );
  }

  private subscribe(attach: (recorder: Recorder) => Unsubscribe): Unsubscribe {
    if (this.inner) return attach(this.inner);
    let detach: Unsubscribe | null = null;
    let cancelled = false;
    void this.ready.then(
      (recorder) => {
        if (!cancelled) detach = attach(recorder);
      },
      () => undefined,
    );
    return () => {
      cancelled = true;
      detach?.();
    };
  }
}
