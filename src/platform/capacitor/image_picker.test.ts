// Capacitor image picker with a scripted camera plugin: the options it asks for, the bytes it hands on, cancel and failure.

import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CameraResultType, CameraSource, type ImageOptions, type Photo } from "@capacitor/camera";
import { CapacitorException, type ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { pickAndProcessPhoto } from "../../features/meter_reading/photo_pipeline";
import { ManualClock } from "../node/clock";
import { NodeConnectivity } from "../node/connectivity";
import { createNodeDirectories } from "../node/directories";
import { createNodeFileSystem } from "../node/files";
import { ScriptedImageCompression } from "../node/image_compression";
import type { ImageSource } from "../ports/image_picker";
import { type CameraPluginLike, createCapacitorImagePicker } from "./image_picker";

// A few bytes of a JPEG's start, as the plugin would send them.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xfe, 0x80]);

/** A camera plugin that answers each getPhoto from a script and keeps the options it was given. */
function scriptedCamera(answer: (options: ImageOptions) => Promise<Photo>) {
  const asked: ImageOptions[] = [];
  const camera: CameraPluginLike = {
    getPhoto: (options) => {
      // Recorded before the script runs, so the options are kept even when the answer is a
      // rejection.
      asked.push(options);
      return answer(options);
    },
  };
  return { camera, asked };
}

/**
 * The bytes travel as base64 text, and the picker decodes them with atob. JPEG holds values above
 * 0x7f, such as 0xff and 0x80, so a decoder that read the result as UTF-8 text would hand on other
 * bytes and the comparisons would fail.
 */
const photo = (bytes: Uint8Array, format = "jpeg"): Photo => ({
  base64String: Buffer.from(bytes).toString("base64"),
  format,
  saved: false,
});

/**
 * Gives a function instead of a ready promise, so the rejection arises when getPhoto is called.
 * The code is the same for a cancel and for a denied permission: the picker tells them apart by
 * the message alone.
 */
const rejected = (message: string) => () =>
  Promise.reject(new CapacitorException(message, "UNAVAILABLE" as ExceptionCode));

describe("the camera plugin behind the image picker", () => {
  it.each<[ImageSource, CameraSource]>([
    ["camera", CameraSource.Camera],
    ["gallery", CameraSource.Photos],
  ])("%s opens the plugin's %s source and hands on the bytes as they came", async (source, expected) => {
    const { camera, asked } = scriptedCamera(async () => photo(JPEG));
    const picked = await createCapacitorImagePicker(camera).pickImage(source);
    // Name and type differ for this format: "jpeg" is shortened to "jpg" in the file name but
    // stays whole in the MIME type.
    expect(picked).toEqual({ name: "photo.jpg", mimeType: "image/jpeg", bytes: JPEG });
    expect(asked).toHaveLength(1);
    // Base64 bytes, turned upright by the plugin (its re-encoding drops the orientation tag), never saved to the gallery.
    expect(asked[0]).toMatchObject({
      source: expected,
      resultType: CameraResultType.Base64,
      correctOrientation: true,
      saveToGallery: false,
      allowEditing: false,
    });
  });

  it("reports the format the plugin gives", async () => {
    // The content is still the JPEG bytes: name and type follow the plugin's format field, and the
    // picker does not look into the bytes.
    const { camera } = scriptedCamera(async () => photo(JPEG, "png"));
    expect(await createCapacitorImagePicker(camera).pickImage("gallery")).toMatchObject({
      name: "photo.png",
      mimeType: "image/png",
    });
  });

  // The picker compares whole messages with its own list, so a text that differs in one character
  // would be rethrown as a failure.
  it.each(["User cancelled photos app", "No image picked"])(
    "is no photo when the plugin says %j",
    async (message) => {
      const { camera } = scriptedCamera(rejected(message));
      expect(await createCapacitorImagePicker(camera).pickImage("camera")).toBeNull();
    },
  );

  it("passes on any other refusal, so the form shows the photo failed", async () => {
    const { camera } = scriptedCamera(rejected("User denied access to camera"));
    await expect(createCapacitorImagePicker(camera).pickImage("camera")).rejects.toThrow(
      "User denied access to camera",
    );
  });

  it("feeds the same photo pipeline: the plugin's bytes reach compression and the photo file is written", async () => {
    const root = await mkdtemp(join(tmpdir(), "zelkor-camera-"));
    try {
      const opened: Uint8Array[] = [];
      const compression = new ScriptedImageCompression(
        (bytes) => {
          opened.push(bytes);
          // An encode yields 1000 bytes filled with the quality it was asked for, so the size is
          // the same at any quality.
          return { width: 4000, height: 3000, encode: (q) => new Uint8Array(1000).fill(q) };
        },
        () => true,
      );
      const { camera } = scriptedCamera(async () => photo(JPEG));
      const r = await pickAndProcessPhoto(createCapacitorImagePicker(camera), "camera", 77, {
        imageCompression: compression,
        connectivity: new NodeConnectivity(["wifi"]),
        files: createNodeFileSystem(),
        directories: createNodeDirectories(root),
        clock: new ManualClock(1_718_000_000_000),
      });
      // Comparing the whole list checks the count as well: the picture is opened once.
      expect(opened).toEqual([JPEG]);
      // The result can be null or a failure; throwing here narrows it, so r.file and r.bytes can
      // be read below, and puts the reason in the test output.
      if (!r?.ok) throw new Error(`no photo: ${JSON.stringify(r)}`);
      expect((await readFile(r.file)).equals(r.bytes)).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
