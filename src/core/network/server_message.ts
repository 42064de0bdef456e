// The server's own reason for refusing a reading, when it is a text fit to show to the reader.
import { isJsonObject } from "../utils/json";
import { ApiException } from "./api_service";
import { isTransportError } from "./transport_error";

/** Longer texts are not a sentence for the reader (a stack trace, a page). */
export const MAX_SERVER_MESSAGE_LENGTH = 200;

// Control characters other than plain spaces, and markup.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const UNFIT = /[\u0000-\u001f\u007f<>]/;

/** A message the server sent as plain text of reasonable length, trimmed; none otherwise. */
export function plainServerMessage(message: unknown): string | null {
  if (typeof message !== "string") return null;
  const text = message.replace(/\s+/g, " ").trim();
  if (text === "" || text.length > MAX_SERVER_MESSAGE_LENGTH || UNFIT.test(text)) return null;
  return text;
}

/**
 * The reason of a refusal: the message of the server's envelope, whether it came as an
 * `ApiException` or with a refused HTTP status (a 422 with the envelope); none for anything else.
 */
export function serverRefusalMessage(e: unknown): string | null {
  if (e instanceof ApiException) return e.statusCode === null ? null : plainServerMessage(e.message);
  if (isTransportError(e) && e.response !== null && isJsonObject(e.response.data)) {
    return plainServerMessage(e.response.data.message);
  }
  return null;
}
