// Reading submissions: parsing both encodings, validation, and storing exactly once.
import { createHash } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { type BodySummary, HttpError } from "./http_kit";
import { isValidJalaliText } from "./jalali";
import type { DevStore, JsonRecord, StoredReading } from "./store";

/**
 * One uploaded file part, held in memory as a whole. The name, file name and type are the sender's
 * claims; the content is checked separately by isJpeg.
 */
export interface SubmittedFile {
  fieldname: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/**
 * The common shape of both encodings, so validation need not know how a body arrived. A form body
 * has an empty files list and carries its photo as text in fields.photo_base64.
 */
export interface SubmitBody {
  encoding: "multipart" | "form";
  fields: Record<string, string>;
  files: SubmittedFile[];
}

const MESSAGE_TOO_LARGE = "حجم درخواست بیش از حد مجاز است.";

/**
 * In a multipart body, bodyLimit bounds each text field and maxPhotoBytes each file, while their
 * sum bounds the whole upload. maxPhotoBytes is applied again to the decoded photo, which covers
 * the base64 route.
 */
export interface SubmitLimits {
  maxPhotoBytes: number;
  bodyLimit: number;
}

/**
 * Drops the parameters, so "Multipart/Form-Data; boundary=x" compares as "multipart/form-data". A
 * missing header gives an empty string and ends in the 415 answer.
 */
function contentTypeOf(req: FastifyRequest): string {
  return String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
}

/** Reads the whole body of a submission (both encodings) before anything else happens. */
export async function readSubmitBody(req: FastifyRequest, limits: SubmitLimits): Promise<SubmitBody> {
  const type = contentTypeOf(req);
  if (type === "multipart/form-data") {
    // The parts have their own limits; this bounds the whole upload when its length is announced.
    const announced = Number(req.headers["content-length"] ?? 0);
    // With the test limits this is 524288 + 262144 = 786432. A request that announces no length
    // counts as 0 here and passes on to the running total in the loop.
    const most = limits.bodyLimit + limits.maxPhotoBytes;
    if (announced > most) throw new HttpError(413, MESSAGE_TOO_LARGE);
    const fields: Record<string, string> = {};
    const files: SubmittedFile[] = [];
    let total = 0;
    try {
      // Parts arrive one after another, and a file's stream has to be consumed before the next
      // part can be read, which is why toBuffer is awaited inside the loop.
      for await (const part of req.parts({
        limits: {
          fileSize: limits.maxPhotoBytes,
          files: 4,
          fields: 64,
          fieldSize: limits.bodyLimit,
          parts: 80,
        },
      })) {
        // Looks at what the earlier parts added up to before the next one is buffered, so many
        // parts that are each within their own limit cannot pile up in memory.
        if (total > most) throw new HttpError(413, MESSAGE_TOO_LARGE);
        if (part.type === "file") {
          const data = await part.toBuffer();
          total += data.length;
          files.push({ fieldname: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
        } else {
          // hasOwn ignores inherited names, so a first field called "toString" is not mistaken for
          // a repeat. Refusing repeats avoids having to choose silently between two values.
          if (Object.hasOwn(fields, part.fieldname)) {
            throw new HttpError(400, `فیلد «${part.fieldname}» بیش از یک بار ارسال شده است.`);
          }
          // The parser cuts an overlong value and only marks it as truncated. Without this check
          // the shortened text would be stored as if it were complete.
          if (part.valueTruncated || part.fieldnameTruncated) {
            throw new HttpError(413, `فیلد «${part.fieldname}» بیش از حد مجاز طولانی است.`);
          }
          fields[part.fieldname] =
            typeof part.value === "string" ? part.value : JSON.stringify(part.value ?? "");
          total += fields[part.fieldname].length;
        }
      }
    } catch (err) {
      // Errors raised in the loop already carry their status and message. Without this line a
      // repeated field or an exceeded total would be reworded by the code below.
      if (err instanceof HttpError) throw err;
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413) throw new HttpError(413, "حجم فایل یا فرم بیش از حد مجاز است.");
      throw new HttpError(400, "بدنه چندبخشی (multipart) ناقص یا نامعتبر است.");
    }
    return { encoding: "multipart", fields, files };
  }
  if (type === "application/x-www-form-urlencoded") {
    const body = req.body;
    // The framework has already parsed the body here, and a repeated field shows up as an array.
    // An empty body yields no fields, which validation later reports as missing values.
    const fields: Record<string, string> = {};
    if (body && typeof body === "object") {
      for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
        if (Array.isArray(v)) throw new HttpError(400, `فیلد «${k}» بیش از یک بار ارسال شده است.`);
        fields[k] = String(v ?? "");
      }
    }
    return { encoding: "form", fields, files: [] };
  }
  throw new HttpError(
    415,
    "نوع محتوای ثبت قرائت باید multipart/form-data یا application/x-www-form-urlencoded باشد.",
  );
}

/**
 * Replaces the bytes of each file with its size and SHA-256, so the content can be identified
 * without being carried along. The fields are copied, so changing the summary does not change the
 * body.
 */
export function summariseSubmit(body: SubmitBody): BodySummary {
  return {
    kind: body.encoding,
    fields: { ...body.fields },
    files: body.files.map((f) => ({
      fieldname: f.fieldname,
      filename: f.filename,
      mimetype: f.mimetype,
      size: f.data.length,
      sha256: createHash("sha256").update(f.data).digest("hex"),
    })),
  };
}

/**
 * Looks only at the first three bytes and the end marker and does not decode the image. A file cut
 * short fails because the marker is missing from its last 1024 bytes.
 */
export function isJpeg(buf: Buffer): boolean {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8 || buf[2] !== 0xff) return false;
  // The end-of-image marker, allowing a little padding after it.
  const tail = buf.subarray(Math.max(0, buf.length - 1024));
  return tail.includes(Buffer.from([0xff, 0xd9]));
}

