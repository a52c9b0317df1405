import type { ImagePicker, PickedImage, PickOptions } from "./definitions";

type Answer = PickedImage | null | Error;

/** Answers picks from a queue (tests): a picture, null for a cancel, or an error to fail with. */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: PickOptions[] = [];
  private readonly answers: Answer[] = [];

  enqueue(...answers: Answer[]): void {
    this.answers.push(...answers);
  }

  async pick(options: PickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
