/// <reference lib="webworker" />
import { decodeAndScale, decodes, encodeJpeg, releaseCanvas, type ScaledCanvas } from "./image_codec";
import type { ImageRequest, ImageResponse, OpenedImage } from "./image_protocol";

// Decodes, scales and encodes pictures off the page's thread, so the form stays responsive.
const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Holds each canvas from its "open" until the "close" for the same handle; a handle never closed
 * keeps its canvas as long as the worker lives.
 */
const open = new Map<number, ScaledCanvas>();
let nextHandle = 1;

async function handle(r: ImageRequest): Promise<{ value: unknown; transfer: Transferable[] }> {
  switch (r.op) {
    case "open": {
      const scaled = await decodeAndScale(r.bytes, r.size);
      // Undecodable bytes are an answer, not an error: the reply is ok with null, and no handle is
      // used up.
      if (!scaled) return { value: null satisfies OpenedImage, transfer: [] };
      const h = nextHandle++;
      open.set(h, scaled);
      return {
        value: { handle: h, width: scaled.width, height: scaled.height } satisfies OpenedImage,
        transfer: [],
      };
    }
    case "encode": {
      const scaled = open.get(r.handle);
      if (!scaled) throw new Error("The picture is closed");
      const bytes = await encodeJpeg(scaled, r.quality);
      // Transferring moves the buffer to the page without a copy and detaches it here, so `bytes`
      // must not be used after the reply.
      return { value: bytes, transfer: [bytes.buffer] };
    }
    case "close": {
      const scaled = open.get(r.handle);
      // Closing an unknown or already closed handle releases nothing and still succeeds.
      open.delete(r.handle);
      if (scaled) releaseCanvas(scaled);
      return { value: null, transfer: [] };
    }
    case "decodes":
      return { value: await decodes(r.bytes), transfer: [] };
  }
}

scope.addEventListener("message", (event: MessageEvent<ImageRequest>) => {
  const r = event.data;
  // Requests are not queued: a slow one can be overtaken at its awaits, so replies are matched by
  // `id`, not by order.
  handle(r).then(
    ({ value, transfer }) =>
      scope.postMessage({ id: r.id, ok: true, value } satisfies ImageResponse, transfer),
    (e: unknown) =>
      scope.postMessage({
        id: r.id,
        ok: false,
        message: e instanceof Error ? e.message : String(e),
      } satisfies ImageResponse),
  );
});
