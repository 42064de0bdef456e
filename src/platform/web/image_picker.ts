// Web image picker: a hidden file input for the camera or the gallery.
import type { ImagePicker, ImageSource, PickedImage } from "../ports/image_picker";

/** Marks the picker's file input, so that tests and styles can find it. */
export const IMAGE_PICKER_INPUT_ATTRIBUTE = "data-zelkor-image-picker";

/**
 * A hidden file input per pick: with capture="environment" the phone opens its rear camera,
 * without it the gallery. The input is clicked synchronously, inside the reader's gesture;
 * browsers refuse to open a chooser otherwise.
 */
export function createWebImagePicker(page?: Document) {
  let current: { input: HTMLInputElement; settle(v: PickedImage | null): void } | null = null;

  return {
    pickImage(source: ImageSource): Promise<PickedImage | null> {
      // A chooser left open by an earlier pick counts as cancelled.
      current?.settle(null);
      // Looked up at the pick: the platform is also built in workers, which have no document.
      const doc = page ?? document;
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.setAttribute(IMAGE_PICKER_INPUT_ATTRIBUTE, source);
      input.hidden = true;
      doc.body.append(input);

      const picked = new Promise<PickedImage | null>((resolve) => {
        let done = false;
        const entry = {
          input,
          settle: (v: PickedImage | null) => {
            if (done) return;
            done = true;
            input.remove();
            if (current === entry) current = null;
            resolve(v);
          },
        };
        current = entry;
        input.addEventListener("cancel", () => entry.settle(null));
        input.addEventListener("change", () => {
          const file = input.files?.[0];
          if (!file) {
            entry.settle(null);
            return;
          }
          file.arrayBuffer().then(
            (buffer) => entry.settle({ name: file.name, mimeType: file.type, bytes: new Uint8Array(buffer) }),
            () => entry.settle(null),
          );
        });
      });
      input.click();
      return picked;
    },
  } satisfies ImagePicker;
}
