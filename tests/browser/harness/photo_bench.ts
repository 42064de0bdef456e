// Photo benchmark rounds: the pipeline against the same work done with bare browser calls.
import { PHOTO_MIN_SIZE, processPickedPhoto } from "../../../src/features/meter_reading/photo_pipeline";
import { scaledSize } from "../../../src/platform/ports/image_compression";
import { camera12mp, webPhotoDeps } from "./photo_fixtures";

// The photo benchmark's rounds: our pipeline on a 12 MP photo to the 200 KiB budget, against the
// same decode, scale, encode and check passes made with bare browser calls on the page.

async function bare(bytes: Uint8Array, qualities: number): Promise<number> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    imageOrientation: "from-image",
  });
  const { width, height } = scaledSize(bitmap.width, bitmap.height, PHOTO_MIN_SIZE);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d")!;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  let blob: Blob | null = null;
  for (let i = 0; i < qualities; i++) {
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality: (70 - 10 * i) / 100 });
  }
  const check = await createImageBitmap(blob!);
  check.close();
  return blob!.size;
}

export async function photoRounds(warmup: number, rounds: number) {
  const bytes = await camera12mp();
  const deps = webPhotoDeps("wifi");
  const ours: number[] = [];
  const raw: number[] = [];
  let steps = 0;
  let size = 0;
  const runOurs = async () => {
    const t0 = performance.now();
    const r = await processPickedPhoto({ name: "IMG.jpg", mimeType: "image/jpeg", bytes }, 1, deps);
    const t = performance.now() - t0;
    if (!r.ok) throw new Error(`The pipeline refused the photo: ${r.failure}`);
    steps = (70 - r.quality) / 10 + 1;
    size = r.bytes.length;
    return t;
  };
  const runRaw = async () => {
    const t0 = performance.now();
    await bare(bytes, steps);
    return performance.now() - t0;
  };
  for (let i = 0; i < warmup + rounds; i++) {
    let a: number;
    let b: number;
    if (i % 2 === 0) {
      a = await runOurs();
      b = await runRaw();
    } else {
      // The bare side needs the step count of a pipeline run, which the first round gave.
      b = await runRaw();
      a = await runOurs();
    }
    if (i >= warmup) {
      ours.push(a);
      raw.push(b);
    }
  }
  return { ours, raw, steps, size, source: bytes.length };
}
