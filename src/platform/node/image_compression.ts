// Scripted image compression for Node tests: pictures described by size and bytes per quality.
import {
  type ImageCompression,
  type MinimumSize,
  type ScaledImage,
  scaledSize,
} from "../ports/image_compression";

/** What a scripted picture gives: its upright size and its JPEG bytes at each quality. */
export interface ScriptedPicture {
  width: number;
  height: number;
  encode(quality: number): Uint8Array;
}

/**
 * Node has no picture codec; tests describe pictures instead. `read` turns the bytes of a picked
 * file into a picture, or null when they are not one; `decodes` says whether encoded bytes decode.
 */
export class ScriptedImageCompression implements ImageCompression {
  /** The quality of every encode, in order. */
  readonly encodes: number[] = [];

  constructor(
    private readonly read: (bytes: Uint8Array) => ScriptedPicture | null = () => {
      throw new Error("No picture codec on Node: script one");
    },
    private readonly decodesCheck: (bytes: Uint8Array) => boolean = () => true,
  ) {}

  async open(image: Uint8Array, size: MinimumSize): Promise<ScaledImage | null> {
    const picture = this.read(image);
    if (!picture) return null;
    const target = scaledSize(picture.width, picture.height, size);
    let closed = false;
    return {
      ...target,
      encodeJpeg: async (quality) => {
        if (closed) throw new Error("The picture is closed");
        this.encodes.push(quality);
        return picture.encode(quality);
      },
      close: () => {
        closed = true;
      },
    };
  }

  async decodes(image: Uint8Array): Promise<boolean> {
    return this.decodesCheck(image);
  }
}
