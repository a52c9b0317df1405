import { Arriving, detach, loadOnce } from "../lazy-code";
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
  private readonly recorder: Arriving<Recorder>;

  constructor(
    made: Promise<Recorder>,
    private readonly ending: () => string,
  ) {
    this.recorder = new Arriving(made);
  }

  hasPermission(): Promise<boolean> {
    return this.recorder.ready.then((recorder) => recorder.hasPermission());
  }

  extension(): string {
    return this.recorder.now?.extension() ?? this.ending();
  }

  start(path: string, settings: RecordSettings): Promise<void> {
    return this.recorder.ready.then((recorder) => recorder.start(path, settings));
  }

  stop(): Promise<string | null> {
    return this.recorder.ready.then((recorder) => recorder.stop());
  }

  isRecording(): Promise<boolean> {
    return this.recorder.ready.then(
      (recorder) => recorder.isRecording(),
      () => false,
    );
  }

  onAmplitude(intervalMs: number, listener: (dbfs: number) => void): Unsubscribe {
    return this.recorder.attach((recorder) => recorder.onAmplitude(intervalMs, listener), detach);
  }

  onInterruption(listener: (paused: boolean) => void): Unsubscribe {
    return this.recorder.attach((recorder) => recorder.onInterruption(listener), detach);
  }

  /** Nothing was opened when the implementation never came: there is nothing to release. */
  dispose(): Promise<void> {
    return this.recorder.ready.then(
      (recorder) => recorder.dispose(),
      () => undefined,
    );
  }
}
