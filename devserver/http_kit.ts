// Dev server HTTP plumbing: success and failure envelopes, Persian messages, and sending an answer.
import type { IncomingHttpHeaders } from "node:http";
import { Readable } from "node:stream";
import { gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppliedFault, EndpointName, Fault } from "./faults";
import { faultPhase } from "./faults";
import type { JsonRecord } from "./store";

/** A refusal with an HTTP status and a Persian message for the failure envelope. */
export class HttpError extends Error {
  /**
   * The message goes to the client in the failure envelope, and the members of extra are laid over
   * that envelope last, so they can replace its own.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly extra: JsonRecord = {},
  ) {
    super(message);
  }
}

/** What a handler answers: a JSON value, or bytes. */
export interface Answer {
  status: number;
  /** JSON body (undefined with bytes or for no body). */
  json?: unknown;
  /**
   * Takes precedence over json when both are set.
   */
  bytes?: Buffer;
  contentType?: string;
  /**
   * A content-type given here is overwritten when there is a body; contentType is the way to set
   * it.
   */
  headers?: Record<string, string>;
  /** Bytes are sent in pieces without a Content-Length. */
  chunked?: boolean;
  /** The bytes are already gzip-compressed. */
  gzipped?: boolean;
}

export const MESSAGES = {
  notFound: "مسیر درخواستی روی سرور وجود ندارد.",
  badPath: "نشانی درخواست نامعتبر است.",
  methodNotAllowed: "این روش درخواست برای این مسیر پشتیبانی نمی‌شود.",
  badJson: "بدنه درخواست JSON معتبر نیست.",
  notObject: "بدنه درخواست باید یک شیء JSON باشد.",
  badBody: "بدنه درخواست نامعتبر است.",
  tooLarge: "حجم درخواست بیش از حد مجاز است.",
  mediaType: "نوع محتوای درخواست پشتیبانی نمی‌شود.",
  internal: "خطای داخلی سرور رخ داده است.",
  unauthorized: "توکن نامعتبر است یا منقضی شده؛ لطفاً دوباره وارد شوید.",
  unavailable: "سرور موقتاً در دسترس نیست.",
  duplicateSubmission: "این قرائت قبلاً ثبت شده است.",
  duplicateDay: "اطلاعات این مشترک در این روز قبلاً ثبت شده است.",
} as const;

const STATUS_MESSAGES: Record<number, string> = {
  400: MESSAGES.badBody,
  401: MESSAGES.unauthorized,
  403: "دسترسی غیرمجاز است.",
  404: MESSAGES.notFound,
  405: MESSAGES.methodNotAllowed,
  409: MESSAGES.duplicateDay,
  413: MESSAGES.tooLarge,
  415: MESSAGES.mediaType,
  422: "اطلاعات ارسالی نامعتبر است.",
  429: "تعداد درخواست‌ها بیش از حد مجاز است.",
  500: MESSAGES.internal,
  502: "خطا در دروازه سرور.",
  503: MESSAGES.unavailable,
  504: "زمان پاسخ سرور به پایان رسید.",
};

/**
 * Statuses outside the table get a general text that carries the number, so an injected 418 still
 * has a message.
 */
export function messageForStatus(status: number): string {
  return STATUS_MESSAGES[status] ?? `خطای سرور (${status})`;
}

export function success(
  now: number,
  data: unknown,
  message = "عملیات با موفقیت انجام شد.",
  extra: JsonRecord = {},
) {
  // The extra members come last and win over the standard ones. The order of members shows in the
  // JSON text, which a truncated answer cuts in the middle.
  return { status: "success", data, message, server_timestamp: now, ...extra };
}

export function failure(now: number, message: string, extra: JsonRecord = {}) {
  return { status: "error", data: null, message, server_timestamp: now, ...extra };
}

export function errorAnswer(now: number, status: number, message?: string, extra: JsonRecord = {}): Answer {
  // Only a missing message falls back to the text for the status; an empty one is kept as given.
  return { status, json: failure(now, message ?? messageForStatus(status), extra) };
}

/** Turns anything thrown while handling into a failure answer. */
export function answerForError(now: number, err: unknown): Answer {
  // Refusals raised on purpose keep their own status, message and extra members; everything else
  // goes through the stricter path below.
  if (err instanceof HttpError) {
    const headers: Record<string, string> = {};
    if (err.status === 401) headers["www-authenticate"] = 'Bearer error="invalid_token"';
    return { ...errorAnswer(now, err.status, err.message, err.extra), headers };
  }
  const e = err as { statusCode?: unknown; code?: unknown };
  // Accepts a status from the thrown value only within 400 to 599: a 413 is kept, while a 302 or a
  // missing status becomes 500. The optional access also copes with a thrown null.
  const status =
    typeof e?.statusCode === "number" && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
  const code = typeof e?.code === "string" ? e.code : undefined;
  // The text comes from the status and not from the error, so the wording of an unexpected
  // exception stays out of the message.
  let message = messageForStatus(status);
  // Fastify's own code and a plain SyntaxError with status 400 both mean a body that could not be
  // parsed, so both get the same message.
  if (code === "FST_ERR_CTP_INVALID_JSON_BODY" || (status === 400 && err instanceof SyntaxError)) {
    message = MESSAGES.badJson;
  }
  if (code === "FST_ERR_CTP_EMPTY_JSON_BODY") message = MESSAGES.badJson;
  return errorAnswer(now, status, message, code ? { error_code: code } : {});
}

// --- request records -----------------------------------------------------------

export interface BodySummary {
  kind: "none" | "json" | "form" | "multipart" | "other";
  /** JSON body, or the text fields of a form (photo_base64 included). */
  fields?: unknown;
  files?: Array<{ fieldname: string; filename: string; mimetype: string; size: number; sha256: string }>;
}

/**
 * One record lives as long as its request and is changed in place: the functions below that drop,
 * cut or stall an answer write its outcome and status.
 */
export interface RequestRecord {
  seq: number;
  at: number;
  method: string;
  path: string;
  query: Record<string, unknown>;
  endpoint: EndpointName | null;
  headers: IncomingHttpHeaders;
  authorization: string | null;
  contentType: string | null;
  body: BodySummary;
  /** Reader of a valid token, when the endpoint checked one. */
  readerId: number | null;
  /** HTTP status answered; null when the connection was dropped or the answer never finished. */
  status: number | null;
  outcome: "pending" | "answered" | "dropped" | "stalled" | "captive";
  fault: AppliedFault | null;
}

// --- sending ---------------------------------------------------------------------

export interface SendContext {
  now: () => number;
  /**
   * A function and not a value, so the setting is read anew for each answer.
   */
  gzipResponses: () => boolean;
  sleep: (ms: number) => Promise<void>;
  /** Resolves when the server is closing; sleeps end early then. */
  closing: Promise<void>;
  /**
   * Asked after a sleep, because a sleep that closing cut short looks just like one that ran its
   * full time.
   */
  isClosing: () => boolean;
  /** Whether the reading of this request is stored now (for duplicate answers). */
  isStored?: () => boolean;
  duplicateStatus: () => 200 | 409;
}

function acceptsGzip(headers: IncomingHttpHeaders): boolean {
  // Matches gzip as a whole word in any case, as in "gzip, deflate, br"; a missing header becomes
  // an empty text and does not match.
  return /\bgzip\b/i.test(String(headers["accept-encoding"] ?? ""));
}

/**
 * An answer in the form in which it leaves: the payload is already encoded and perhaps compressed,
 * so lengths and cut points count these bytes and not characters of JSON.
 */
interface Wire {
  status: number;
  headers: Record<string, string>;
  payload: Buffer;
  chunked: boolean;
}

function toWire(req: FastifyRequest, answer: Answer, ctx: SendContext): Wire {
  // A copy, so the headers added below do not end up in the caller's answer.
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let payload: Buffer;
  if (answer.bytes) {
    payload = answer.bytes;
    headers["content-type"] = answer.contentType ?? "application/octet-stream";
    if (answer.gzipped) headers["content-encoding"] = "gzip";
  } else if (answer.json === undefined) {
    // Only undefined means no body; a json of null is a value and is sent as the text null.
    payload = Buffer.alloc(0);
  } else {
    payload = Buffer.from(JSON.stringify(answer.json), "utf8");
    headers["content-type"] = answer.contentType ?? "application/json; charset=utf-8";
    // Compression applies to JSON alone, and only when the setting is on and the client accepts
    // it. Answers made of bytes go out as they are.
    if (ctx.gzipResponses() && acceptsGzip(req.headers)) {
      payload = gzipSync(payload);
      headers["content-encoding"] = "gzip";
    }
  }
  return { status: answer.status, headers, payload, chunked: answer.chunked === true };
}

function chunksOf(buf: Buffer, size = 16 * 1024): Buffer[] {
  const out: Buffer[] = [];
  // The pieces share memory with the buffer instead of copying it. 40 KB gives pieces of 16, 16
  // and 8 KB, and an empty buffer gives none.
  for (let i = 0; i < buf.length; i += size) out.push(buf.subarray(i, i + size));
  return out;
}

export async function sendAnswer(req: FastifyRequest, reply: FastifyReply, answer: Answer, ctx: SendContext) {
  const wire = toWire(req, answer, ctx);
  reply.code(wire.status).headers(wire.headers);
  // 204 and 304 may not carry a body, so any payload is left out for them; the last case is an
  // answer that has neither JSON nor bytes.
  if (
    wire.status === 204 ||
    wire.status === 304 ||
    (wire.payload.length === 0 && answer.json === undefined && !answer.bytes)
  ) {
    return reply.send();
  }
  // The length of a stream is not known beforehand, so the answer goes out without a
  // Content-Length.
  if (wire.chunked) return reply.send(Readable.from(chunksOf(wire.payload)));
  return reply.send(wire.payload);
}

function html(status: number): Answer {
  const page =
    '<!DOCTYPE html><html lang="fa" dir="rtl"><head><meta charset="utf-8"><title>خطا</title></head>' +
    `<body><h1>${status}</h1><p>سرویس در دسترس نیست.</p></body></html>`;
  return { status, bytes: Buffer.from(page, "utf8"), contentType: "text/html; charset=utf-8" };
}

/**
 * Works on a copy of the envelope, so the handler's answer is not changed. A body that is not an
 * object passes through untouched.
 */
function reshape(answer: Answer, fault: Extract<Fault, { kind: "envelope" }>, now: number): Answer {
  const body = answer.json;
  if (!body || typeof body !== "object" || Array.isArray(body)) return answer;
  const b = { ...(body as JsonRecord) };
  // Gives a copy of data, or an empty object when data is null, a list or missing, so the shapes
  // that edit data can rely on an object.
  const dataObj = () => {
    const d = b.data;
    return d && typeof d === "object" && !Array.isArray(d) ? { ...(d as JsonRecord) } : {};
  };
  switch (fault.shape) {
    case "no-data":
      delete b.data;
      break;
    case "no-inserted-id": {
      const d = dataObj();
      delete d.inserted_id;
      b.data = d;
      break;
    }
    case "empty-inserted-id":
      b.data = { ...dataObj(), inserted_id: "" };
      break;
    case "top-level-inserted-id": {
      const d = dataObj();
      // An answer without an id, such as one for another endpoint, loses its data but gains no
      // empty member.
      if (d.inserted_id !== undefined) b.inserted_id = d.inserted_id;
      delete b.data;
      break;
    }
    case "no-status":
      delete b.status;
      break;
    case "failure": {
      const f: JsonRecord = { status: "error", data: null, server_timestamp: now };
      // Null and undefined differ here: null leaves the message out altogether, while undefined
      // puts in the general server error.
      if (fault.message !== null) f.message = fault.message ?? MESSAGES.internal;
      // Built from scratch: the status is 200 whatever the handler answered, and its headers are
      // not carried over.
      return { status: 200, json: f };
    }
  }
  return { ...answer, json: b };
}

/**
 * Applies set and remove to the chosen part of a copied envelope; a target that is not an object,
 * or for records not a list, is left as it is.
 */
function remember(answer: Answer, fault: Extract<Fault, { kind: "members" }>): Answer {
  const body = answer.json;
  if (!body || typeof body !== "object" || Array.isArray(body)) return answer;
  const edit = (o: unknown): unknown => {
    if (!o || typeof o !== "object" || Array.isArray(o)) return o;
    // The values are cloned for each object edited, so the records of a list do not share one
    // nested value with each other or with the stored fault.
    const copy: JsonRecord = { ...(o as JsonRecord), ...structuredClone(fault.set ?? {}) };
    // Removal comes after setting, so a member named in both ends up missing.
    for (const m of fault.remove ?? []) delete copy[m];
    return copy;
  };
  const b = { ...(body as JsonRecord) };
  switch (fault.target ?? "envelope") {
    case "envelope":
      return { ...answer, json: edit(b) };
    case "data":
      b.data = edit(b.data);
      break;
    case "records":
      if (Array.isArray(b.data)) b.data = b.data.map(edit);
      break;
  }
  return { ...answer, json: b };
}

function restamp(answer: Answer, as: Extract<Fault, { kind: "timestamp" }>["as"], now: number): Answer {
  const body = answer.json;
  if (!body || typeof body !== "object" || Array.isArray(body)) return answer;
  const b = { ...(body as JsonRecord) };
  switch (as) {
    case "number":
      b.server_timestamp = now;
      break;
    case "text":
      b.server_timestamp = String(now);
      break;
    case "garbage":
      // Not numeric from its first character on, so converting it gives NaN.
      b.server_timestamp = "نامعلوم-12ab";
      break;
    case "missing":
      delete b.server_timestamp;
      break;
    case "null":
      b.server_timestamp = null;
      break;
    case "float":
      // A quarter is exact in binary at this size, so the sum stays a fraction and does not round
      // back to an integer.
      b.server_timestamp = now + 0.25;
      break;
  }
  return { ...answer, json: b };
}

function duplicateAnswer(now: number, status: 200 | 409): Answer {
  return { status, json: failure(now, MESSAGES.duplicateSubmission) };
}

/** An answer that replaces the real one, or null when the fault changes nothing about the answer. */
function replacement(fault: Fault, real: Answer | null, ctx: SendContext): Answer | null {
  // Taken when the replacement is built, so a timestamp in it shows that moment and not the
  // arrival of the request.
  const now = ctx.now();
  switch (fault.kind) {
    case "status":
      // A body of null asks for no body at all, and 204 never has one, even if the fault gives a
      // message.
      if (fault.body === null || fault.status === 204) return { status: fault.status };
      if (fault.body !== undefined) return { status: fault.status, json: fault.body };
      return errorAnswer(now, fault.status, fault.message);
    case "html":
      return html(fault.status ?? 503);
    case "non-object":
      // Compares with undefined because null is a valid value to send; a ?? would turn it into the
      // default text.
      return { status: fault.status ?? 200, json: fault.value === undefined ? "ok" : fault.value };
    case "raw":
      return {
        status: fault.status ?? 200,
        bytes: Buffer.from(fault.body, "utf8"),
        contentType: fault.contentType ?? "application/json; charset=utf-8",
        headers: fault.headers,
      };
    case "deep": {
      const depth = fault.depth ?? 5000;
      // Written as text and not as nested arrays, so a great depth needs no recursion here. Depth
      // 3 under "data" gives {"data":[[[]]]}.
      const body = `{${JSON.stringify(fault.member ?? "status")}:${"[".repeat(depth)}${"]".repeat(depth)}}`;
      return {
        status: fault.status ?? 200,
        bytes: Buffer.from(body, "utf8"),
        contentType: "application/json; charset=utf-8",
      };
    }
    case "members":
      // These three kinds edit a real answer. They are always placed after handling, so real is
      // null only if a caller breaks that rule.
      return real ? remember(real, fault) : null;
    case "envelope":
      return real ? reshape(real, fault, now) : null;
    case "timestamp":
      return real ? restamp(real, fault.as, now) : null;
    case "duplicate": {
      const status = fault.status ?? ctx.duplicateStatus();
      // No real answer means the handler was skipped: the client is told of a duplicate although
      // this request stored nothing.
      if (real === null) return duplicateAnswer(now, status);
      // After handling, the claim is made only if the reading is really stored; a submission that
      // the handler refused keeps its own answer.
      return ctx.isStored?.() ? duplicateAnswer(now, status) : real;
    }
    default:
      return null;
  }
}

function drop(req: FastifyRequest, reply: FastifyReply, record: RequestRecord) {
  record.outcome = "dropped";
  record.status = null;
  // Tells Fastify that the reply is taken care of, so it does not try to answer on the socket that
  // is destroyed next.
  reply.hijack();
  req.raw.socket.destroy();
}

function cut(
  req: FastifyRequest,
  reply: FastifyReply,
  answer: Answer,
  afterBytes: number,
  ctx: SendContext,
  record: RequestRecord,
) {
  // Chunking is turned off because the trick needs a declared length.
  const wire = toWire(req, { ...answer, chunked: false }, ctx);
  record.outcome = "dropped";
  record.status = wire.status;
  reply.hijack();
  const res = reply.raw;
  // Declares the whole length although less will follow; this is what lets the client notice that
  // the body is incomplete.
  res.writeHead(wire.status, { ...wire.headers, "content-length": wire.payload.length });
  // The socket is destroyed in the write callback, not straight after the call, so the first bytes
  // are handed over before the connection goes. An afterBytes beyond the end is limited to the
  // payload.
  res.write(wire.payload.subarray(0, Math.min(afterBytes, wire.payload.length)), () => {
    req.raw.socket.destroy();
  });
}

async function stall(
  req: FastifyRequest,
  reply: FastifyReply,
  answer: Answer,
  fault: Extract<Fault, { kind: "stall" }>,
  ctx: SendContext,
  record: RequestRecord,
) {
  const wire = toWire(req, answer, ctx);
  record.outcome = "stalled";
  record.status = wire.status;
  reply.hijack();
  const res = reply.raw;
  // Half of the payload by default, rounded down, and never more than there is: 101 bytes are cut
  // at 50.
  const cut = Math.min(wire.payload.length, fault.afterBytes ?? Math.floor(wire.payload.length / 2));
  // The headers set on the reply so far (CORS) go out too: a hijacked reply sends only what it is given.
  const headers: Record<string, string | number | string[]> = {
    ...(reply.getHeaders() as Record<string, string | number | string[]>),
    ...wire.headers,
  };
  // A chunked answer must not declare a length. For the others it is the full length, so the
  // client knows that more is to come.
  if (!wire.chunked) headers["content-length"] = wire.payload.length;
  res.writeHead(wire.status, headers);
  res.write(wire.payload.subarray(0, cut));
  // Lets the waits below end as soon as the client goes away, instead of holding the request open.
  const aborted = new Promise<void>((resolve) => res.once("close", () => resolve()));
  if (fault.ms === undefined) {
    // Without a duration only the client or the closing server ends the wait. The body is never
    // completed and the record stays "stalled".
    await Promise.race([aborted, ctx.closing]);
    if (!res.destroyed) res.destroy();
    return;
  }
  await Promise.race([ctx.sleep(fault.ms), aborted]);
  // The client left during the pause, so there is nobody to send the rest to and the outcome stays
  // "stalled".
  if (res.destroyed) return;
  res.end(wire.payload.subarray(cut));
  // Set only once the rest has been handed over, so a stall that finished counts as an ordinary
  // answer.
  record.outcome = "answered";
}

/**
 * Runs one request through its fault (if any) and its handler. "before" faults stop the request before
 * the handler; "after" faults let the handler do its work and spoil or delay the answer.
 */
export async function runWithFault(
  req: FastifyRequest,
  reply: FastifyReply,
  record: RequestRecord,
  applied: AppliedFault | null,
  handler: () => Promise<Answer>,
  ctx: SendContext,
): Promise<void> {
  const fault = applied?.fault ?? null;
  const phase = fault ? faultPhase(fault) : null;
  if (fault && phase === "before") {
    if (fault.kind === "delay") {
      await ctx.sleep(fault.ms);
      // Closing ends the sleep early. The request is then dropped without being handled, so
      // nothing is stored while the server shuts down.
      if (ctx.isClosing()) {
        drop(req, reply, record);
        return;
      }
    } else if (fault.kind === "drop") {
      drop(req, reply, record);
      return;
    } else {
      // The null stands for the missing real answer, since the handler has not run and will not
      // run if a replacement comes back.
      const r = replacement(fault, null, ctx);
      if (r) {
        await sendAnswer(req, reply, r, ctx);
        return;
      }
    }
  }
  let answer: Answer;
  try {
    answer = await handler();
  } catch (err) {
    // A refusal becomes an ordinary answer here, so the faults after handling spoil failures in
    // the same way as successes.
    answer = answerForError(ctx.now(), err);
  }
  if (fault && phase === "after") {
    switch (fault.kind) {
      case "delay":
        await ctx.sleep(fault.ms);
        // Unlike in the delay before handling, the work is already done at this point; only the
        // answer is lost.
        if (ctx.isClosing()) {
          drop(req, reply, record);
          return;
        }
        break;
      case "drop":
        drop(req, reply, record);
        return;
      case "stall":
        await stall(req, reply, answer, fault, ctx, record);
        return;
      case "cut":
        cut(req, reply, answer, fault.afterBytes, ctx, record);
        return;
      case "truncated": {
        // Compression is switched off so that the client gets half of a readable JSON text and not
        // a broken gzip stream.
        const wire = toWire(req, { ...answer, chunked: false }, { ...ctx, gzipResponses: () => false });
        const cut = wire.payload.subarray(0, Math.floor(wire.payload.length / 2));
        // The half is passed on as plain bytes, so its Content-Length fits what is sent: the
        // transfer is complete and only the JSON is broken.
        await sendAnswer(
          req,
          reply,
          {
            status: fault.status ?? answer.status,
            bytes: cut,
            contentType: "application/json; charset=utf-8",
          },
          ctx,
        );
        return;
      }
      default: {
        // A null result leaves the real answer in place, and either one is then sent below.
        const r = replacement(fault, answer, ctx);
        if (r) answer = r;
      }
    }
  }
  // Reached by requests without a fault, by those whose delay has passed, and by answers that were
  // replaced or edited after handling.
  await sendAnswer(req, reply, answer, ctx);
}
