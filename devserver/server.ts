// Stand-in for the company's reader web API, for development and tests: HTTPS on loopback only,
// a fresh self-signed certificate per start, seeded demo data and fault injection.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyRequest } from "fastify";
import { jwtVerify, SignJWT } from "jose";
import { generateDevCertificate } from "./cert";
import { registerControlRoutes } from "./controls_http";
import {
  ENDPOINTS,
  type EndpointName,
  type Fault,
  FaultBook,
  type InjectedFault,
  type InjectOptions,
  type RandomFaultConfig,
} from "./faults";
import {
  type Answer,
  answerForError,
  errorAnswer,
  failure,
  HttpError,
  MESSAGES,
  type RequestRecord,
  runWithFault,
  type SendContext,
  sendAnswer,
  success,
} from "./http_kit";
import { seededRandom } from "./rng";
import {
  asInt,
  DevStore,
  type JsonRecord,
  type OfflineLoginReport,
  type PackageOptions,
  prepareSeed,
  type SeedData,
  type StoredReading,
  type UpdateOffer,
} from "./store";
import { readingData, readSubmitBody, type SubmitBody, submitReading, summariseSubmit } from "./submit";

export type { EndpointName, Fault, InjectOptions, RandomFaultConfig } from "./faults";
export type { RequestRecord } from "./http_kit";
export type { OfflineLoginReport, SeedData, StoredReading, UpdateOffer } from "./store";

/**
 * Read while the server starts. duplicateAs, gzipResponses and update also serve as starting
 * values: controls can change them at run time, and reset() puts them back.
 */
export interface DevServerOptions {
  /** Port on 127.0.0.1; 0 (default) picks a free one. */
  port?: number;
  /** Seed data, or the path of a seed directory or JSON file; default: devserver/seed plus demo subscribers. */
  seed?: SeedData | string;
  /** HS256 secret for the tokens; a random one per start when absent. */
  jwtSecret?: string;
  /** Lifetime of issued tokens (default 12 hours). */
  tokenTtlSeconds?: number;
  /** Enables the HTTP test controls under "/__test__/". */
  testMode?: boolean;
  /** Where to write the certificate PEM; default: a fresh temporary directory removed on close. */
  certPath?: string;
  /** Largest accepted request body (default 12 MiB); larger ones are answered 413. */
  bodyLimit?: number;
  /** Largest accepted photo (default 8 MiB). */
  maxPhotoBytes?: number;
  /** How a repeated submission id is answered: failure envelope with HTTP 200 (default) or 409. */
  duplicateAs?: "envelope" | "409";
  /** Time zone of the server's Jalali today; default: the process's own. */
  timeZone?: string;
  /** gzip-compress JSON answers when the client accepts gzip (default false). */
  gzipResponses?: boolean;
  /** Origins allowed by CORS: "*" (default, any origin) or a list. */
  corsOrigins?: "*" | string[];
  /** Update offer at start (also possible in the seed). */
  update?: UpdateOffer | null;
}

/**
 * Run-time switches and inspection. One object serves both callers in the same process, through
 * DevServer.controls, and the HTTP control routes when testMode is on, so some setters check their
 * arguments at run time as well as by type.
 */
export interface DevServerControls {
  // faults
  inject(endpoint: EndpointName | "*", fault: Fault, options?: InjectOptions): number;
  clearFaults(endpointOrId?: EndpointName | "*" | number): void;
  faults(): InjectedFault[];
  setRandomFaults(config: RandomFaultConfig | null): void;
  /**
   * Shifts the store's clock, which stamps answers and request records. Issued tokens take their
   * times from the real clock and don't move with it.
   */
  setClockOffset(ms: number): void;
  setDuplicateMode(mode: "envelope" | "409"): void;
  setGzipResponses(on: boolean): void;
  /** "chunked": the subscriber and obstacle lists are sent without a Content-Length. */
  setListFraming(framing: "length" | "chunked"): void;
  /** On: every reader endpoint answers a Wi-Fi sign-in page (HTTP 200, HTML), as a captive network does. */
  setCaptivePage(on: boolean): void;
  /**
   * The origin the app reaches this server through (the demo's app server passes "/downloads/"
   * on), named in the offered package's address; this server's own origin by default.
   */
  setPublicOrigin(origin: string | null): void;
  // time
  now(): number;
  today(): string;
  // inspection
  readings(): StoredReading[];
  reading(submissionId: string): StoredReading | undefined;
  readingsOf(subscriberId: number): StoredReading[];
  /**
   * Filters combine with AND, and the method is compared in upper case. The result covers what is
   * still in the capped request log.
   */
  requests(filter?: { endpoint?: EndpointName; method?: string }): RequestRecord[];
  lastRequest(endpoint?: EndpointName): RequestRecord | undefined;
  clearRequests(): void;
  offlineLogins(): OfflineLoginReport[];
  counts(): DevCounts;
  // records
  readers(): Array<{ id: number; nationalCode: string; active: boolean; record: JsonRecord }>;
  subscribersOf(reader: number | string): unknown[];
  setSubscribers(reader: number | string, records: unknown[], options?: { verbatim?: boolean }): void;
  /** Assigns `count` generated demo subscribers to the reader, replacing their assignment. */
  seedSubscribers(
    reader: number | string,
    count: number,
    options?: { seed?: number; firstId?: number },
  ): void;
  setSubscriberFields(subscriberId: number, fields: JsonRecord, options?: { remove?: string[] }): void;
  clearSubscriberFields(subscriberId?: number): void;
  setObstacles(records: unknown[]): void;
  setUpdateOffer(offer: UpdateOffer | null): void;
  packageInfo(): PackageInfo | null;
  setLatestReading(subscriberId: number, answer: unknown, options?: { times?: number | "always" }): void;
  clearLatestReading(subscriberId: number): void;
  issueToken(reader: number | string, options?: { expiresInSeconds?: number }): Promise<string>;
  revokeTokens(): void;
  /**
   * Restores the store, update offer, package, faults, request log, list framing, captive page,
   * duplicate mode and gzip setting. The public origin, the token generation and the request
   * sequence number carry on unchanged.
   */
  reset(): void;
}

