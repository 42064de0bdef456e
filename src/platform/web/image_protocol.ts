// Picture worker protocol: the requests and answers between the page and the worker.
import type { MinimumSize } from "../ports/image_compression";

// Messages between the page and the picture worker.

export type ImageRequestBody =
  | { op: "open"; bytes: Uint8Array; size: MinimumSize }
  | { op: "encode"; handle: number; quality: number }
  | { op: "close"; handle: number }
  | { op: "decodes"; bytes: Uint8Array };

export type ImageRequest = ImageRequestBody & { id: number };

export type ImageResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** What "open" answers: null when the picture does not decode. */
export type OpenedImage = { handle: number; width: number; height: number } | null;
