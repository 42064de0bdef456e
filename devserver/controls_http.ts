// The test controls over HTTP, for a browser test that drives the app while this server runs in
// another process. Registered only in test mode; loopback only like everything else.
import type { FastifyInstance } from "fastify";
import { ENDPOINTS, type EndpointName, validateFault } from "./faults";
import type { DevServerControls } from "./server";

/**
 * Takes the positional arguments of the JSON body. It may return a plain value or a promise, as
 * the route awaits either.
 */
type Op = (args: unknown[]) => unknown;

/**
 * Throws on an unknown name; the route turns that into a 400 carrying the message, so a misspelt
 * endpoint fails at once in the test that sent it.
 */
function endpointArg(v: unknown): EndpointName | "*" {
  if (v === "*" || ENDPOINTS.includes(v as EndpointName)) return v as EndpointName | "*";
  throw new Error(`unknown endpoint: ${String(v)}`);
}

/**
 * Null passes through as it is. Otherwise only the two version fields are checked at run time; the
 * rest of the offer is taken on the cast.
 */
function offerArg(v: unknown) {
  if (v === null) return null;
  if (!v || typeof v !== "object") throw new Error("offer must be an object or null");
  // Works on a copy, because the package is rewritten below and the parsed request body should
  // stay as it came.
  const offer = structuredClone(v) as Record<string, any>;
  if (typeof offer.latestVersion !== "string" || typeof offer.latestVersionCode !== "number") {
    throw new Error("offer needs latestVersion (text) and latestVersionCode (number)");
  }
  // JSON cannot carry a Buffer, so package bytes arrive as base64 text and are swapped for real
  // bytes: "UEs=" becomes the two bytes 50 4B (hex), and bytesBase64 is removed.
  if (offer.package && typeof offer.package.bytesBase64 === "string") {
    offer.package.bytes = Buffer.from(offer.package.bytesBase64, "base64");
    delete offer.package.bytesBase64;
  }
  return offer as Parameters<DevServerControls["setUpdateOffer"]>[0];
}

/**
 * Maps each operation name in the URL to a call on the controls, unpacking the arguments by
 * position; a missing one is undefined. The casts check nothing at run time, so values that are
 * not validated or converted here reach the control as sent. A new control needs an entry here to
 * be callable over HTTP.
 */
