// Photo pipeline on Node: the quality ladder, the budget per connection, and no file for a failed photo.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../platform/node/clock";
import { NodeConnectivity } from "../../platform/node/connectivity";
import { createNodeDirectories } from "../../platform/node/directories";
import { createNodeFileSystem } from "../../platform/node/files";
import { ScriptedImageCompression, type ScriptedPicture } from "../../platform/node/image_compression";
import { ScriptedImagePicker } from "../../platform/node/image_picker";
import type { ConnectionKind } from "../../platform/ports/connectivity";
import type { FileSystem } from "../../platform/ports/files";
import { pickAndProcessPhoto, processPickedPhoto } from "./photo_pipeline";

// The quality ladder and the photo file, with pictures described by their encoded sizes
// (the real codecs are exercised in Chromium, tests/browser/photo_pipeline.test.ts).

const KIB = 1024;
/**
 * A fixed clock makes the photo's file name predictable.
 */
const NOW = 1_718_000_000_000;

/** A picture whose encoding at each quality has the given size (bytes beyond: the quality). */
function pictureOfSizes(sizes: Record<number, number>, width = 4000, height = 3000): ScriptedPicture {
  return {
    width,
    height,
    // A quality missing from the table yields a single byte, which fits either budget, so the
    // ladder stops there. A case must therefore list a size for each quality that is meant to be
    // too large.
    encode: (q) => new Uint8Array(sizes[q] ?? 1).fill(q),
  };
}

let root: string;
// Each test gets its own root directory, so a file left by one cannot satisfy or spoil the check
// of another.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "zelkor-photo-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * An absent picture means a default one that fits at once, while null means the picked file does
 * not decode; the two must stay distinct. A given connectivity replaces kind altogether.
 */
function deps(options: {
  picture?: ScriptedPicture | null;
  kind?: ConnectionKind;
  decodes?: boolean;
  files?: FileSystem;
  connectivity?: NodeConnectivity;
}) {
  const compression = new ScriptedImageCompression(
    () => (options.picture === undefined ? pictureOfSizes({}) : options.picture),
    () => options.decodes ?? true,
  );
  return {
    compression,
    deps: {
      imageCompression: compression,
      connectivity: options.connectivity ?? new NodeConnectivity([options.kind ?? "wifi"]),
      files: options.files ?? createNodeFileSystem(),
      directories: createNodeDirectories(root),
      clock: new ManualClock(NOW),
    },
  };
}

const photoDir = () => join(root, "support", "meter_photos");
/**
 * A missing folder counts as empty, because processPickedPhoto creates it only after the
 * compressed photo has passed its decode check.
 */
const photoFiles = async () => readdir(photoDir()).catch(() => [] as string[]);
/**
 * These bytes need not be a real picture, since the scripted compression answers with the case's
 * picture whatever it is given.
 */
const picked = { name: "IMG.jpg", mimeType: "image/jpeg", bytes: new Uint8Array([1, 2, 3]) };

