// Photo fixtures in the page: painted pictures, orientation tags, picture checks and the web pipeline deps.
import { seededRandom } from "../../../devserver/rng";
import type { PhotoPipelineDeps } from "../../../src/features/meter_reading/photo_pipeline";
import type { ConnectionKind, Connectivity } from "../../../src/platform/ports/connectivity";
import { createWebDirectories } from "../../../src/platform/web/directories";
import { createWebFileSystem } from "../../../src/platform/web/files";
import { createWebImageCompression } from "../../../src/platform/web/image_compression";

// Pictures made in the page for the photo tests and benchmark, and the pipeline's web parts.

/**
 * A photo-like picture as stored by a camera held upright: `width` x `height` pixels with a red
 * block in the stored top-left corner, soft shapes, and `noise` (0..1) of grain.
 */
export function paintPicture(width: number, height: number, noise: number, seed = 7): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  const g = ctx.createLinearGradient(0, 0, width, height);
  g.addColorStop(0, "#35506b");
  g.addColorStop(0.5, "#9ab0a4");
  g.addColorStop(1, "#e2d7bd");
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, width, height);
  const rnd = seededRandom(seed);
  for (let i = 0; i < 60; i++) {
    ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 40% ${30 + Math.floor(rnd() * 40)}%)`;
    ctx.beginPath();
    ctx.ellipse(rnd() * width, rnd() * height, 20 + rnd() * width * 0.1, 20 + rnd() * height * 0.1, 0, 0, 7);
    ctx.fill();
  }
  // A meter face: dark text on a light plate, the detail a reader must be able to read.
  ctx.fillStyle = "#f4f1e8";
  ctx.fillRect(width * 0.3, height * 0.4, width * 0.4, height * 0.2);
  ctx.fillStyle = "#111";
  ctx.font = `${Math.floor(height * 0.12)}px monospace`;
  ctx.fillText("0412731", width * 0.32, height * 0.55);
  ctx.fillStyle = "#e00000";
  ctx.fillRect(0, 0, Math.floor(width * 0.1), Math.floor(height * 0.1));
  if (noise > 0) {
    const img = ctx.getImageData(0, 0, width, height);
    const d = img.data;
    const amp = noise * 255;
    for (let i = 0; i < d.length; i += 4) {
      const n = (rnd() - 0.5) * amp;
      d[i] += n;
      d[i + 1] += n;
      d[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
  }
  return canvas;
}

/** The bytes with an Exif segment carrying `orientation` inserted after the JFIF header. */
export function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, 0, 0, 0];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 255, ...payload];
  let at = 2;
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4] << 8) | jpeg[5]);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, at), 0);
  out.set(app1, at);
  out.set(jpeg.subarray(at), at + app1.length);
  return out;
}

export async function jpegOf(canvas: OffscreenCanvas, quality: number): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** A 12-megapixel camera photo (4000 x 3000 stored) tagged "rotate 90 degrees clockwise" (6). */
export async function camera12mp(noise = 0.08): Promise<Uint8Array> {
  return withOrientation(await jpegOf(paintPicture(4000, 3000, noise), 92), 6);
}

/** Whether the JPEG holds an Exif (APP1) segment before its image data. */
export function hasExif(jpeg: Uint8Array): boolean {
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    if (marker === 0xda) return false;
    if (marker === 0xe1) return true;
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  }
  return false;
}

/** Size and a few pixel colours of a JPEG as the browser shows it. */
export async function inspect(jpeg: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]), {
    imageOrientation: "from-image",
  });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data.slice(0, 3));
  const result = {
    width: bitmap.width,
    height: bitmap.height,
    topLeft: at(5, 5),
    topRight: at(bitmap.width - 5, 5),
  };
  bitmap.close();
  return result;
}

export function fixedConnectivity(kind: ConnectionKind): Connectivity {
  return {
    checkConnectivity: async () => [kind],
    onConnectivityChanged: { subscribe: () => () => {} },
  };
}

/** The pipeline's web parts, with the connection kind given. */
export function webPhotoDeps(kind: ConnectionKind, nowMs = 1_718_000_000_000): PhotoPipelineDeps {
  return {
    imageCompression: createWebImageCompression(),
    connectivity: fixedConnectivity(kind),
    files: createWebFileSystem(),
    directories: createWebDirectories(),
    clock: { now: () => nowMs },
  };
}

/**
 * A 1920 x 1080 picture (kept at its size by the pipeline) whose quality-70 re-encoding is
 * between `low` and `high` bytes: the grain is searched for until it lands there.
 */
export async function pictureOfSizeAtQuality70(low: number, high: number) {
  let lo = 0;
  let hi = 0.6;
  for (let i = 0; i < 14; i++) {
    const noise = (lo + hi) / 2;
    const source = await jpegOf(paintPicture(1920, 1080, noise, 11), 95);
    const bitmap = await createImageBitmap(new Blob([source as Uint8Array<ArrayBuffer>]));
    const canvas = new OffscreenCanvas(1920, 1080);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    bitmap.close();
    const at70 = (await jpegOf(canvas, 70)).length;
    if (at70 < low) lo = noise;
    else if (at70 > high) hi = noise;
    else return { source, at70 };
  }
  throw new Error(`No grain gives a quality-70 size between ${low} and ${high}`);
}
