// Meter photo pipeline: picked image to an upright, scaled JPEG file within the upload budget.
import { encodeBase64, PHOTO_DIRECTORY_NAME } from "../../core/network/sync_service";
import type { Clock } from "../../platform/ports/clock";
import type { Connectivity, ConnectivityList } from "../../platform/ports/connectivity";
import type { AppDirectories } from "../../platform/ports/directories";
import type { FileSystem } from "../../platform/ports/files";
import { ignoreFailure } from "../../platform/ports/ignored_failure";
import type { ImageCompression } from "../../platform/ports/image_compression";
import type { ImagePicker, ImageSource, PickedImage } from "../../platform/ports/image_picker";
import type { Platform } from "../../platform/ports/platform";
import { judgeGalleryPicture } from "./exif_time";

// The meter photo from the picker to its file: upright, scaled, JPEG within the upload budget.

/** Upload budget on a cellular connection. */
export const CELLULAR_PHOTO_BUDGET_BYTES = 153_600;
/** Upload budget on any other connection. */
export const DEFAULT_PHOTO_BUDGET_BYTES = 204_800;
/** The photo is scaled down, keeping its proportions, but not below this. */
export const PHOTO_MIN_SIZE = Object.freeze({ minWidth: 1920, minHeight: 1080 });
/** Qualities tried in order until the photo fits its budget; the last one is kept regardless. */
export const PHOTO_QUALITY_LADDER: readonly number[] = Object.freeze([70, 60, 50, 40, 30, 20]);

export interface PhotoPipelineDeps {
  imageCompression: ImageCompression;
  connectivity: Connectivity;
  files: FileSystem;
  directories: AppDirectories;
  /** The device clock, for the file name. */
  clock: Clock;
  /** The trusted time, which a gallery picture's capture time is judged by; the device clock without it. */
  trustedNowMs?: () => Promise<number>;
}

export function photoPipelineDeps(
  platform: Platform,
  trustedNowMs?: () => Promise<number>,
): PhotoPipelineDeps {
  return {
    imageCompression: platform.imageCompression,
    connectivity: platform.connectivity,
    files: platform.files,
    directories: platform.directories,
    clock: platform.clock,
    ...(trustedNowMs ? { trustedNowMs } : {}),
  };
}

/** Why no photo was taken. */
export type PhotoFailure =
  /** The picked file is not a picture this device decodes. */
  | "undecodable"
  /** The compressed photo does not decode again; it is not taken, so no broken photo is queued. */
  | "brokenResult"
  /** The compressor failed. */
  | "compressionFailed"
  /** The photo file could not be written. */
  | "writeFailed"
  /** A gallery picture without a capture time: it may be any old photo. */
  | "galleryNoCaptureTime"
  /** A gallery picture captured more than 30 minutes ago. */
  | "galleryTooOld";

export type PhotoResult =
  | {
      readonly ok: true;
      /** Full path of the written file. */
      readonly file: string;
      readonly bytes: Uint8Array;
      /** Standard base64 of the same bytes, for the form. */
      readonly base64: string;
      readonly width: number;
      readonly height: number;
      /** The quality of the kept encoding. */
      readonly quality: number;
      readonly budgetBytes: number;
    }
  | { readonly ok: false; readonly failure: PhotoFailure };

/** The budget for the connection kinds active now: the smaller one when any of them is cellular. */
export function photoBudgetFor(kinds: ConnectivityList): number {
  return kinds.includes("mobile") ? CELLULAR_PHOTO_BUDGET_BYTES : DEFAULT_PHOTO_BUDGET_BYTES;
}

/** "meter_" + subscriber id + "_" + milliseconds + ".jpg". */
export function photoFileName(subscriberId: number, ms: number): string {
  return `meter_${subscriberId}_${Math.floor(ms)}.jpg`;
}