describe("the quality ladder", () => {
  // 180 KiB is 184,320 bytes, between the cellular budget of 153,600 and the other of 204,800, so
  // the same picture is kept at 70 on Wi-Fi but encoded again on cellular. 150 KiB is exactly the
  // cellular budget and must still fit. When even quality 20 is too large, at 400 KiB, the photo
  // is kept over budget rather than refused.
  const cases: Array<{
    name: string;
    kind: ConnectionKind;
    sizes: Record<number, number>;
    tried: number[];
    kept: number;
  }> = [
    { name: "Wi-Fi keeps 180 KiB at 70", kind: "wifi", sizes: { 70: 180 * KIB }, tried: [70], kept: 70 },
    {
      name: "cellular compresses 180 KiB at 70 again at 60",
      kind: "mobile",
      sizes: { 70: 180 * KIB, 60: 140 * KIB },
      tried: [70, 60],
      kept: 60,
    },
    {
      name: "exactly the budget fits",
      kind: "mobile",
      sizes: { 70: 150 * KIB },
      tried: [70],
      kept: 70,
    },
    {
      name: "nothing fits: every quality down to 20, the last kept",
      kind: "wifi",
      sizes: { 70: 900 * KIB, 60: 800 * KIB, 50: 700 * KIB, 40: 600 * KIB, 30: 500 * KIB, 20: 400 * KIB },
      tried: [70, 60, 50, 40, 30, 20],
      kept: 20,
    },
    {
      name: "a wired network has the larger budget",
      kind: "ethernet",
      sizes: { 70: 199 * KIB },
      tried: [70],
      kept: 70,
    },
  ];
  it.each(cases)("$name", async ({ kind, sizes, tried, kept }) => {
    const { compression, deps: d } = deps({ picture: pictureOfSizes(sizes), kind });
    const r = await processPickedPhoto(picked, 1234, d);
    // The list of encodes shows that the ladder goes down in order and stops at the first size
    // that fits.
    expect(compression.encodes).toEqual(tried);
    // Narrows the result to the successful form for the checks below, and names the failure if
    // there was one.
    if (!r.ok) throw new Error(r.failure);
    expect(r.quality).toBe(kept);
    const file = join(photoDir(), `meter_1234_${NOW}.jpg`);
    expect(r.file).toBe(file);
    // The file, the returned bytes and the base64 text must all carry the same photo, as the form
    // and the stored file would otherwise disagree.
    expect((await readFile(file)).equals(r.bytes)).toBe(true);
    expect(Buffer.from(r.base64, "base64").equals(r.bytes)).toBe(true);
    // 4000 by 3000 shrinks by the larger of 1920/4000 and 1080/3000, which is 0.48, so neither
    // side falls below its minimum: 3000 × 0.48 = 1440.
    expect([r.width, r.height]).toEqual([1920, 1440]);
  });

  it("takes the smaller budget when the connection cannot be told", async () => {
    const connectivity = new NodeConnectivity(["wifi"]);
    // The network is still Wi-Fi, whose budget would keep the 180 KiB encoding. Ending at quality
    // 60 proves that the failed check alone led to the smaller budget.
    connectivity.failChecks(new Error("no answer"));
    const { compression, deps: d } = deps({
      picture: pictureOfSizes({ 70: 180 * KIB, 60: 140 * KIB }),
      connectivity,
    });
    const r = await processPickedPhoto(picked, 1, d);
    expect(r).toMatchObject({ ok: true, quality: 60, budgetBytes: 153_600 });
    expect(compression.encodes).toEqual([70, 60]);
  });
});

describe("a photo that is not taken leaves no file", () => {
  // Only the write is replaced; the rest, deletion included, stays real. One byte reaches the disk
  // before the error, so the folder ends up empty only if the pipeline removes the partial file
  // itself.
  const failingWrites = (): FileSystem => {
    const real = createNodeFileSystem();
    return {
      ...real,
      writeBytes: async (path, bytes) => {
        await real.writeBytes(path, bytes.subarray(0, 1));
        throw new Error("disk full");
      },
    };
  };
  // The cases fail at successive stages: opening, checking the compressed result, and writing.
  // Only the last has a file to clean up.
  it.each([
    { name: "a picked file that does not decode", options: { picture: null }, failure: "undecodable" },
    { name: "a result that does not decode again", options: { decodes: false }, failure: "brokenResult" },
    { name: "a write that fails half-way", options: { files: failingWrites() }, failure: "writeFailed" },
  ])("$name", async ({ options, failure }) => {
    const { deps: d } = deps(options);
    expect(await processPickedPhoto(picked, 5, d)).toEqual({ ok: false, failure });
    expect(await photoFiles()).toEqual([]);
  });
});

// Cancelling gives null, not a failure result, so a caller can stay silent instead of showing an
// error. The empty encode list shows that the pipeline stopped right after the picker.
it("a cancelled pick is no photo and compresses nothing", async () => {
  const picker = new ScriptedImagePicker();
  picker.answer(null);
  const { compression, deps: d } = deps({});
  expect(await pickAndProcessPhoto(picker, "camera", 5, d)).toBeNull();
  expect(picker.picks).toEqual(["camera"]);
  expect(compression.encodes).toEqual([]);
});
