// EXIF capture time of a picture and the 30-minute rule for gallery pictures.
import { describe, expect, it } from "vitest";
import { exifCaptureTimeMs, judgeGalleryPicture } from "./exif_time";

type Tags = { dateTime?: string; original?: string; offset?: string };

/** A JPEG with an APP1 "Exif" block holding the given date tags, in either byte order. */
function jpegWithExif(tags: Tags, little = false): Uint8Array {
  // The closing NUL belongs to the value and is counted in its length: a 19-character date takes
  // 20 bytes.
  const ascii = (t: string) => [...Buffer.from(`${t}\0`, "latin1")];
  const u16 = (n: number) => (little ? [n & 0xff, n >> 8] : [n >> 8, n & 0xff]);
  // The unsigned shift keeps the top byte from turning negative when the high bit is set.
  const u32 = (n: number) =>
    little
      ? [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, n >>> 24]
      : [n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  const ifd0: [number, number, string | number][] = [];
  const exif: [number, number, string | number][] = [];
  if (tags.dateTime) ifd0.push([0x0132, 2, tags.dateTime]);
  if (tags.original) exif.push([0x9003, 2, tags.original]);
  if (tags.offset) exif.push([0x9011, 2, tags.offset]);
  // A directory is a two-byte entry count, twelve bytes per entry and a four-byte link to the next
  // one, so a single entry takes 18 bytes.
  const ifdSize = (n: number) => 2 + n * 12 + 4;
  const ifd0At = 8;
  // The first directory needs one extra entry when there are EXIF tags, to point at their
  // directory. With only an original time, this one starts at 8 + 18 = 26 and the text data at 26
  // + 18 = 44.
  const exifAt = ifd0At + ifdSize(ifd0.length + (exif.length ? 1 : 0));
  let dataAt = exifAt + (exif.length ? ifdSize(exif.length) : 0);
  const data: number[] = [];
  // Encodes one directory and appends its texts to the shared data. dataAt must advance by exactly
  // the bytes pushed, or later entries would point at the wrong text.
  const build = (entries: [number, number, string | number][]) => {
    const out = [...u16(entries.length)];
    for (const [tag, type, v] of entries) {
      if (typeof v === "number") {
        out.push(...u16(tag), ...u16(type), ...u32(1), ...u32(v));
      } else {
        // Texts are stored by offset, since an entry has room for only four bytes and both the
        // dates and the offsets are longer.
        const bytes = ascii(v);
        out.push(...u16(tag), ...u16(type), ...u32(bytes.length), ...u32(dataAt));
        data.push(...bytes);
        dataAt += bytes.length;
      }
    }
    out.push(...u32(0));
    return out;
  };
  const first = build(exif.length ? [...ifd0, [0x8769, 4, exifAt]] : ifd0);
  const second = exif.length ? build(exif) : [];
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(ifd0At),
    ...first,
    ...second,
    ...data,
  ];
  // Offsets inside the TIFF block count from its own first byte, so the "Exif" prefix is added
  // only after they are fixed.
  const payload = [...Buffer.from("Exif\0\0", "latin1"), ...tiff];
  // The segment length includes its own two bytes but not the marker before it.
  const len = payload.length + 2;
  // JPEG lengths are big-endian whatever order the TIFF block uses. The scan marker after the
  // block is where the search for metadata stops.
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xe1,
    len >> 8,
    len & 0xff,
    ...payload,
    0xff,
    0xda,
    0,
    2,
    0xff,
    0xd9,
  ]);
}

/**
 * Takes a month from 1 to 12 and uses the machine's own zone, as exifInstant does for a time
 * without an offset, so the expectations hold in any time zone.
 */
const local = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe("exifCaptureTimeMs", () => {
  // With an offset the zone of the machine no longer matters: 10:15:30 at +03:30 is 06:45:30 UTC.
  // The cut block still declares its full length, which runs past the 30 remaining bytes, so it is
  // refused before any directory is read.
  it.each<[string, Uint8Array, number | null]>([
    [
      "the original time, local",
      jpegWithExif({ original: "2026:12:21 10:15:30" }),
      local(2026, 12, 21, 10, 15, 30),
    ],
    [
      "little-endian",
      jpegWithExif({ original: "2026:12:21 10:15:30" }, true),
      local(2026, 12, 21, 10, 15, 30),
    ],
    [
      "the original time with its offset",
      jpegWithExif({ original: "2026:12:21 10:15:30", offset: "+03:30" }),
      Date.UTC(2026, 11, 21, 6, 45, 30),
    ],
    [
      "the original before the file's own time",
      jpegWithExif({ original: "2026:12:21 10:15:30", dateTime: "2026:12:22 08:00:00" }),
      local(2026, 12, 21, 10, 15, 30),
    ],
    [
      "the file's time alone",
      jpegWithExif({ dateTime: "2026:12:22 08:00:00" }),
      local(2026, 12, 22, 8, 0, 0),
    ],
    ["no date tags", jpegWithExif({}), null],
    ["a blank date", jpegWithExif({ original: "    :  :     :  :  " }), null],
    ["not a JPEG", new Uint8Array([1, 2, 3, 4, 5]), null],
    ["a JPEG without EXIF", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2, 0xff, 0xd9]), null],
    ["a cut EXIF block", jpegWithExif({ original: "2026:12:21 10:15:30" }).subarray(0, 30), null],
  ])("%s", (_name, bytes, expected) => {
    expect(exifCaptureTimeMs(bytes)).toBe(expected);
  });
});

describe("judgeGalleryPicture", () => {
  const taken = local(2026, 12, 21, 10, 0, 0);
  const picture = jpegWithExif({ original: "2026:12:21 10:00:00" });
  const MIN = 60_000;
  // The 30-minute limit is inclusive. A capture ahead of the clock has a negative age: one minute
  // lies within the two-minute slack, while an hour does not and gets the same verdict as an old
  // picture.
  it.each([
    ["taken a minute ago", taken + MIN, "fresh"],
    ["taken 30 minutes ago", taken + 30 * MIN, "fresh"],
    ["taken 31 minutes ago", taken + 31 * MIN, "tooOld"],
    ["a minute ahead of the trusted clock", taken - MIN, "fresh"],
    ["an hour ahead of the trusted clock", taken - 60 * MIN, "tooOld"],
  ])("a picture %s is %s", (_name, now, verdict) => {
    expect(judgeGalleryPicture(picture, now)).toBe(verdict);
  });

  // Even with the clock at the moment of the other picture's capture, a missing time must give its
  // own verdict instead of being treated as an age.
  it("refuses a picture without a capture time", () => {
    expect(judgeGalleryPicture(jpegWithExif({}), taken)).toBe("noCaptureTime");
  });
});