function buildOps(c: DevServerControls): Record<string, Op> {
  return {
    inject: ([endpoint, fault, opts]) =>
      c.inject(endpointArg(endpoint), validateFault(fault), (opts ?? {}) as { times?: number | "always" }),
    clearFaults: ([e]) => c.clearFaults(e as EndpointName | "*" | number | undefined),
    faults: () => c.faults(),
    setRandomFaults: ([config]) =>
      c.setRandomFaults((config ?? null) as Parameters<DevServerControls["setRandomFaults"]>[0]),
    setClockOffset: ([ms]) => c.setClockOffset(Number(ms)),
    setDuplicateMode: ([mode]) => c.setDuplicateMode(mode as "envelope" | "409"),
    // Only the JSON value true switches this on; 1 or "true" switches it off.
    setGzipResponses: ([on]) => c.setGzipResponses(on === true),
    setListFraming: ([framing]) => c.setListFraming(framing as "length" | "chunked"),
    setCaptivePage: ([on]) => c.setCaptivePage(on === true),
    setPublicOrigin: ([o]) => c.setPublicOrigin(typeof o === "string" ? o : null),
    now: () => c.now(),
    today: () => c.today(),
    readings: () => c.readings(),
    reading: ([sid]) => c.reading(String(sid)) ?? null,
    readingsOf: ([id]) => c.readingsOf(Number(id)),
    requests: ([filter]) => c.requests((filter ?? {}) as Parameters<DevServerControls["requests"]>[0]),
    lastRequest: ([e]) => c.lastRequest(e as EndpointName | undefined) ?? null,
    clearRequests: () => c.clearRequests(),
    offlineLogins: () => c.offlineLogins(),
    counts: () => c.counts(),
    readers: () => c.readers(),
    subscribersOf: ([r]) => c.subscribersOf(r as number | string),
    setSubscribers: ([r, list, opts]) =>
      c.setSubscribers(r as number | string, list as unknown[], (opts ?? {}) as { verbatim?: boolean }),
    seedSubscribers: ([r, count, opts]) =>
      c.seedSubscribers(
        r as number | string,
        Number(count),
        (opts ?? {}) as { seed?: number; firstId?: number },
      ),
    setSubscriberFields: ([id, fields, opts]) =>
      c.setSubscriberFields(
        Number(id),
        (fields ?? {}) as Record<string, unknown>,
        (opts ?? {}) as { remove?: string[] },
      ),
    // An absent id must stay undefined, since Number(undefined) would hand the control NaN
    // instead.
    clearSubscriberFields: ([id]) => c.clearSubscriberFields(id === undefined ? undefined : Number(id)),
    setObstacles: ([list]) => c.setObstacles(list as unknown[]),
    setUpdateOffer: ([offer]) => c.setUpdateOffer(offerArg(offer)),
    packageInfo: () => c.packageInfo(),
    setLatestReading: ([id, answer, opts]) =>
      c.setLatestReading(Number(id), answer, (opts ?? {}) as { times?: number | "always" }),
    clearLatestReading: ([id]) => c.clearLatestReading(Number(id)),
    issueToken: ([r, opts]) =>
      c.issueToken(r as number | string, (opts ?? {}) as { expiresInSeconds?: number }),
    revokeTokens: () => c.revokeTokens(),
    reset: () => c.reset(),
  };
}

/** Buffers travel as base64 text. */
function replacer(_key: string, value: unknown): unknown {
  const v = value as { type?: unknown; data?: unknown };
  // JSON.stringify calls a Buffer's toJSON before this replacer, so the value arrives as { type:
  // "Buffer", data: [...] } and an instance check would not match. Bytes 1, 2, 3 come out as
  // "AQID". The leading test of v guards against null.
  if (v && v.type === "Buffer" && Array.isArray(v.data))
    return Buffer.from(v.data as number[]).toString("base64");
  return value;
}

/** POST /__test__/<operation> with a JSON body {"args": [...]} answers {"ok": true, "result": ...}. */
export function registerControlRoutes(app: FastifyInstance, controls: DevServerControls): void {
  const ops = buildOps(controls);
  app.post("/__test__/:op", async (req, reply) => {
    const op = (req.params as { op: string }).op;
    // The own-property check keeps inherited names such as "constructor" or "toString" from being
    // run as operations; they get the 404 below.
    const fn = Object.hasOwn(ops, op) ? ops[op] : undefined;
    reply.type("application/json; charset=utf-8");
    if (!fn) return reply.code(404).send(JSON.stringify({ ok: false, error: `unknown control: ${op}` }));
    const ct = String(req.headers["content-type"] ?? "");
    // A prefix match, so "application/json; charset=utf-8" passes as well.
    if (!ct.toLowerCase().startsWith("application/json")) {
      return reply.code(415).send(JSON.stringify({ ok: false, error: "controls take application/json" }));
    }
    const body = req.body as { args?: unknown } | null;
    // A missing body, or args that is not an array, counts as no arguments, so controls without
    // parameters can be called with {}.
    const args = body && Array.isArray(body.args) ? body.args : [];
    try {
      // The await inside the try makes a rejected promise end in the same 400 as a synchronous
      // throw. An undefined result is sent as null, because JSON.stringify would otherwise drop
      // the result key.
      const result = await fn(args);
      return reply.send(JSON.stringify({ ok: true, result: result ?? null }, replacer));
    } catch (err) {
      return reply.code(400).send(JSON.stringify({ ok: false, error: (err as Error).message }));
    }
  });
}
