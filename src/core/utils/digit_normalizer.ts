// Digit conversion between Persian, Arabic-Indic and ASCII, and the display text of numbers.
const ASCII_ZERO = 0x30;
const PERSIAN_ZERO = 0x06f0;
const ARABIC_INDIC_ZERO = 0x0660;

function shiftDigits(text: string, fromZero: number, toZero: number): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    out += c >= fromZero && c <= fromZero + 9 ? String.fromCharCode(toZero + (c - fromZero)) : text[i];
  }
  return out;
}

/** ASCII digits to Persian digits; every other character, "." included, stays. */
export function toPersianDigits(text: string): string {
  return shiftDigits(text, ASCII_ZERO, PERSIAN_ZERO);
}

/** Persian and Arabic-Indic digits to ASCII, so typed numbers can be parsed. */
export function toEnglishDigits(text: string): string {
  return shiftDigits(shiftDigits(text, PERSIAN_ZERO, ASCII_ZERO), ARABIC_INDIC_ZERO, ASCII_ZERO);
}

/**
 * What a meter-value field keeps of typed text: ASCII, Persian and Arabic-Indic digits, as ASCII;
 * everything else (signs, separators, letters, spaces) is dropped.
 */
export function typedDigitsOnly(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= ASCII_ZERO && c <= ASCII_ZERO + 9) out += text[i];
    else if (c >= PERSIAN_ZERO && c <= PERSIAN_ZERO + 9)
      out += String.fromCharCode(ASCII_ZERO + c - PERSIAN_ZERO);
    else if (c >= ARABIC_INDIC_ZERO && c <= ARABIC_INDIC_ZERO + 9)
      out += String.fromCharCode(ASCII_ZERO + c - ARABIC_INDIC_ZERO);
  }
  return out;
}

/** The Persian decimal separator: "." in Persian digits reads as a zero ("۹۸۹.۲" looks like ۹۸۹۰۲). */
export const PERSIAN_DECIMAL_SEPARATOR = "\u066b";

/** Number text for the reader: Persian digits, and "٫" for the decimal point. Stored and sent text keeps ".". */
export function toPersianNumber(text: string): string {
  return toPersianDigits(text).replaceAll(".", PERSIAN_DECIMAL_SEPARATOR);
}

/** Display text of a number: at most two decimals, no trailing zeros after the point, Persian digits and "٫". */
function formatDouble(value: number | null | undefined): string {
  if (value === null || value === undefined) return "";
  let text = value.toFixed(2);
  // A small negative value rounds to "-0.00"; a minus sign on zero would only confuse the reader.
  if (text === "-0.00") text = "0.00";
  if (text.endsWith(".00")) text = text.slice(0, -3);
  else if (text.includes(".") && text.endsWith("0")) text = text.slice(0, -1);
  return toPersianNumber(text);
}

export const DigitNormalizer = Object.freeze({ formatDouble });