/**
 * Stricter than Number(), which would also accept "0x10" or "Infinity". "12.", ".5" and "1e3"
 * pass; "12,5" and "+5" do not.
 */
const NUMBER_TEXT = /^-?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

interface Parsed {
  subscriberId: number;
  currentValue: number | null;
  currentReadDate: string;
  isMeterReset: boolean;
  resetDate: string | null;
  resetValue: number;
  obstacleCode: string | null;
  notes: string | null;
  latitude: number | null;
  longitude: number | null;
  photoOptional: boolean;
  clientTime: string;
  submissionId: string | null;
  photo: Buffer | null;
  photoFileName: string | null;
  photoContentType: string | null;
}

/**
 * Collects problems across all fields so that one 422 can name them together. The first message
 * for a field wins, so a later check cannot replace a more specific one, and the first problem
 * also supplies the headline message.
 */
class Problems {
  readonly errors: Record<string, string> = {};
  add(field: string, message: string) {
    if (!Object.hasOwn(this.errors, field)) this.errors[field] = message;
  }
  throwIfAny() {
    const keys = Object.keys(this.errors);
    if (keys.length > 0) throw new HttpError(422, this.errors[keys[0]], { errors: this.errors });
  }
}

/**
 * Returns null both for a blank text and for a rejected one; only the rejected one leaves an entry
 * in p. Callers that must tell them apart look at p.errors.
 */
function decimal(p: Problems, field: string, text: string | undefined, label: string): number | null {
  const t = (text ?? "").trim();
  if (t === "") return null;
  if (!NUMBER_TEXT.test(t)) {
    p.add(field, `${label} باید عدد باشد.`);
    return null;
  }
  const n = Number(t);
  // The pattern accepts any exponent, so "1e999" gets this far and becomes Infinity.
  if (!Number.isFinite(n)) {
    p.add(field, `${label} باید عدد باشد.`);
    return null;
  }
  return n;
}

