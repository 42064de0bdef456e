// Capture time of a JPEG from its EXIF block, and the rule that lets a gallery picture stand in for the camera.

const MINUTE_MS = 60_000;
/** A gallery picture is taken only when it was captured at most this long ago. */
export const GALLERY_MAX_AGE_MS = 30 * MINUTE_MS;
/** The camera's clock and the trusted clock may differ a little; a capture this far ahead still counts. */
export const GALLERY_CLOCK_SLACK_MS = 2 * MINUTE_MS;

const TAG_EXIF_IFD = 0x8769;
const TAG_DATE_TIME = 0x0132;
const TAG_DATE_TIME_ORIGINAL = 0x9003;
const TAG_OFFSET_TIME_ORIGINAL = 0x9011;
const TYPE_ASCII = 2;
const TYPE_LONG = 4;

/** The TIFF block of the first APP1 "Exif" segment, or none. */
function exifTiff(bytes: Uint8Array): DataView | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    // Start of scan: the metadata segments are over.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (length < 2 || i + 2 + length > bytes.length) return null;
    if (
      marker === 0xe1 &&
      length >= 8 &&
      String.fromCharCode(...bytes.subarray(i + 4, i + 10)) === "Exif\0\0"
    ) {
      return new DataView(bytes.buffer, bytes.byteOffset + i + 10, length - 8);
    }
    i += 2 + length;
  }
  return null;
}

interface Ifd {
  ascii(tag: number): string | null;
  long(tag: number): number | null;
}

function readIfd(tiff: DataView, offset: number, little: boolean): Ifd | null {
  if (offset < 8 || offset + 2 > tiff.byteLength) return null;
  const count = tiff.getUint16(offset, little);
  const entries = new Map<number, { type: number; count: number; at: number }>();
  for (let n = 0; n < count; n++) {
    const at = offset + 2 + n * 12;
    if (at + 12 > tiff.byteLength) return null;
    entries.set(tiff.getUint16(at, little), {
      type: tiff.getUint16(at + 2, little),
      count: tiff.getUint32(at + 4, little),
      at: at + 8,
    });
  }
  return {
    ascii(tag) {
      const e = entries.get(tag);
      if (!e || e.type !== TYPE_ASCII || e.count === 0 || e.count > 64) return null;
      const start = e.count <= 4 ? e.at : tiff.getUint32(e.at, little);
      if (start + e.count > tiff.byteLength) return null;
      let text = "";
      for (let k = 0; k < e.count; k++) {
        const c = tiff.getUint8(start + k);
        if (c === 0) break;
        text += String.fromCharCode(c);
      }
      return text;
    },
    long(tag) {
      const e = entries.get(tag);
      return e && e.type === TYPE_LONG && e.count === 1 ? tiff.getUint32(e.at, little) : null;
    },
  };
}

const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const EXIF_OFFSET = /^([+-])(\d{2}):(\d{2})$/;

/** "YYYY:MM:DD HH:MM:SS" in the camera's local time (or at `offset`) as milliseconds, or none. */
function exifInstant(text: string, offset: string | null): number | null {
  const m = EXIF_DATE.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const o = offset === null ? null : EXIF_OFFSET.exec(offset.trim());
  if (o) {
    const sign = o[1] === "-" ? -1 : 1;
    const offsetMs = sign * (Number(o[2]) * 60 + Number(o[3])) * MINUTE_MS;
    return Date.UTC(year, month - 1, day, hour, minute, second) - offsetMs;
  }
  const ms = new Date(year, month - 1, day, hour, minute, second).getTime();
  return Number.isFinite(ms) ? ms : null;
}

/**
 * When the picture was taken, by its EXIF DateTimeOriginal (with its offset when given), else the
 * EXIF DateTime; none without a readable one.
 */
export function exifCaptureTimeMs(bytes: Uint8Array): number | null {
  try {
    const tiff = exifTiff(bytes);
    if (!tiff || tiff.byteLength < 8) return null;
    const order = tiff.getUint16(0, false);
    if (order !== 0x4949 && order !== 0x4d4d) return null;
    const little = order === 0x4949;
    if (tiff.getUint16(2, little) !== 42) return null;
    const ifd0 = readIfd(tiff, tiff.getUint32(4, little), little);
    if (!ifd0) return null;
    const exifAt = ifd0.long(TAG_EXIF_IFD);
    const exif = exifAt === null ? null : readIfd(tiff, exifAt, little);
    const original = exif?.ascii(TAG_DATE_TIME_ORIGINAL) ?? null;
    if (original !== null) {
      const t = exifInstant(original, exif?.ascii(TAG_OFFSET_TIME_ORIGINAL) ?? null);
      if (t !== null) return t;
    }
    const dateTime = ifd0.ascii(TAG_DATE_TIME);
    return dateTime === null ? null : exifInstant(dateTime, null);
  } catch {
    return null;
  }
}

export type GalleryVerdict = "fresh" | "noCaptureTime" | "tooOld";

/** A gallery picture stands in for the camera only when it was captured within the last 30 minutes. */
export function judgeGalleryPicture(bytes: Uint8Array, trustedNowMs: number): GalleryVerdict {
  const taken = exifCaptureTimeMs(bytes);
  if (taken === null) return "noCaptureTime";
  const age = trustedNowMs - taken;
  return age <= GALLERY_MAX_AGE_MS && age >= -GALLERY_CLOCK_SLACK_MS ? "fresh" : "tooOld";
}
