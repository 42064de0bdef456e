/** The smallest size a picture is scaled down to; a smaller picture keeps its size. */
export interface MinimumSize {
  readonly minWidth: number;
  readonly minHeight: number;
}

/** A picture decoded upright and scaled, ready to be written as JPEG at any quality. */
export interface ScaledImage {
  readonly width: number;
  readonly height: number;
  /** JPEG bytes at a quality from 0 to 100, with no metadata. */
  encodeJpeg(quality: number): Promise<Uint8Array>;
  /** Frees the decoded pixels; further encodes fail. */
  close(): void;
}

/** Picture decoding, scaling and JPEG encoding. */
export interface ImageCompression {
  /**
   * Decodes a picture with its orientation tag applied and scales it down, keeping its
   * proportions, to the smallest size whose width and height are not below `size`.
   * Null when the bytes are not a picture the platform can decode.
   */
  open(image: Uint8Array, size: MinimumSize): Promise<ScaledImage | null>;
  /** Whether the bytes decode as a picture. */
  decodes(image: Uint8Array): Promise<boolean>;
}

/**
 * The scaled size: the largest reduction that keeps both sides at or above the minimum;
 * never larger than the picture itself.
 */
export function scaledSize(
  width: number,
  height: number,
  size: MinimumSize,
): { width: number; height: number } {
  const factor = Math.min(1, Math.max(size.minWidth / width, size.minHeight / height));
  if (factor >= 1) return { width, height };
  return {
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  };
}