function flag(p: Problems, field: string, text: string | undefined, fallback: boolean): boolean {
  const t = (text ?? "").trim().toLowerCase();
  if (t === "") return fallback;
  if (t === "1" || t === "true") return true;
  if (t === "0" || t === "false") return false;
  p.add(field, `مقدار «${field}» باید 0 یا 1 باشد.`);
  return fallback;
}

function photoFromBase64(p: Problems, text: string): { bytes: Buffer; type: string } | null {
  let data = text.trim();
  let type = "image/jpeg";
  if (data.startsWith("data:")) {
    // For "data:image/jpeg;base64,AAAA" the first group is "image/jpeg" and the second ";base64".
    // Splitting the second gives "" and "base64". A text without a comma does not match at all and
    // takes the same error path.
    const m = /^data:([^;,]*)((?:;[^;,]*)*),/.exec(data);
    if (!m?.[2].split(";").includes("base64")) {
      p.add("photo_base64", "تصویر باید به صورت data URL با کدگذاری base64 باشد.");
      return null;
    }
    type = m[1].toLowerCase();
    if (type !== "image/jpeg" && type !== "image/jpg") {
      p.add("photo_base64", "تصویر کنتور باید با قالب JPEG باشد.");
      return null;
    }
    data = data.slice(m[0].length);
  }
  // Has to run before decoding, because Buffer.from skips characters outside the alphabet instead
  // of failing. "@@@@" has a valid length and is caught by the pattern; an empty text would match
  // the pattern and is caught by its length.
  if (data.length === 0 || data.length % 4 !== 0 || !BASE64.test(data)) {
    p.add("photo_base64", "کدگذاری base64 تصویر نامعتبر است.");
    return null;
  }
  return { bytes: Buffer.from(data, "base64"), type: "image/jpeg" };
}

/**
 * Checks each field even after a failure, using placeholder values such as 0 or null for the bad
 * ones. They cannot leave this function, because throwIfAny runs before the result is built.
 */
