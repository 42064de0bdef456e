// Photo pipeline in Chromium: orientation, scaling, budgets, refused files, choosers, no-worker fallback.
import { fileURLToPath } from "node:url";
import { expect, test } from "./harness_page";

// The meter photo pipeline with Chromium's own codecs, files in the origin-private file system.

const fs = (path: string) => `/@fs${fileURLToPath(new URL(path, import.meta.url))}`;
const FIXTURES = fs("./harness/photo_fixtures.ts");
const PIPELINE = fs("../../src/features/meter_reading/photo_pipeline.ts");
const PICKER = fs("../../src/platform/web/image_picker.ts");
const FILES = fs("../../src/platform/web/files.ts");
const COMPRESSION = fs("../../src/platform/web/image_compression.ts");

/**
 * A fixed clock makes the stored file's name predictable, since the time is part of it.
 */
const NOW = 1_718_000_000_000;
const RED = [224, 0, 0];

/**
 * JPEG is lossy, so colours are compared with a tolerance: each channel must be less than 40 away.
 * [230, 12, 8] differs from RED by 6, 12 and 8 and passes; the backdrop's starting colour [53, 80,
 * 107] is 171 off in red and fails.
 */
function near(rgb: number[], to: number[]) {
  return rgb.every((c, i) => Math.abs(c - to[i]) < 40);
}

test("a 12-megapixel camera photo turned by its orientation tag comes out upright, scaled and within budget", async ({
  harness,
}) => {
  // Painting, graining and encoding 12 million pixels in the page takes long, hence the raised
  // limit.
  test.setTimeout(120_000);
  const out = await harness.evaluate(
    async ({ FIXTURES, PIPELINE, FILES, NOW }) => {
      const fx = await import(/* @vite-ignore */ FIXTURES);
      const { processPickedPhoto } = await import(/* @vite-ignore */ PIPELINE);
      const { createWebFileSystem } = await import(/* @vite-ignore */ FILES);
      const bytes: Uint8Array = await fx.camera12mp();
      const source = await fx.inspect(bytes);
      const results = [];
      // Both runs use the same id and clock and so the same path. Each stored file is therefore
      // read back inside its own iteration, before the next run replaces it.
      for (const kind of ["wifi", "mobile"] as const) {
        const r = await processPickedPhoto(
          { name: "IMG_0001.jpg", mimeType: "image/jpeg", bytes },
          1234,
          fx.webPhotoDeps(kind, NOW),
        );
        if (!r.ok) return { failure: r.failure };
        const stored: Uint8Array = await createWebFileSystem().readBytes(r.file);
        results.push({
          kind,
          file: r.file,
          size: r.bytes.length,
          budget: r.budgetBytes,
          quality: r.quality,
          sameAsFile: stored.length === r.bytes.length && stored.every((b, i) => b === r.bytes[i]),
          exif: fx.hasExif(stored),
          shown: await fx.inspect(stored),
          base64Matches: atob(r.base64).length === r.bytes.length,
        });
      }
      return { sourceSize: bytes.length, source, results };
    },
    { FIXTURES, PIPELINE, FILES, NOW },
  );
  // Checked first so that a refusal shows its reason here; the cast on the next line relies on it.
  expect(out).not.toHaveProperty("failure");
  const { source, results } = out as Exclude<typeof out, { failure: string }>;
  // Shown upright, the camera's picture is 3000 x 4000 with the stored top-left corner at the top right.
  expect([source.width, source.height]).toEqual([3000, 4000]);
  // The red block is 400 x 300 as stored and 300 x 400 once turned, so the sample at x 2995, y 5
  // lies well inside it.
  expect(near(source.topRight, RED)).toBe(true);
  for (const r of results) {
    expect(r.file).toBe(`/support/meter_photos/meter_1234_${NOW}.jpg`);
    expect(r.size).toBeLessThanOrEqual(r.budget);
    expect(r.sameAsFile).toBe(true);
    expect(r.base64Matches).toBe(true);
    // The pixels are already turned, so a tag left in the file would make viewers turn them a
    // second time.
    expect(r.exif).toBe(false);
    // Scaled down to the smallest size not below 1920 x 1080, proportions kept, still upright.
    expect([r.shown.width, r.shown.height]).toEqual([1920, 2560]);
    expect(near(r.shown.topRight, RED)).toBe(true);
    expect(near(r.shown.topLeft, RED)).toBe(false);
  }
  // The order follows the loop: 200 KiB for Wi-Fi, then 150 KiB for mobile.
  expect(results.map((r) => r.budget)).toEqual([204_800, 153_600]);
});

