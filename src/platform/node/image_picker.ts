// Scripted image picker for Node tests: each pick takes the next queued answer.
import type { ImagePicker, ImageSource, PickedImage } from "../ports/image_picker";

/** A picker that tests script: each pick takes the next answer (null: the reader cancelled). */
export class ScriptedImagePicker implements ImagePicker {
  /** The source of every pick, in order. */
  readonly picks: ImageSource[] = [];
  private readonly answers: Array<PickedImage | null> = [];

  /** Queues the answer of a later pick. */
  answer(image: PickedImage | null): void {
    this.answers.push(image);
  }

  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.picks.push(source);
    return this.answers.shift() ?? null;
  }
}