export interface DevCounts {
  /**
   * Number of records now in the log, so it stops growing at REQUEST_LOG_LIMIT and drops to zero
   * after clearRequests().
   */
  requests: number;
  /**
   * Counted from the same log. Requests that reached no named endpoint, such as unknown paths and
   * CORS preflights, are gathered under "other".
   */
  byEndpoint: Record<string, number>;
  /** Readings stored through the API (seeded ones not counted). */
  submitted: number;
  readings: number;
  offlineLoginReports: number;
  /**
   * A separate running counter, not derived from the log: clearRequests() leaves it alone and
   * reset() zeroes it.
   */
  faultsApplied: number;
}

export interface PackageInfo {
  /**
   * Uses this server's own origin even after setPublicOrigin(), unlike the download_url given to
   * clients.
   */
  url: string;
  fileName: string;
  size: number;
  sha256: string;
}

export interface DevServer {
  /** Base URL a client uses, ending in "/"; endpoints live under "reader/api/". */
  url: string;
  origin: string;
  port: number;
  /** File holding certPem. */
  certPath: string;
  /** The self-signed certificate to trust (as CA). */
  certPem: string;
  /** base64 SHA-256 of the certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
  spkiSha256: string;
  controls: DevServerControls;
  /**
   * May be called repeatedly; later calls get the promise of the first.
   */
  close(): Promise<void>;
}

const API = "/reader/api";
/**
 * Once the log passes this length the oldest records are dropped, which bounds memory in long
 * runs.
 */
const REQUEST_LOG_LIMIT = 5000;
/**
 * Checks the digit layout: "1403-01-05 08:30:00" matches, while "1403-1-5 8:30" does not.
 */
const LOG_TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

/**
 * An update package held in memory. It is built once per offer, so the size and hash reported by
 * packageInfo() describe the very bytes the download endpoint serves.
 */
interface PreparedPackage {
  fileName: string;
  bytes: Buffer;
  sha256: string;
  options: PackageOptions;
}

/**
 * Turns an offer into a downloadable file. Bytes given in the offer are used as they are;
 * otherwise filler is generated from a generator seeded with the version code.
 */
function buildPackage(offer: UpdateOffer): PreparedPackage {
  const options = offer.package ?? {};
  let bytes: Buffer;
  if (options.bytes) bytes = Buffer.from(options.bytes);
  else {
    // Clamped to between 4 bytes and 64 MiB. The lower bound leaves room for the four-byte
    // signature written below: a size of 1 becomes 4, a missing size becomes 262144.
    const size = Math.max(4, Math.min(options.size ?? 256 * 1024, 64 * 1024 * 1024));
    bytes = Buffer.alloc(size);
    const rnd = seededRandom(offer.latestVersionCode);
    for (let i = 0; i < size; i++) bytes[i] = Math.floor(rnd() * 256);
    // Overwrites the first four filler bytes with the ZIP local file signature, since an APK is a
    // ZIP container. latin1 writes one byte per character.
    bytes.write("PK\u0003\u0004", 0, "latin1");
  }
  const safeVersion = String(offer.latestVersion).replace(/[^0-9A-Za-z._-]/g, "_");
  // A name given in the offer gets the same replacement as the version, because it becomes a
  // single path segment under "/downloads/" and stands inside a quoted Content-Disposition value.
  // For example "a b/c.apk" becomes "a_b_c.apk".
  const fileName = (options.fileName ?? `zelkor-reader-${safeVersion}.apk`).replace(/[^0-9A-Za-z._-]/g, "_");
  // The hash covers the uncompressed bytes, so a client that receives the file gzipped must
  // compare after decoding.
  return { fileName, bytes, sha256: createHash("sha256").update(bytes).digest("hex"), options };
}

/**
 * Reduces the header to its bare media type: "Application/JSON; charset=utf-8" gives
 * "application/json", and a missing header gives an empty string.
 */
function contentTypeOf(req: FastifyRequest): string {
  return String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
}

/**
 * Guards the JSON endpoints: another media type is answered 415, and a body that is not a plain
 * object 400.
 */
function jsonObjectBody(req: FastifyRequest): JsonRecord {
  if (contentTypeOf(req) !== "application/json") {
    throw new HttpError(415, "نوع محتوای درخواست باید application/json باشد.");
  }
  const body = req.body;
  // typeof reports "object" for null and for arrays too, hence the two extra tests.
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new HttpError(400, MESSAGES.notObject);
  return body as JsonRecord;
}

/**
 * Reads one query parameter. A parameter sent twice is parsed into an array, and is refused with
 * 400 rather than picking one of the values; an absent one gives undefined.
 */
