// Web image compression: the picture worker's client, with the page's own codecs as fallback.
import { ignoreFailure } from "../ports/ignored_failure";
import type { ImageCompression, MinimumSize, ScaledImage } from "../ports/image_compression";
import { decodeAndScale, decodes, encodeJpeg, releaseCanvas } from "./image_codec";
import type { ImageRequestBody, ImageResponse, OpenedImage } from "./image_protocol";

/** Starts the picture worker. */
export type ImageWorkerFactory = () => Worker;

/**
 * The address is resolved against this module, not the page, and the `new URL` stays inline
 * because bundlers look for this form to find the worker's entry point.
 */
const spawnImageWorker: ImageWorkerFactory = () =>
  new Worker(new URL("./image_worker.ts", import.meta.url), { type: "module", name: "zelkor-image" });

/** Whether this browser can decode and encode pictures inside a worker. */
export function workerCodecsAvailable(): boolean {
  // All of these are needed together, since a worker has no document to fall back on for a canvas
  // or image element. The `typeof` tests come first because reading `prototype` of a missing
  // `OffscreenCanvas` would throw.
  return (
    typeof Worker !== "undefined" &&
    typeof OffscreenCanvas !== "undefined" &&
    typeof OffscreenCanvas.prototype.convertToBlob === "function" &&
    typeof createImageBitmap === "function"
  );
}

/** A worker that failed to start or died; the page then does the work itself. */
class WorkerUnavailable extends Error {}

/**
 * Shares one worker, started by the first request, among concurrent requests and matches answers
 * to callers by id. Failure is final: once `failed` is set, no new worker is started and `send`
 * rejects with `WorkerUnavailable`, which `open` and `decodes` take as the signal to work on the
 * page.
 */
class ImageWorkerClient {
  private worker: Worker | null = null;
  private failed = false;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  constructor(private readonly spawn: ImageWorkerFactory) {}

  get usable(): boolean {
    return !this.failed;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.spawn();
    worker.addEventListener("message", (event: MessageEvent<ImageResponse>) => {
      const r = event.data;
      const p = this.pending.get(r.id);
      // No caller waits under this id any more, for example because `fail` has already rejected
      // it.
      if (!p) return;
      this.pending.delete(r.id);
      // A failure answered by the worker becomes a plain `Error`, not `WorkerUnavailable`, so it
      // reaches the caller and is not retried on the page.
      if (r.ok) p.resolve(r.value);
      else p.reject(new Error(r.message));
    });
    const fail = () => {
      this.failed = true;
      this.worker = null;
      worker.terminate();
      // The waiting callers are copied out before the map is cleared, so that each is still
      // rejected and none stays pending forever.
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const p of waiting) p.reject(new WorkerUnavailable("The picture worker stopped"));
    };
    worker.addEventListener("error", (e) => {
      e.preventDefault();
      fail();
    });
    worker.addEventListener("messageerror", fail);
    this.worker = worker;
    return worker;
  }

  send<T>(body: ImageRequestBody): Promise<T> {
    if (this.failed) return Promise.reject(new WorkerUnavailable("The picture worker is unavailable"));
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      // Posted without a transfer list, so the bytes are copied. The page's array stays intact,
      // which the fallback in `open` and `decodes` needs if the worker dies during the request.
      worker.postMessage({ ...body, id });
    });
  }
}

/** The same work on the page's own thread. */
async function openOnPage(bytes: Uint8Array, size: MinimumSize): Promise<ScaledImage | null> {
  const scaled = await decodeAndScale(bytes, size);
  if (!scaled) return null;
  let closed = false;
  return {
    width: scaled.width,
    height: scaled.height,
    encodeJpeg: (quality) => {
      // `close` shrinks the canvas to zero by zero, so there are no pixels left to encode.
      if (closed) return Promise.reject(new Error("The picture is closed"));
      return encodeJpeg(scaled, quality);
    },
    close: () => {
      if (closed) return;
      closed = true;
      releaseCanvas(scaled);
    },
  };
}

/**
 * The pixels stay in the worker and only the handle is kept here. If the worker stops after
 * opening, encoding rejects, as the page has no copy to fall back on.
 */
function openedInWorker(client: ImageWorkerClient, opened: NonNullable<OpenedImage>): ScaledImage {
  let closed = false;
  return {
    width: opened.width,
    height: opened.height,
    encodeJpeg: (quality) => {
      if (closed) return Promise.reject(new Error("The picture is closed"));
      return client.send<Uint8Array>({ op: "encode", handle: opened.handle, quality });
    },
    close: () => {
      if (closed) return;
      closed = true;
      // `close` returns without waiting for the answer, so a rejection, such as from a stopped
      // worker, has to be handled here.
      client
        .send({ op: "close", handle: opened.handle })
        .catch((e) => ignoreFailure("compression worker close", e));
    },
  };
}

export interface WebImageCompressionOptions {
  /** Off: everything runs on the page's thread. Default: a worker where the browser has one. */
  useWorker?: boolean;
  spawnWorker?: ImageWorkerFactory;
}

/**
 * Pictures are decoded with their orientation tag applied (createImageBitmap "from-image"),
 * drawn scaled onto a canvas and written by the canvas's JPEG encoder, which keeps no metadata.
 */
export function createWebImageCompression(options: WebImageCompressionOptions = {}) {
  // An explicit `true` skips the capability check, and an explicit `false` is kept because `??`
  // replaces only null and undefined.
  const useWorker = options.useWorker ?? workerCodecsAvailable();
  const client = useWorker ? new ImageWorkerClient(options.spawnWorker ?? spawnImageWorker) : null;

  return {
    async open(image, size) {
      if (client?.usable) {
        try {
          const opened = await client.send<OpenedImage>({ op: "open", bytes: image, size });
          // Null is the worker's verdict that the picture does not decode, so it is returned as it
          // is and not tried again on the page.
          return opened ? openedInWorker(client, opened) : null;
        } catch (e) {
          // Only a lost worker falls through to the page; other errors go to the caller.
          if (!(e instanceof WorkerUnavailable)) throw e;
        }
      }
      return openOnPage(image, size);
    },
    async decodes(image) {
      if (client?.usable) {
        try {
          return await client.send<boolean>({ op: "decodes", bytes: image });
        } catch (e) {
          if (!(e instanceof WorkerUnavailable)) throw e;
        }
      }
      return decodes(image);
    },
  } satisfies ImageCompression;
}