test("a photo of about 180 KiB at quality 70 is compressed again on a cellular connection and kept on Wi-Fi", async ({
  harness,
}) => {
  test.setTimeout(120_000);
  const out = await harness.evaluate(
    async ({ FIXTURES, PIPELINE }) => {
      const fx = await import(/* @vite-ignore */ FIXTURES);
      const { processPickedPhoto } = await import(/* @vite-ignore */ PIPELINE);
      // The band of 174,080 to 194,560 bytes lies between the two budgets, so the quality-70
      // result fits the Wi-Fi budget of 204,800 but misses the mobile one of 153,600. Widening it
      // past either budget would make one half of the test meaningless.
      const { source, at70 } = await fx.pictureOfSizeAtQuality70(170 * 1024, 190 * 1024);
      const picked = { name: "meter.jpg", mimeType: "image/jpeg", bytes: source };
      const mobile = await processPickedPhoto(picked, 7, fx.webPhotoDeps("mobile", 1));
      const wifi = await processPickedPhoto(picked, 7, fx.webPhotoDeps("wifi", 2));
      const pick = (r: { ok: boolean; quality?: number; bytes?: Uint8Array }) => ({
        ok: r.ok,
        quality: r.quality,
        size: r.bytes?.length,
      });
      return { at70, mobile: pick(mobile), wifi: pick(wifi) };
    },
    { FIXTURES, PIPELINE },
  );
  expect(out.mobile.ok && out.wifi.ok).toBe(true);
  // The exact size match shows that the first encoding was kept. It holds only because the source
  // is already 1920 x 1080, so the pipeline encodes the same pixels as the fixture did.
  expect(out.wifi).toEqual({ ok: true, quality: 70, size: out.at70 });
  expect(out.mobile.quality).toBeLessThan(70);
  expect(out.mobile.size).toBeLessThanOrEqual(153_600);
});

test("a file that is not a picture is refused and leaves no file behind", async ({ harness }) => {
  const out = await harness.evaluate(
    async ({ FIXTURES, PIPELINE, FILES }) => {
      const fx = await import(/* @vite-ignore */ FIXTURES);
      const { processPickedPhoto, photoDirectory } = await import(/* @vite-ignore */ PIPELINE);
      const { createWebFileSystem } = await import(/* @vite-ignore */ FILES);
      const deps = fx.webPhotoDeps("wifi");
      const dir = await photoDirectory(deps);
      const files = createWebFileSystem();
      // Emptied first, so that `left` can only name files written by the three runs below.
      for (const e of await files.list(dir)) await files.delete(e.path);
      const good: Uint8Array = await fx.jpegOf(fx.paintPicture(640, 480, 0), 80);
      // The truncated case begins like a real JPEG and stops after 200 bytes, so looking at the
      // leading bytes alone would not be enough to refuse it.
      const cases = {
        text: new TextEncoder().encode("not a picture at all"),
        truncated: good.slice(0, 200),
        empty: new Uint8Array(0),
      };
      const answers: Record<string, unknown> = {};
      for (const [name, bytes] of Object.entries(cases)) {
        const r = await processPickedPhoto({ name: `${name}.jpg`, mimeType: "image/jpeg", bytes }, 9, deps);
        answers[name] = r.ok ? "taken" : r.failure;
      }
      return { answers, left: (await files.list(dir)).map((e: { name: string }) => e.name) };
    },
    { FIXTURES, PIPELINE, FILES },
  );
  expect(out).toEqual({
    answers: { text: "undecodable", truncated: "undecodable", empty: "undecodable" },
    left: [],
  });
});