function queryText(req: FastifyRequest, name: string): string | undefined {
  const v = (req.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(v)) throw new HttpError(400, `پارامتر «${name}» بیش از یک بار ارسال شده است.`);
  return typeof v === "string" ? v : undefined;
}

/**
 * Builds the whole server in one closure: the handlers and the controls share the variables below,
 * so a change made through a control is seen by the next request. Order matters: the store and
 * offer come first, then hooks and routes, then the certificate file, then listening.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const prepared = await prepareSeed(options.seed);
  const store = new DevStore(prepared, options.timeZone);
  // Compares with undefined because null is meaningful here: it removes an offer that came with
  // the seed, while leaving the option out keeps the seed's offer.
  if (options.update !== undefined) store.update = options.update;
  const faults = new FaultBook();
  const cert = await generateDevCertificate();
  // With a random secret, tokens issued before a restart no longer verify, so clients have to log
  // in again. A fixed jwtSecret keeps the signature check passing across restarts.
  const secret = options.jwtSecret ? new TextEncoder().encode(options.jwtSecret) : randomBytes(32);
  const tokenTtl = options.tokenTtlSeconds ?? 12 * 3600;
  const bodyLimit = options.bodyLimit ?? 12 * 1024 * 1024;
  const limits = { bodyLimit, maxPhotoBytes: options.maxPhotoBytes ?? 8 * 1024 * 1024 };
  const cors = options.corsOrigins ?? "*";

  let duplicateMode: "envelope" | "409" = options.duplicateAs ?? "envelope";
  let gzipResponses = options.gzipResponses ?? false;
  let listFraming: "length" | "chunked" = "length";
  let captivePage = false;
  let publicOrigin: string | null = null;
  // Every token carries the value current at its issue, and authenticate() demands equality.
  // Raising it therefore invalidates all earlier tokens at once, without keeping a list of them.
  let tokenGeneration = 1;
  let requestSeq = 0;
  let faultsApplied = 0;
  let requestLog: RequestRecord[] = [];
  // Must follow the override of store.update above, or the package would belong to the seed's
  // offer. setUpdateOffer() and reset() rebuild it for the same reason.
  let pkg: PreparedPackage | null = store.update ? buildPackage(store.update) : null;
  // Stays empty until the port is known after listen(). Handlers read the variable when a request
  // arrives, by which time it is filled.
  let origin = "";

  let isClosing = false;
  let markClosing!: () => void;
  // The promise executor runs synchronously, so markClosing is assigned before anything can call
  // it. The flag answers "is it closing now", the promise lets waiting code wake up.
  const closing = new Promise<void>((resolve) => {
    markClosing = () => {
      isClosing = true;
      resolve();
    };
  });
  // A delay that ends early when the server closes, so a long wait cannot hold up shutdown. It
  // resolves in both cases; a caller that cares about the difference must ask isClosing().
  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(resolve, ms);
      void closing.then(() => {
        clearTimeout(t);
        resolve();
      });
    });

  // Keyed by the raw Node request, which hooks, handlers and error handlers can all reach from
  // their Fastify request. Being weak, the map does not keep finished requests alive.
  const records = new WeakMap<object, RequestRecord>();
  const recordOf = (req: FastifyRequest): RequestRecord | undefined => records.get(req.raw);

  // forceCloseConnections keeps idle keep-alive connections from blocking close(), and the two
  // poisoning settings make JSON bodies with prototype-changing keys fail to parse instead of
  // being silently altered.
  const app = Fastify({
    https: { key: cert.keyPem, cert: cert.certPem },
    bodyLimit,
    forceCloseConnections: true,
    logger: false,
    onProtoPoisoning: "error",
    onConstructorPoisoning: "error",
    return503OnClosing: true,
    keepAliveTimeout: 65_000,
    // A path that cannot be decoded gets the envelope too.
    frameworkErrors: (err, req, reply) => {
      // Sent without awaiting, as Fastify does not wait for this callback. sendCtx is declared
      // further down, but is initialised by the time a request can get here.
      void sendAnswer(
        req,
        reply,
        errorAnswer(store.now(), 400, MESSAGES.badPath, { error_code: err.code }),
        sendCtx(),
      );
    },
  });
  // Both body parsers are awaited before the routes are added. A form body is held to bodyLimit;
  // multipart files additionally have the per-file photo limit.
  await app.register(formbody, { bodyLimit });
  await app.register(multipart, { limits: { fileSize: limits.maxPhotoBytes } });

  // Settings are handed over as functions, not values, so an answer that is being delayed sees a
  // switch changed in the meantime. Callers can add or replace members through extra.
  const sendCtx = (extra: Partial<SendContext> = {}): SendContext => ({
    now: () => store.now(),
    gzipResponses: () => gzipResponses,
    sleep,
    closing,
    isClosing: () => isClosing,
    duplicateStatus: () => (duplicateMode === "409" ? 409 : 200),
    ...extra,
  });

  // Returns the value for Access-Control-Allow-Origin, or null when no CORS headers are due. With
  // "*" the caller's own origin is echoed back instead of a literal star.
  function allowedOrigin(o: string | undefined): string | null {
    if (!o) return null;
    if (cors === "*") return o;
    return cors.includes(o) ? o : null;
  }

  // Runs before the body is parsed, so requests whose body is later refused are logged too. Calls
  // to the test controls are left out, which keeps a test's own control traffic from changing the
  // counts it inspects.
  app.addHook("onRequest", async (req, reply) => {
    const path = req.url.split("?")[0];
    const isControl = path.startsWith("/__test__/");
    if (!isControl) {
      // Query and headers are copied, so the record is a snapshot of the request as it arrived.
      // Endpoint, reader, body and outcome are filled in later as the request proceeds.
      const record: RequestRecord = {
        seq: ++requestSeq,
        at: store.now(),
        method: req.method,
        path,
        query: { ...((req.query as Record<string, unknown>) ?? {}) },
        endpoint: null,
        headers: { ...req.headers },
        authorization: typeof req.headers.authorization === "string" ? req.headers.authorization : null,
        contentType: typeof req.headers["content-type"] === "string" ? req.headers["content-type"] : null,
        body: { kind: "none" },
        readerId: null,
        status: null,
        outcome: "pending",
        fault: null,
      };
      records.set(req.raw, record);
      requestLog.push(record);
      // With the limit of 5000, adding record 5001 drops the first one. seq keeps counting, so it
      // still shows a record's place in the whole run.
      if (requestLog.length > REQUEST_LOG_LIMIT) requestLog = requestLog.slice(-REQUEST_LOG_LIMIT);
      const allowed = allowedOrigin(req.headers.origin);
      if (allowed) {
        reply.header("access-control-allow-origin", allowed);
        // The allowed origin varies with the request, so caches must not reuse an answer for a
        // page from another origin.
        reply.header("vary", "Origin");
        // Browsers hide these two length and encoding headers from cross-origin scripts unless
        // they are listed.
        reply.header("access-control-expose-headers", "Content-Length, Content-Encoding, Content-Type");
      }
    }
    // Preflights are answered here for every path, so no route has to handle OPTIONS. They carry
    // no token and reach neither the endpoint handlers nor the fault book.
    if (req.method === "OPTIONS") {
      const requested = req.headers["access-control-request-headers"];
      if (!isControl && allowedOrigin(req.headers.origin)) {
        reply.header("access-control-allow-methods", "GET, POST, OPTIONS");
        // The requested names are echoed because browsers do not let "*" cover Authorization,
        // which the reader endpoints need.
        reply.header("access-control-allow-headers", typeof requested === "string" ? requested : "*");
        reply.header("access-control-max-age", "600");
      }
      reply.header("allow", "GET, POST, OPTIONS");
      // Returning the reply tells Fastify that the hook has answered, so routing and body parsing
      // stop here.
      return reply.code(204).send();
    }
  });

  // Completes records that are still pending. An outcome set earlier, such as "captive", is left
  // as it is.
  app.addHook("onResponse", async (req, reply) => {
    const record = recordOf(req);
    if (record && record.outcome === "pending") {
      record.outcome = "answered";
      record.status = reply.statusCode;
    }
  });

  // Catches what fails outside an endpoint's own handling, mainly body parsing. The body was then
  // never recorded, so it is marked "other" if a content type shows that one was announced.
  app.setErrorHandler(async (err, req, reply) => {
    const record = recordOf(req);
    if (record && record.body.kind === "none" && req.headers["content-type"]) record.body = { kind: "other" };
    return sendAnswer(req, reply, answerForError(store.now(), err), sendCtx());
  });

  app.setNotFoundHandler(async (req, reply) => {
    return sendAnswer(req, reply, errorAnswer(store.now(), 404, MESSAGES.notFound), sendCtx());
  });

  // --- tokens ------------------------------------------------------------------

  async function issueToken(readerId: number, expiresInSeconds = tokenTtl): Promise<string> {
    const reader = store.reader(readerId);
    if (!reader) throw new Error(`no such reader: ${readerId}`);
    // Taken from the real clock, because jwtVerify also checks expiry against real time; a shifted
    // store clock would otherwise make tokens fail or outlive their term.
    const nowSec = Math.floor(Date.now() / 1000);
    // A zero or negative lifetime yields an already expired token that is still well formed, with
    // issue time before expiry. For -10 the token was issued 70 seconds ago and expired 10 seconds
    // ago.
    const iat = expiresInSeconds > 0 ? nowSec : nowSec + expiresInSeconds - 60;
    return new SignJWT({ nc: reader.nationalCode, gen: tokenGeneration })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(String(reader.id))
      .setIssuer("zelkor-devserver")
      .setAudience("zelkor-reader")
      .setIssuedAt(iat)
      .setExpirationTime(nowSec + expiresInSeconds)
      .setJti(randomUUID())
      .sign(secret);
  }

  // Returns the id of the token's reader or throws a 401. Handlers call it themselves, so it runs
  // after the body has been read and after a fault has been chosen.
  async function authenticate(req: FastifyRequest): Promise<number> {
    const header = req.headers.authorization;
    const m = typeof header === "string" ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
    if (!m) throw new HttpError(401, "توکن احراز هویت ارسال نشده است.");
    try {
      // Pinning the algorithm, issuer and audience rejects tokens signed by other means or meant
      // for another use.
      const { payload } = await jwtVerify(m[1], secret, {
        algorithms: ["HS256"],
        issuer: "zelkor-devserver",
        audience: "zelkor-reader",
      });
      const id = asInt(payload.sub);
      const reader = id === null ? undefined : store.reader(id);
      // The reader is looked up again on each request, so one deactivated after login is refused.
      // The throw lands in the catch below, which gives bad signature, expiry and revocation the
      // same answer.
      if (!reader?.active || payload.gen !== tokenGeneration) throw new Error("stale token");
      const record = recordOf(req);
      if (record) record.readerId = reader.id;
      return reader.id;
    } catch {
      throw new HttpError(401, MESSAGES.unauthorized);
    }
  }

  // --- offers ----------------------------------------------------------------------

  function offerMembers(offer: UpdateOffer, versionCode: number): JsonRecord {
    // An explicit hasUpdate wins over the comparison. Without it, a client at 12 with 15 on offer
    // gets true, and one at 15 gets false.
    const m: JsonRecord = {
      has_update: offer.hasUpdate !== undefined ? offer.hasUpdate : versionCode < offer.latestVersionCode,
      latest_version: offer.latestVersion,
      latest_version_code: offer.latestVersionCode,
      min_required_version_code: offer.minRequiredVersionCode ?? null,
    };
    // The force flag can be sent under either name or under both, which lets tests cover clients
    // that read one or the other.
    const key = offer.forceKey ?? "is_force_update";
    if (key === "is_force_update" || key === "both") m.is_force_update = offer.force ?? false;
    if (key === "is_force" || key === "both") m.is_force = offer.force ?? false;
    // An address in the offer comes first, then the generated package under the public origin or
    // else this server's own, then an empty string.
    m.download_url = offer.downloadUrl ?? (pkg ? `${publicOrigin ?? origin}/downloads/${pkg.fileName}` : "");
    m.changelog = offer.changelog ?? "";
    m.release_date = offer.releaseDate ?? "";
    // extra is spread last, so it can replace any member built above as well as add new ones.
    return { ...m, ...(offer.extra ?? {}) };
  }

  // A missing or empty code counts as 0, older than any positive version. Text that is no integer
  // gives null, which check-update answers with 422 and login treats as 0.
  function versionCodeOf(v: unknown): number | null {
    if (v === undefined || v === null || v === "") return 0;
    return asInt(v);
  }

  // --- endpoints -------------------------------------------------------------------

  type Handler<P> = (req: FastifyRequest, pre: P, record: RequestRecord) => Promise<Answer>;

  // Registers one API endpoint. A request passes through the captive page check, then prepare,
  // then the fault book, then handle; the isStored callback lets the sending code ask whether a
  // request's data is already in the store.
  function endpoint<P>(
    name: EndpointName,
    method: "GET" | "POST",
    url: string,
    handle: Handler<P>,
    prepare?: (req: FastifyRequest, record: RequestRecord) => Promise<P>,
    isStored?: (pre: P) => boolean,
  ) {
    app.route({
      method,
      url,
      handler: async (req, reply) => {
        // The assertion holds because the onRequest hook records every path outside the test
        // controls.
        const record = recordOf(req)!;
        record.endpoint = name;
        // Placed before prepare and the fault book, so a captive network neither records a parsed
        // body nor draws a fault. Downloads lie outside the API prefix and still work.
        if (captivePage && url.startsWith(API)) {
          record.outcome = "captive";
          return sendAnswer(req, reply, captivePageAnswer(), sendCtx());
        }
        let pre: P;
        try {
          pre = prepare ? await prepare(req, record) : (undefined as P);
        } catch (err) {
          // A request that fails preparation is answered before the fault book is asked, so a
          // malformed body does not use up a fault meant for a proper request.
          return sendAnswer(req, reply, answerForError(store.now(), err), sendCtx());
        }
        const applied = faults.take(name);
        if (applied) {
          faultsApplied++;
          record.fault = applied;
        }
        // The handler is passed as a function, so the fault code decides when it runs relative to
        // the fault.
        await runWithFault(
          req,
          reply,
          record,
          applied,
          () => handle(req, pre, record),
          sendCtx(isStored ? { isStored: () => isStored(pre) } : {}),
        );
        // The answer has already been dealt with; returning the reply keeps Fastify from sending a
        // payload of its own.
        return reply;
      },
    });
    // The remaining methods get a 405 in the usual envelope instead of the 404 of an unknown path.
    // OPTIONS is missing from the list because the onRequest hook answers it.
    const others = ["GET", "POST", "PUT", "DELETE", "PATCH"].filter((m) => m !== method);
    app.route({
      method: others as Array<"GET" | "POST" | "PUT" | "DELETE" | "PATCH">,
      url,
      handler: async (req, reply) => {
        const record = recordOf(req);
        if (record) record.endpoint = name;
        reply.header("allow", method === "GET" ? "GET, HEAD" : method);
        return sendAnswer(req, reply, errorAnswer(store.now(), 405, MESSAGES.methodNotAllowed), sendCtx());
      },
    });
  }

  // Records the fields before the handler runs, so a request refused later, such as a failed
  // login, can still be inspected.
  const prepareJson = async (req: FastifyRequest, record: RequestRecord) => {
    const body = jsonObjectBody(req);
    record.body = { kind: "json", fields: body };
    return body;
  };

  endpoint<JsonRecord>(
    "login",
    "POST",
    `${API}/login`,
    async (_req, body, record) => {
      const nc = body.national_code;
      const pw = body.password;
      if (typeof nc !== "string" || nc.trim() === "" || typeof pw !== "string" || pw === "") {
        throw new HttpError(422, "کد ملی و رمز عبور الزامی است.");
      }
      // In JavaScript \d matches ASCII digits alone, so a code typed with Persian digits is
      // refused here.
      if (!/^\d{10}$/.test(nc)) throw new HttpError(422, "کد ملی باید ۱۰ رقم باشد.");
      const reader = await store.verifyLogin(nc, pw);
      if (!reader) throw new HttpError(401, "کد ملی یا رمز عبور اشتباه است.");
      // Checked after the password, so the inactive state is revealed only to someone who logged
      // in correctly.
      if (!reader.active) throw new HttpError(403, "حساب کاربری شما غیرفعال است.");
      record.readerId = reader.id;
      const token = await issueToken(reader.id);
      // The reader record is cloned so that later changes to the answer cannot reach the store.
      const extra: JsonRecord = { token, reader: structuredClone(reader.record) };
      const offer = store.update;
      if (offer) {
        const vc = versionCodeOf(body.version_code) ?? 0;
        const members = offerMembers(offer, vc);
        // An up-to-date client gets no update_info at all, unless the offer sets hasUpdate; then
        // it is sent even when that value is false.
        if (offer.hasUpdate !== undefined || vc < offer.latestVersionCode) extra.update_info = members;
      }
      return { status: 200, json: success(store.now(), null, "ورود با موفقیت انجام شد.", extra) };
    },
    prepareJson,
  );

  // Needs no token, so a client can test reachability after its session has expired. Faults and
  // the captive page still apply.
  endpoint("ping", "GET", `${API}/ping`, async () => ({
    status: 200,
    json: success(store.now(), null, "pong"),
  }));

  endpoint("subscribers", "GET", `${API}/subscribers`, async (req) => {
    const readerId = await authenticate(req);
    return {
      status: 200,
      json: success(store.now(), store.subscribersFor(readerId), "فهرست مشترکین"),
      chunked: listFraming === "chunked",
    };
  });

  endpoint("obstacle-codes", "GET", `${API}/obstacle-codes`, async (req) => {
    await authenticate(req);
    return {
      status: 200,
      json: success(store.now(), store.obstacles(), "فهرست موانع"),
      chunked: listFraming === "chunked",
    };
  });

  endpoint("get-latest-reading", "GET", `${API}/get-latest-reading`, async (req) => {
    const readerId = await authenticate(req);
    const text = (queryText(req, "subscriber_id") ?? "").trim();
    // Fifteen digits stay below the largest exactly representable integer, so Number() cannot
    // round the id to a different subscriber.
    if (!/^\d{1,15}$/.test(text)) throw new HttpError(422, "شناسه مشترک (subscriber_id) نامعتبر است.");
    const id = Number(text);
    // An unknown subscriber gives 404 and one assigned to somebody else 403, so this test has to
    // come first.
    if (!store.hasSubscriber(id)) throw new HttpError(404, "مشترکی با این شناسه وجود ندارد.");
    if (!store.assignedIds(readerId).has(id))
      throw new HttpError(403, "این مشترک به شما تخصیص داده نشده است.");
    return { status: 200, json: success(store.now(), store.latestReadingFor(readerId, id), "آخرین قرائت") };
  });

  // Works without a token, so an outdated client can learn of an update before logging in.
  endpoint("check-update", "GET", `${API}/check-update`, async (req) => {
    const vcText = queryText(req, "version_code");
    const vc = versionCodeOf(vcText === undefined ? undefined : vcText.trim());
    if (vc === null) throw new HttpError(422, "کد نسخه (version_code) باید عدد صحیح باشد.");
    const offer = store.update;
    const members = offer ? offerMembers(offer, vc) : { has_update: false };
    const message = members.has_update ? "نسخه جدید موجود است." : "برنامه به‌روز است.";
    // The members are passed twice, as the data and as extra members of the envelope.
    return { status: 200, json: success(store.now(), members, message, members) };
  });

  endpoint<JsonRecord>(
    "log-login",
    "POST",
    `${API}/log-login`,
    async (req, body) => {
      const readerId = await authenticate(req);
      // Whatever else the client sent is kept as meta and stored with the report.
      const { timestamps, login_time: loginTime, ...meta } = body;
      // An empty list is accepted and reported as zero recorded; more than 1000 entries are
      // refused.
      if (!Array.isArray(timestamps) || timestamps.length > 1000) {
        throw new HttpError(422, "فهرست زمان‌های ورود آفلاین (timestamps) نامعتبر است.");
      }
      if (!timestamps.every((t) => typeof t === "string" && LOG_TIMESTAMP.test(t))) {
        throw new HttpError(422, "هر زمان ورود آفلاین باید به شکل yyyy-MM-dd HH:mm:ss باشد.");
      }
      if (typeof loginTime !== "string" || !LOG_TIMESTAMP.test(loginTime)) {
        throw new HttpError(422, "زمان ارسال (login_time) باید به شکل yyyy-MM-dd HH:mm:ss باشد.");
      }
      store.addOfflineLogins({ readerId, timestamps: timestamps as string[], loginTime, meta });
      return {
        status: 200,
        json: success(store.now(), { recorded: timestamps.length }, "ورودهای آفلاین ثبت شد."),
      };
    },
    prepareJson,
  );

  endpoint<SubmitBody>(
    "submit",
    "POST",
    `${API}/submit`,
    async (req, body) => {
      const readerId = await authenticate(req);
      // The store is changed in here. The outcome is a tagged value rather than an exception, and
      // the switch below maps each kind to its status.
      const outcome = submitReading(store, readerId, body, limits);
      const now = store.now();
      switch (outcome.kind) {
        case "stored":
          return { status: 200, json: success(now, readingData(outcome.reading), "قرائت با موفقیت ثبت شد.") };
        case "duplicate-submission":
          return {
            status: duplicateMode === "409" ? 409 : 200,
            json: failure(now, MESSAGES.duplicateSubmission),
          };
        // A second reading for the same day is always a 409; the duplicate mode affects repeated
        // submission ids alone.
        case "duplicate-day":
          return { status: 409, json: failure(now, MESSAGES.duplicateDay) };
      }
    },
    async (req, record) => {
      // The body is read before the token is checked, so even an unauthorised submission appears
      // in the request log with its summary.
      const body = await readSubmitBody(req, limits);
      record.body = summariseSubmit(body);
      return body;
    },
    (body) => {
      // With a submission id, that id alone decides. Without one, the reading is looked up by
      // subscriber and reading date, and an unusable subscriber id counts as not stored.
      const sub = (body.fields.client_submission_id ?? "").trim();
      if (sub !== "") return store.readingBySubmission(sub) !== undefined;
      const id = asInt(body.fields.subscriber_id);
      return id !== null && store.readingOn(id, (body.fields.current_read_date ?? "").trim()) !== undefined;
    },
  );

  endpoint("download", "GET", "/downloads/:file", async (req) => {
    const file = (req.params as { file?: string }).file;
    // Serves the current package alone; a name from an earlier offer gives 404 once the offer has
    // been replaced with a differently named one.
    if (!pkg || file !== pkg.fileName) throw new HttpError(404, "فایل درخواستی وجود ندارد.");
    // Compression needs both the offer's gzip option and a client that names gzip. The general
    // gzipResponses switch plays no part in this choice.
    const gzip = pkg.options.gzip === true && /\bgzip\b/i.test(String(req.headers["accept-encoding"] ?? ""));
    return {
      status: 200,
      bytes: gzip ? gzipSync(pkg.bytes) : pkg.bytes,
      gzipped: gzip,
      chunked: pkg.options.chunked === true,
      contentType: "application/vnd.android.package-archive",
      headers: { "content-disposition": `attachment; filename="${pkg.fileName}"` },
    };
  });

  // Registered directly rather than through endpoint(), so injected faults and the captive page do
  // not affect photos, and their log records have no endpoint name.
  app.get("/reader/uploads/readings/:file", async (req, reply) => {
    const ctx = sendCtx();
    try {
      const readerId = await authenticate(req);
      // The file name is the reading's id: "42.jpg" asks for reading 42. Other names fall through
      // to the 404.
      const m = /^(\d+)\.jpg$/.exec((req.params as { file?: string }).file ?? "");
      const reading = m ? store.readingById(Number(m[1])) : undefined;
      if (!reading?.photo) throw new HttpError(404, "تصویری با این شناسه وجود ندارد.");
      // A photo is open to the reader who submitted it and to a reader the subscriber is now
      // assigned to.
      if (reading.readerId !== readerId && !store.assignedIds(readerId).has(reading.subscriberId)) {
        throw new HttpError(403, "دسترسی به این تصویر مجاز نیست.");
      }
      return sendAnswer(req, reply, { status: 200, bytes: reading.photo, contentType: "image/jpeg" }, ctx);
    } catch (err) {
      return sendAnswer(req, reply, answerForError(store.now(), err), ctx);
    }
  });

  // --- controls --------------------------------------------------------------------

  const resolveReaderId = (ref: number | string) => store.resolveReader(ref).id;

  const controls: DevServerControls = {
    inject: (endpointName, fault, opts) => {
      if (endpointName !== "*" && !ENDPOINTS.includes(endpointName))
        throw new Error(`unknown endpoint: ${endpointName}`);
      return faults.inject(endpointName, fault, opts);
    },
    clearFaults: (e) => faults.clear(e),
    faults: () => faults.list(),
    setRandomFaults: (config) => faults.setRandom(config),
    setClockOffset: (ms) => {
      // Number.isFinite also refuses NaN, infinities and numeric strings, any of which would spoil
      // later time arithmetic.
      if (!Number.isFinite(ms)) throw new Error("offset must be a number");
      store.clockOffsetMs = ms;
    },
    setDuplicateMode: (mode) => {
      if (mode !== "envelope" && mode !== "409") throw new Error('mode must be "envelope" or "409"');
      duplicateMode = mode;
    },
    setGzipResponses: (on) => {
      gzipResponses = on === true;
    },
    setListFraming: (framing) => {
      if (framing !== "length" && framing !== "chunked")
        throw new Error('framing must be "length" or "chunked"');
      listFraming = framing;
    },
    setCaptivePage: (on) => {
      captivePage = on === true;
    },
    setPublicOrigin: (o) => {
      // Keeps scheme, host and port and drops any path. Text that is not an absolute URL makes the
      // constructor throw, leaving the old value in place.
      publicOrigin = o === null ? null : new URL(o).origin;
    },
    now: () => store.now(),
    today: () => store.today(),
    readings: () => store.readings(),
    reading: (sid) => store.readingBySubmission(sid),
    readingsOf: (id) => store.readings().filter((r) => r.subscriberId === id),
    requests: (filter = {}) =>
      requestLog.filter(
        (r) =>
          (filter.endpoint === undefined || r.endpoint === filter.endpoint) &&
          (filter.method === undefined || r.method === filter.method.toUpperCase()),
      ),
    lastRequest: (e) => {
      // Walks backwards because new records are appended, so the first match is the latest.
      for (let i = requestLog.length - 1; i >= 0; i--) {
        if (e === undefined || requestLog[i].endpoint === e) return requestLog[i];
      }
      return undefined;
    },
    clearRequests: () => {
      requestLog = [];
    },
    offlineLogins: () => store.offlineLogins(),
    counts: () => {
      const byEndpoint: Record<string, number> = {};
      for (const r of requestLog) {
        const key = r.endpoint ?? "other";
        byEndpoint[key] = (byEndpoint[key] ?? 0) + 1;
      }
      const all = store.readings();
      return {
        requests: requestLog.length,
        byEndpoint,
        submitted: all.filter((r) => r.encoding !== "seed").length,
        readings: all.length,
        offlineLoginReports: store.offlineLogins().length,
        faultsApplied,
      };
    },
    readers: () =>
      store.readerIds().map((id) => {
        const r = store.reader(id)!;
        return {
          id: r.id,
          nationalCode: r.nationalCode,
          active: r.active,
          record: structuredClone(r.record),
        };
      }),
    subscribersOf: (reader) => store.subscribersFor(resolveReaderId(reader)),
    setSubscribers: (reader, list, opts = {}) =>
      store.setSubscribers(resolveReaderId(reader), list, opts.verbatim === true),
    seedSubscribers: (reader, count, opts = {}) =>
      store.seedSubscribers(resolveReaderId(reader), count, opts),
    setSubscriberFields: (id, fields, opts = {}) => store.setSubscriberFields(id, fields, opts.remove ?? []),
    clearSubscriberFields: (id) => store.clearSubscriberFields(id),
    setObstacles: (list) => store.setObstacles(list),
    setUpdateOffer: (offer) => {
      // Offer and package are replaced together; otherwise clients would be sent to a file that
      // does not belong to the offer.
      store.update = offer;
      pkg = offer ? buildPackage(offer) : null;
    },
    packageInfo: () =>
      pkg
        ? {
            url: `${origin}/downloads/${pkg.fileName}`,
            fileName: pkg.fileName,
            size: pkg.bytes.length,
            sha256: pkg.sha256,
          }
        : null,
    setLatestReading: (id, answer, opts = {}) => store.setLatestReading(id, answer, opts.times ?? "always"),
    clearLatestReading: (id) => store.setLatestReading(id, undefined),
    issueToken: (reader, opts = {}) => issueToken(resolveReaderId(reader), opts.expiresInSeconds),
    revokeTokens: () => {
      tokenGeneration++;
    },
    reset: () => {
      listFraming = "length";
      captivePage = false;
      // The store goes first: the start option is then laid over the offer again, and the package
      // is built from the result, as at start.
      store.reset();
      if (options.update !== undefined) store.update = options.update;
      pkg = store.update ? buildPackage(store.update) : null;
      faults.reset();
      requestLog = [];
      faultsApplied = 0;
      duplicateMode = options.duplicateAs ?? "envelope";
      gzipResponses = options.gzipResponses ?? false;
    },
  };

  // Has to happen before listen(), since Fastify refuses new routes once it has started.
  if (options.testMode) registerControlRoutes(app, controls);

  // --- start -----------------------------------------------------------------------

  let certPath: string;
  // Set when the directory was created here. A certificate written to a caller's path is left in
  // place on close.
  let ownedCertDir: string | null = null;
  if (options.certPath) {
    certPath = options.certPath;
    mkdirSync(dirname(certPath), { recursive: true });
  } else {
    ownedCertDir = mkdtempSync(join(tmpdir(), "zelkor-devserver-"));
    certPath = join(ownedCertDir, "devserver-cert.pem");
  }
  // Written before listening, so a client that can connect also finds the certificate. This file
  // holds the certificate without the private key.
  writeFileSync(certPath, cert.certPem, { mode: 0o644 });

  try {
    await app.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  } catch (err) {
    // A failed start, for example on a port in use, returns no close() to the caller, so the
    // temporary directory is removed here.
    if (ownedCertDir) rmSync(ownedCertDir, { recursive: true, force: true });
    throw err;
  }
  // Asked from the socket because port 0 lets the system choose.
  const port = (app.server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;

  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    origin,
    port,
    certPath,
    certPem: cert.certPem,
    spkiSha256: cert.spkiSha256,
    controls,
    close: () => {
      // The promise is stored at the first call, so concurrent callers wait for the same shutdown
      // and the steps run once.
      closed ??= (async () => {
        // Must precede app.close(), so that delayed answers wake up instead of being waited for.
        markClosing();
        await app.close();
        if (ownedCertDir) rmSync(ownedCertDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

/** What a captive Wi-Fi network answers in place of any address: its own sign-in page. */
function captivePageAnswer(): Answer {
  // Sent with status 200, so a client has to notice by content type or body that this is not an
  // API answer.
  const page =
    '<!DOCTYPE html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>ورود به شبکه</title></head>' +
    "<body><h1>ورود به شبکهٔ بی‌سیم</h1><p>برای استفاده از اینترنت وارد شوید.</p></body></html>";
  return { status: 200, bytes: Buffer.from(page, "utf8"), contentType: "text/html; charset=utf-8" };
}
