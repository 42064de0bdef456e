// The number a reader typed: plain decimal text only, no exponent, no separators.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The number the text spells completely, or none. */
export function parseTypedNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
