// Capacitor image picker: the camera or the gallery through @capacitor/camera, as JPEG bytes for the photo pipeline.
import { type CameraPlugin, CameraResultType, CameraSource, type ImageOptions } from "@capacitor/camera";
import type { ImagePicker, ImageSource, PickedImage } from "../ports/image_picker";
import { pluginErrorMessage } from "./native_plugins";

/** The part of @capacitor/camera this adapter uses. */
export type CameraPluginLike = Pick<CameraPlugin, "getPhoto">;

/** What the plugin rejects with when the reader backs out of the camera or the gallery. */
const CANCELLED_MESSAGES = ["User cancelled photos app", "No image picked"];

/**
 * The plugin re-encodes the picture from a bitmap, which drops its orientation tag, so it turns
 * the pixels upright itself (correctOrientation); size and quality are left to the photo pipeline.
 */
export function cameraOptions(source: ImageSource): ImageOptions {
  return {
    source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
    resultType: CameraResultType.Base64,
    quality: 92,
    correctOrientation: true,
    allowEditing: false,
    saveToGallery: false,
  };
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function createCapacitorImagePicker(camera: CameraPluginLike) {
  return {
    async pickImage(source: ImageSource): Promise<PickedImage | null> {
      let photo: Awaited<ReturnType<CameraPluginLike["getPhoto"]>>;
      try {
        photo = await camera.getPhoto(cameraOptions(source));
      } catch (error) {
        if (CANCELLED_MESSAGES.includes(pluginErrorMessage(error))) return null;
        throw error;
      }
      if (!photo.base64String) return null;
      const format = (photo.format || "jpeg").toLowerCase();
      return {
        name: `photo.${format === "jpeg" ? "jpg" : format}`,
        mimeType: `image/${format}`,
        bytes: decodeBase64(photo.base64String),
      };
    },
  } satisfies ImagePicker;
}
