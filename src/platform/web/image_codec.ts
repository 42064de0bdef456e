// Browser picture codec: decoding upright, scaling and JPEG encoding on a canvas.
import { type MinimumSize, scaledSize } from "../ports/image_compression";

// Decoding, scaling and JPEG encoding with the browser's own codecs; runs in a worker or a page.

type Canvas2D = OffscreenCanvas | HTMLCanvasElement;

/** A decoded, upright, scaled picture on a canvas. */
export interface ScaledCanvas {
  readonly canvas: Canvas2D;
  readonly width: number;
  readonly height: number;
}

function makeCanvas(width: number, height: number): Canvas2D {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

async function decodeUpright(blob: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === "function") {
    return createImageBitmap(blob, { imageOrientation: "from-image" });
  }
  // Without createImageBitmap, an image element decodes; it applies the orientation tag itself.
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

function sizeOf(source: ImageBitmap | HTMLImageElement): { width: number; height: number } {
  return source instanceof ImageBitmap
    ? { width: source.width, height: source.height }
    : { width: source.naturalWidth, height: source.naturalHeight };
}

/** Decodes and scales; null when the bytes are not a decodable picture. */
export async function decodeAndScale(bytes: Uint8Array, size: MinimumSize): Promise<ScaledCanvas | null> {
  let source: ImageBitmap | HTMLImageElement;
  try {
    source = await decodeUpright(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  } catch {
    return null;
  }
  try {
    const natural = sizeOf(source);
    if (natural.width === 0 || natural.height === 0) return null;
    const target = scaledSize(natural.width, natural.height, size);
    const canvas = makeCanvas(target.width, target.height);
    const ctx = canvas.getContext("2d") as
      | CanvasRenderingContext2D
      | OffscreenCanvasRenderingContext2D
      | null;
    if (!ctx) throw new Error("No 2D canvas context");
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "high";
    ctx.drawImage(source, 0, 0, target.width, target.height);
    return { canvas, width: target.width, height: target.height };
  } finally {
    if (source instanceof ImageBitmap) source.close();
  }
}

/** JPEG bytes of the canvas; a canvas writes no metadata. */
export async function encodeJpeg(scaled: ScaledCanvas, quality: number): Promise<Uint8Array> {
  const q = Math.min(100, Math.max(0, quality)) / 100;
  const { canvas } = scaled;
  let blob: Blob | null;
  if (typeof OffscreenCanvas !== "undefined" && canvas instanceof OffscreenCanvas) {
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality: q });
  } else {
    blob = await new Promise<Blob | null>((resolve) =>
      (canvas as HTMLCanvasElement).toBlob(resolve, "image/jpeg", q),
    );
  }
  if (!blob) throw new Error("The picture could not be encoded");
  return new Uint8Array(await blob.arrayBuffer());
}

/** Releases the canvas memory without waiting for the collector. */
export function releaseCanvas(scaled: ScaledCanvas): void {
  scaled.canvas.width = 0;
  scaled.canvas.height = 0;
}

/** Whether the bytes decode as a picture. */
export async function decodes(bytes: Uint8Array): Promise<boolean> {
  try {
    const source = await decodeUpright(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const { width, height } = sizeOf(source);
    if (source instanceof ImageBitmap) source.close();
    return width > 0 && height > 0;
  } catch {
    return false;
  }
}
