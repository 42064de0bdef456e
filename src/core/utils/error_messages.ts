// One Persian sentence for the reader about any failure to talk to the server.
import { SocketError } from "../../platform/ports/http_transport";
import { isStorageFullError } from "../../platform/ports/sql_driver";
import { ApiException } from "../network/api_service";
import { MalformedAnswerError, TransportError } from "../network/transport_error";
import { isJsonObject } from "./json";

export const NETWORK_ERROR_MESSAGE =
  "خطا در اتصال به شبکه. لطفاً از اتصال اینترنت خود مطمئن شوید یا آدرس سرور را در تنظیمات بررسی کنید.";

const MESSAGES = {
  connectionTimeout: "زمان انتظار برای اتصال به سرور پایان یافت. لطفاً اتصال اینترنت خود را بررسی کنید.",
  sendTimeout: "زمان انتظار برای ارسال اطلاعات به سرور پایان یافت.",
  receiveTimeout: "سرور دیر پاسخ داد. قرائت شما ذخیره شد و به‌محض بهبود ارتباط ارسال می‌شود.",
  badCertificate: "خطای گواهی امنیتی؛ ارتباط ایمن با سرور برقرار نشد.",
  status400: "درخواست نامعتبر است. لطفاً اطلاعات وارد شده را بررسی کنید.",
  status401: "نام کاربری (کد ملی) یا رمز عبور اشتباه است.",
  status403: "دسترسی غیرمجاز؛ شما به این بخش دسترسی ندارید.",
  status404: "سرویس یا صفحه مورد نظر روی سرور یافت نشد.",
  status500: "خطای داخلی سرور رخ داده است. لطفاً بعداً تلاش کنید.",
  status503: "سرور موقتاً در دسترس نیست یا در حال به‌روزرسانی است.",
  otherStatusPrefix: "پاسخ نادرست از سرور (کد خطا: ",
  cancelled: "ارتباط با سرور لغو شد.",
  redirect:
    "سرور درخواست را به نشانی دیگری فرستاد؛ چیزی به آن نشانی ارسال نشد. لطفاً با پشتیبانی شرکت تماس بگیرید.",
  unknown: "خطای ناشناخته در ارتباط با سرور رخ داده است.",
  malformedAnswer:
    "پاسخ نامعتبر از سرور دریافت شد؛ اگر به وای\u200cفای عمومی وصل هستید، ابتدا در صفحهٔ ورود آن وارد شوید و دوباره تلاش کنید.",
  storageFull: "حافظهٔ دستگاه پر است؛ کمی فضا آزاد کنید و دوباره تلاش کنید.",
} as const;

export const ErrorMessages = MESSAGES;

const SOCKET_ERROR_TYPE_NAME = "SocketError";
const HOST_LOOKUP_FAILURE = "Failed host lookup";

function asText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  return JSON.stringify(v) ?? String(v);
}

function badResponseMessage(error: TransportError): string {
  const response = error.response;
  const body = response?.data;
  // A null "message" says nothing, and one that is not a scalar would show the reader raw JSON:
  // the status decides then.
  const message = isJsonObject(body) && Object.hasOwn(body, "message") ? body.message : null;
  if (typeof message === "string" || typeof message === "number" || typeof message === "boolean") {
    return asText(message);
  }
  switch (response?.statusCode) {
    case 400:
      return MESSAGES.status400;
    case 401:
      return MESSAGES.status401;
    case 403:
      return MESSAGES.status403;
    case 404:
      return MESSAGES.status404;
    case 500:
      return MESSAGES.status500;
    case 503:
      return MESSAGES.status503;
    default:
      return `${MESSAGES.otherStatusPrefix}${response?.statusCode ?? 0})`;
  }
}

function unknownMessage(error: TransportError): string {
  if (error.error instanceof SocketError) return NETWORK_ERROR_MESSAGE;
  const underlying = error.error;
  const texts = [
    error.messageText ?? "",
    underlying instanceof Error ? underlying.message : typeof underlying === "string" ? underlying : "",
  ];
  if (texts.some((t) => t.includes(SOCKET_ERROR_TYPE_NAME) || t.includes(HOST_LOOKUP_FAILURE))) {
    return NETWORK_ERROR_MESSAGE;
  }
  return MESSAGES.unknown;
}

/**
 * One Persian sentence for the reader about a failure to talk to the server, or to store what it
 * sent when the device is full. Never throws, and never shows an error's own (developer) text: an
 * error this table does not know gets the unknown-error sentence; only `ApiException`, which carries
 * the server's or our own sentence, keeps its message.
 */
export function getReadableErrorMessage(error: unknown): string {
  try {
    if (error instanceof MalformedAnswerError) return MESSAGES.malformedAnswer;
    if (error instanceof TransportError) {
      switch (error.kind) {
        case "connectionTimeout":
          return MESSAGES.connectionTimeout;
        case "sendTimeout":
          return MESSAGES.sendTimeout;
        case "receiveTimeout":
          return MESSAGES.receiveTimeout;
        case "badCertificate":
          return MESSAGES.badCertificate;
        case "badResponse":
          return badResponseMessage(error);
        case "cancelled":
          return MESSAGES.cancelled;
        case "connectionError":
          return NETWORK_ERROR_MESSAGE;
        case "redirect":
          return MESSAGES.redirect;
        case "unknown":
          return unknownMessage(error);
      }
    }
    if (error instanceof SocketError) return NETWORK_ERROR_MESSAGE;
    if (isStorageFullError(error)) return MESSAGES.storageFull;
    if (error instanceof ApiException && error.message.trim() !== "") return error.message;
    return MESSAGES.unknown;
  } catch {
    return MESSAGES.unknown;
  }
}