function parseFields(store: DevStore, body: SubmitBody, limits: SubmitLimits): Parsed {
  const f = body.fields;
  const p = new Problems();

  const sidText = (f.subscriber_id ?? "").trim();
  let subscriberId = 0;
  // At most 15 digits keeps the number below 2^53, so the conversion is exact. Leading zeros are
  // accepted: "0050001" becomes 50001.
  if (!/^\d{1,15}$/.test(sidText) || Number(sidText) <= 0) p.add("subscriber_id", "شناسه مشترک نامعتبر است.");
  else subscriberId = Number(sidText);

  const currentReadDate = (f.current_read_date ?? "").trim();
  if (currentReadDate === "") p.add("current_read_date", "تاریخ قرائت الزامی است.");
  else if (!isValidJalaliText(currentReadDate)) {
    p.add("current_read_date", "تاریخ قرائت باید یک تاریخ شمسی معتبر به شکل yyyy/mm/dd باشد.");
  }

  const currentValue = decimal(p, "current_value", f.current_value, "مقدار کنتور");
  if (currentValue !== null && currentValue < 0) p.add("current_value", "مقدار کنتور نمی‌تواند منفی باشد.");

  const obstacleText = (f.obstacle_code ?? "").trim();
  const obstacleCode = obstacleText === "" ? null : obstacleText;
  if (obstacleCode !== null && !store.obstacleUsable(obstacleCode)) {
    p.add("obstacle_code", "کد مانع نامعتبر یا غیرفعال است.");
  }
  // Applies only when both are truly absent. A value like "12,5" is null too but already has its
  // own error. Sending a value together with an obstacle code is allowed.
  if (currentValue === null && obstacleCode === null && !p.errors.current_value && !p.errors.obstacle_code) {
    p.add("current_value", "مقدار کنتور یا کد مانع باید ارسال شود.");
  }

  const isMeterReset = flag(p, "is_meter_reset", f.is_meter_reset, false);
  const resetText = (f.reset_date ?? "").trim();
  // A date that is present must be valid even when the reset flag is off; a missing one is an
  // error only when the flag is on.
  const resetDate = resetText === "" ? null : resetText;
  if (resetDate !== null && !isValidJalaliText(resetDate)) {
    p.add("reset_date", "تاریخ تعویض یا صفر شدن کنتور نامعتبر است.");
  }
  if (isMeterReset && resetDate === null) p.add("reset_date", "تاریخ تعویض یا صفر شدن کنتور الزامی است.");
  const resetValue = decimal(p, "reset_value", f.reset_value, "مقدار شروع کنتور جدید") ?? 0;
  if (resetValue < 0) p.add("reset_value", "مقدار شروع کنتور جدید نمی‌تواند منفی باشد.");

  const latitude = decimal(p, "latitude", f.latitude, "عرض جغرافیایی");
  if (latitude !== null && (latitude < -90 || latitude > 90))
    p.add("latitude", "عرض جغرافیایی خارج از محدوده است.");
  const longitude = decimal(p, "longitude", f.longitude, "طول جغرافیایی");
  if (longitude !== null && (longitude < -180 || longitude > 180)) {
    p.add("longitude", "طول جغرافیایی خارج از محدوده است.");
  }

  // Not trimmed, unlike the other texts, so notes made of spaces alone are kept as sent.
  const notesText = f.notes ?? "";
  if (notesText.length > 2000) p.add("notes", "توضیحات بیش از حد طولانی است.");
  const notes = notesText === "" ? null : notesText;

  const photoOptional = flag(p, "photo_optional", f.photo_optional, false);

  const clientTime = (f.client_time ?? "").trim();
  if (clientTime === "") p.add("client_time", "زمان ثبت در دستگاه (client_time) الزامی است.");
  else if (clientTime.length > 64) p.add("client_time", "زمان ثبت در دستگاه نامعتبر است.");

  let photo: Buffer | null = null;
  let photoFileName: string | null = null;
  let photoContentType: string | null = null;
  // A single file part named "photo" takes precedence, and photo_base64 is then not read. Any
  // other part name is an error, reported under the name of the first such part.
  const photoParts = body.files.filter((x) => x.fieldname === "photo");
  const strangers = body.files.filter((x) => x.fieldname !== "photo");
  if (strangers.length > 0)
    p.add(strangers[0].fieldname, `فایل ناشناخته «${strangers[0].fieldname}» ارسال شده است.`);
  if (photoParts.length > 1) p.add("photo", "فقط یک تصویر کنتور پذیرفته می‌شود.");
  if (photoParts.length === 1) {
    const part = photoParts[0];
    if (part.data.length === 0) p.add("photo", "فایل تصویر خالی است.");
    photo = part.data;
    photoFileName = part.filename;
    photoContentType = part.mimetype;
  } else if ((f.photo_base64 ?? "") !== "") {
    const decoded = photoFromBase64(p, f.photo_base64);
    if (decoded) {
      photo = decoded.bytes;
      photoContentType = decoded.type;
    }
  }
  if (photo && !p.errors.photo && !p.errors.photo_base64) {
    const field = photoParts.length === 1 ? "photo" : "photo_base64";
    if (photo.length > limits.maxPhotoBytes) p.add(field, "حجم تصویر بیش از حد مجاز است.");
    else if (!isJpeg(photo)) p.add(field, "تصویر کنتور باید با قالب JPEG باشد.");
  }
  // An empty file part is still a Buffer and therefore truthy, so it keeps its own message instead
  // of being reported as missing.
  if (!photo && !photoOptional && !p.errors.photo_base64) p.add("photo", "تصویر کنتور الزامی است.");

  // Trimmed exactly as in submitReading. The two must stay alike, or a stored id would not be
  // found when the same text is sent again.
  const sub = (f.client_submission_id ?? "").trim();
  if (sub.length > 128) p.add("client_submission_id", "شناسه ارسال نامعتبر است.");

  p.throwIfAny();
  return {
    subscriberId,
    currentValue,
    currentReadDate,
    isMeterReset,
    resetDate,
    resetValue,
    obstacleCode,
    notes,
    latitude,
    longitude,
    photoOptional,
    clientTime,
    submissionId: sub === "" ? null : sub,
    photo,
    photoFileName,
    photoContentType,
  };
}