test("the camera and the gallery open the browser's file chooser from the reader's tap", async ({
  harness,
}) => {
  await harness.evaluate(async (PICKER) => {
    const { createWebImagePicker } = await import(/* @vite-ignore */ PICKER);
    const picker = createWebImagePicker();
    // The picks finish long after this `evaluate` has returned, so they are collected on `window`,
    // where the poll below reads them.
    const w = window as unknown as { picked: unknown[] };
    w.picked = [];
    for (const source of ["camera", "gallery"]) {
      const button = document.createElement("button");
      button.textContent = source;
      // Browsers open a file chooser only in answer to a user action, so the pick starts directly
      // in the click handler and the test presses real buttons.
      button.addEventListener("click", () => {
        void picker
          .pickImage(source)
          .then((p: { name: string; bytes: Uint8Array } | null) =>
            w.picked.push(
              p ? { source, name: p.name, size: p.bytes.length, first: p.bytes[0] } : { source, p },
            ),
          );
      });
      document.body.append(button);
    }
  }, PICKER);

  // Just the JPEG start and end markers: nothing here decodes the picture, and four bytes are
  // enough to check name, size and first byte.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
  // The wait is set up before the click, otherwise the chooser could open before anyone listens
  // for it.
  const [camera] = await Promise.all([
    harness.waitForEvent("filechooser"),
    harness.getByRole("button", { name: "camera" }).click(),
  ]);
  expect(await camera.element().getAttribute("capture")).toBe("environment");
  expect(await camera.element().getAttribute("accept")).toBe("image/*");
  await camera.setFiles({ name: "IMG_1.jpg", mimeType: "image/jpeg", buffer: jpeg });

  const [gallery] = await Promise.all([
    harness.waitForEvent("filechooser"),
    harness.getByRole("button", { name: "gallery" }).click(),
  ]);
  expect(await gallery.element().getAttribute("capture")).toBeNull();
  // Choosing no file must still settle the pick, with null, and not leave it pending.
  await gallery.setFiles([]);

  await expect
    .poll(() => harness.evaluate(() => (window as unknown as { picked: unknown[] }).picked))
    .toEqual([
      { source: "camera", name: "IMG_1.jpg", size: 4, first: 0xff },
      { source: "gallery", p: null },
    ]);
  // The inputs go once the pick is over.
  expect(await harness.locator("input[type=file]").count()).toBe(0);
});

test("without a worker the page does the same work and gives the same bytes", async ({ harness }) => {
  const out = await harness.evaluate(
    async ({ FIXTURES, COMPRESSION }) => {
      const fx = await import(/* @vite-ignore */ FIXTURES);
      const { createWebImageCompression, workerCodecsAvailable } = await import(
        /* @vite-ignore */ COMPRESSION
      );
      // Stored as 2400 x 1600 and tagged 6, so both paths also have to apply the turn, which gives
      // 1600 x 2400.
      const bytes = fx.withOrientation(await fx.jpegOf(fx.paintPicture(2400, 1600, 0.05), 90), 6);
      const encode = async (useWorker: boolean) => {
        const scaled = await createWebImageCompression({ useWorker }).open(bytes, {
          minWidth: 1920,
          minHeight: 1080,
        });
        const jpeg: Uint8Array = await scaled.encodeJpeg(60);
        scaled.close();
        return { width: scaled.width, height: scaled.height, jpeg: Array.from(jpeg) };
      };
      const inWorker = await encode(true);
      const onPage = await encode(false);
      return {
        workerCodecs: workerCodecsAvailable(),
        size: [onPage.width, onPage.height],
        same:
          inWorker.jpeg.length === onPage.jpeg.length && inWorker.jpeg.every((b, i) => b === onPage.jpeg[i]),
        sizes: [inWorker.width, inWorker.height],
      };
    },
    { FIXTURES, COMPRESSION },
  );
  // 1600 x 2400 upright: 1920 wide would be larger than the picture, so it keeps its size.
  expect(out).toEqual({ workerCodecs: true, size: [1600, 2400], same: true, sizes: [1600, 2400] });
});
