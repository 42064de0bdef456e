// The meter photo from a picked file: compressed to the connection's budget, checked, stored as
// "meter_<id>_<ms>.jpg" in "meter_photos" of the support directory.
import { PHOTO_DIRECTORY_NAME } from "../../../core/network/sync_service";
import type { Platform } from "../../../platform/ports/platform";

export const PHOTO_MIN_WIDTH = 1920;
export const PHOTO_MIN_HEIGHT = 1080;
export const CELLULAR_BUDGET_BYTES = 153_600;
export const DEFAULT_BUDGET_BYTES = 204_800;
const QUALITIES = [70, 60, 50, 40, 30, 20] as const;

export interface CapturedPhoto {
  base64: string;
  path: string;
}

/** The size budget by the connection kinds active now: smaller on a cellular connection. */
export async function photoBudget(platform: Platform): Promise<number> {
  try {
    const kinds = await platform.connectivity.checkConnectivity();
    return kinds.includes("mobile") ? CELLULAR_BUDGET_BYTES : DEFAULT_BUDGET_BYTES;
  } catch {
    return DEFAULT_BUDGET_BYTES;
  }
}

/** Scaled down keeping proportions, but neither side below its minimum (never scaled up). */
export function scaledSize(width: number, height: number): { width: number; height: number } {
  const ratio = Math.min(width / PHOTO_MIN_WIDTH, height / PHOTO_MIN_HEIGHT);
  if (ratio <= 1) return { width, height };
  return { width: Math.round(width / ratio), height: Math.round(height / ratio) };
}

async function encode(bitmap: ImageBitmap, quality: number): Promise<Blob | null> {
  const { width, height } = scaledSize(bitmap.width, bitmap.height);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.drawImage(bitmap, 0, 0, width, height);
  // A canvas export carries no metadata of the original.
  return canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
}

/** JPEG bytes within the budget where the quality ladder allows; none when the file is no picture. */
export async function compressPhoto(file: Blob, budget: number): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    // The picture's orientation is applied while decoding.
    bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  } catch {
    return null;
  }
  try {
    let out: Blob | null = null;
    for (const q of QUALITIES) {
      out = await encode(bitmap, q);
      if (out === null) return null;
      if (out.size <= budget) break;
    }
    if (out === null) return null;
    // A result that does not decode is never taken.
    const check = await createImageBitmap(out).catch(() => null);
    if (check === null) return null;
    check.close();
    return new Uint8Array(await out.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Writes the photo under its subscriber's name and the device clock's milliseconds. */
export async function writePersistentPhoto(
  platform: Platform,
  subscriberId: number,
  bytes: Uint8Array,
): Promise<string> {
  const support = await platform.directories.supportDir();
  const sep = platform.directories.separator;
  const dir = support.endsWith(sep)
    ? `${support}${PHOTO_DIRECTORY_NAME}`
    : `${support}${sep}${PHOTO_DIRECTORY_NAME}`;
  await platform.files.mkdirp(dir);
  const path = `${dir}${sep}meter_${subscriberId}_${Math.floor(platform.clock.now())}.jpg`;
  await platform.files.writeBytes(path, bytes);
  return path;
}

/** The whole road from a picked file to a stored photo; none when anything fails. */
export async function capturePhoto(
  platform: Platform,
  subscriberId: number,
  file: Blob,
): Promise<CapturedPhoto | null> {
  try {
    const bytes = await compressPhoto(file, await photoBudget(platform));
    if (bytes === null) return null;
    const path = await writePersistentPhoto(platform, subscriberId, bytes);
    return { base64: bytesToBase64(bytes), path };
  } catch {
    return null;
  }
}