async function currentBudget(connectivity: Connectivity): Promise<number> {
  try {
    return photoBudgetFor(await connectivity.checkConnectivity());
  } catch {
    // Not knowing the connection, the photo is kept small enough for any.
    return CELLULAR_PHOTO_BUDGET_BYTES;
  }
}

/** The folder "meter_photos" of the support directory, created when absent. */
export async function photoDirectory(
  deps: Pick<PhotoPipelineDeps, "files" | "directories">,
): Promise<string> {
  const support = await deps.directories.supportDir();
  const sep = deps.directories.separator;
  const dir = support.endsWith(sep)
    ? `${support}${PHOTO_DIRECTORY_NAME}`
    : `${support}${sep}${PHOTO_DIRECTORY_NAME}`;
  await deps.files.mkdirp(dir);
  return dir;
}

/**
 * Compresses a picked picture for the current connection, checks that the result decodes, and
 * writes it as the subscriber's photo file. Nothing is written unless the photo is taken.
 */
export async function processPickedPhoto(
  picked: PickedImage,
  subscriberId: number,
  deps: PhotoPipelineDeps,
): Promise<PhotoResult> {
  const budgetBytes = await currentBudget(deps.connectivity);

  let scaled: Awaited<ReturnType<ImageCompression["open"]>>;
  try {
    scaled = await deps.imageCompression.open(picked.bytes, PHOTO_MIN_SIZE);
  } catch {
    return { ok: false, failure: "compressionFailed" };
  }
  if (!scaled) return { ok: false, failure: "undecodable" };

  let bytes: Uint8Array | null = null;
  let quality = PHOTO_QUALITY_LADDER[0];
  try {
    for (const q of PHOTO_QUALITY_LADDER) {
      quality = q;
      bytes = await scaled.encodeJpeg(q);
      if (bytes.length <= budgetBytes) break;
    }
  } catch {
    return { ok: false, failure: "compressionFailed" };
  } finally {
    scaled.close();
  }
  if (!bytes || bytes.length === 0) return { ok: false, failure: "compressionFailed" };

  let decodes = false;
  try {
    decodes = await deps.imageCompression.decodes(bytes);
  } catch {
    decodes = false;
  }
  if (!decodes) return { ok: false, failure: "brokenResult" };

  let file: string | null = null;
  try {
    const dir = await photoDirectory(deps);
    file = `${dir}${deps.directories.separator}${photoFileName(subscriberId, deps.clock.now())}`;
    await deps.files.writeBytes(file, bytes);
  } catch {
    // A half-written file is no photo.
    if (file !== null)
      await deps.files.delete(file).catch((e) => ignoreFailure("half-written photo not deleted", e));
    return { ok: false, failure: "writeFailed" };
  }
  return {
    ok: true,
    file,
    bytes,
    base64: encodeBase64(bytes),
    width: scaled.width,
    height: scaled.height,
    quality,
    budgetBytes,
  };
}

/**
 * Picks a picture and processes it; null when the reader cancelled. Call it from the reader's tap
 * without awaiting anything first: the browser opens its chooser only inside a gesture.
 */
export async function pickAndProcessPhoto(
  picker: ImagePicker,
  source: ImageSource,
  subscriberId: number,
  deps: PhotoPipelineDeps,
): Promise<PhotoResult | null> {
  const picked = await picker.pickImage(source);
  if (!picked) return null;
  // The gallery is the fallback for a failing camera, not a way to bring an old photo.
  if (source === "gallery") {
    let now: number;
    try {
      now = deps.trustedNowMs ? await deps.trustedNowMs() : deps.clock.now();
    } catch {
      now = deps.clock.now();
    }
    const verdict = judgeGalleryPicture(picked.bytes, now);
    if (verdict === "noCaptureTime") return { ok: false, failure: "galleryNoCaptureTime" };
    if (verdict === "tooOld") return { ok: false, failure: "galleryTooOld" };
  }
  return processPickedPhoto(picked, subscriberId, deps);
}
