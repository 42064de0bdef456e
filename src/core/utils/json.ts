// Reading decoded JSON: the object test and the text form of a member, as every caller reads them.
export type JsonMap = Record<string, unknown>;

/** A decoded JSON object; arrays and raw bytes are not. */
export function isJsonObject(v: unknown): v is JsonMap {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** A JSON value as text, the way the server's members are read. */
export function jsonText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean" || typeof v === "bigint") return String(v);
  if (v === null || v === undefined) return "null";
  return JSON.stringify(v);
}
