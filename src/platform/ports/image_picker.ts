/** Where a meter photo comes from. */
export type ImageSource = "camera" | "gallery";

/** One picked picture as the camera or the gallery gave it (orientation tag and metadata included). */
export interface PickedImage {
  readonly name: string;
  /** The media type the platform reports, "" when unknown. */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The camera and gallery picker. */
export interface ImagePicker {
  /**
   * Picks one picture; null when the reader cancelled. On the web this must be called from the
   * reader's gesture (a tap), before anything is awaited, or the browser refuses to open the chooser.
   */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}