/**
 * The duplicate kinds carry the reading that was already there, not the one just sent. Invalid or
 * forbidden submissions do not appear here, since they are thrown as HttpError.
 */
export type SubmitOutcome =
  | { kind: "stored"; reading: StoredReading }
  | { kind: "duplicate-submission"; reading: StoredReading }
  | { kind: "duplicate-day"; reading: StoredReading };

/**
 * Validates and stores one reading. A known submission id is answered as already recorded before
 * anything else, so a re-sent reading is never stored twice.
 */
export function submitReading(
  store: DevStore,
  readerId: number,
  body: SubmitBody,
  limits: SubmitLimits,
): SubmitOutcome {
  // From this lookup to addReading nothing is awaited, so two copies arriving together are handled
  // one after the other and the second finds the first. An await in between would let both pass
  // the check.
  const sub = (body.fields.client_submission_id ?? "").trim();
  if (sub !== "") {
    const known = store.readingBySubmission(sub);
    if (known) return { kind: "duplicate-submission", reading: known };
  }
  const parsed = parseFields(store, body, limits);
  if (!store.hasSubscriber(parsed.subscriberId)) throw new HttpError(404, "مشترکی با این شناسه وجود ندارد.");
  if (!store.assignedIds(readerId).has(parsed.subscriberId)) {
    throw new HttpError(403, "این مشترک به شما تخصیص داده نشده است.");
  }
  // The dates can be compared as text because validation admits only the zero-padded form, which
  // gives each day a single spelling.
  const sameDay = store.readingOn(parsed.subscriberId, parsed.currentReadDate);
  if (sameDay) return { kind: "duplicate-day", reading: sameDay };

  const meta: Record<string, string> = {};
  for (const k of ["client_type", "app_version", "device_model", "device_id"]) {
    if (body.fields[k] !== undefined) meta[k] = body.fields[k];
  }
  // Works on a copy so that the caller's body keeps its photo_base64. The stored fields omit that
  // text because the decoded bytes are kept as photo.
  const fields: Record<string, string> = { ...body.fields };
  delete fields.photo_base64;
  // A reset date sent with the flag off was validated but is stored as null, whereas the reset
  // value is kept either way.
  const reading = store.addReading({
    submissionId: parsed.submissionId,
    readerId,
    subscriberId: parsed.subscriberId,
    currentValue: parsed.currentValue,
    currentReadDate: parsed.currentReadDate,
    isMeterReset: parsed.isMeterReset,
    resetDate: parsed.isMeterReset ? parsed.resetDate : null,
    resetValue: parsed.resetValue,
    obstacleCode: parsed.obstacleCode,
    notes: parsed.notes,
    latitude: parsed.latitude,
    longitude: parsed.longitude,
    photoOptional: parsed.photoOptional,
    clientTime: parsed.clientTime,
    meta,
    encoding: body.encoding,
    photo: parsed.photo,
    photoFileName: parsed.photoFileName,
    photoContentType: parsed.photoContentType,
    fields,
  });
  return { kind: "stored", reading };
}

/**
 * Reports only whether a photo exists, so the image bytes stay out of the JSON answer.
 */
export function readingData(r: StoredReading): JsonRecord {
  return {
    inserted_id: r.insertedId,
    subscriber_id: r.subscriberId,
    current_read_date: r.currentReadDate,
    has_photo: r.photo !== null,
  };
}
