// How subscriber search compares texts: letter variants and digits folded, the zero-width
// non-joiner and repeated spaces ignored. Plain JavaScript so the Node SQL worker loads it as is;
// every SQL connection offers it as the function zelkor_fold(text).

/** The SQL function every connection offers: zelkor_fold(text) gives foldSearchText(text), NULL for NULL. */
export const SEARCH_FOLD_SQL_FUNCTION = "zelkor_fold";

const ZWNJ = "\u200c";

/** Each letter variant and the letter it is compared as. */
export const SEARCH_FOLD_LETTERS = Object.freeze({
  "\u064a": "\u06cc", // ي Arabic yeh
  "\u0649": "\u06cc", // ى alef maksura
  "\u0643": "\u06a9", // ك Arabic kaf
  "\u0629": "\u0647", // ة teh marbuta
  "\u0623": "\u0627", // أ alef with hamza above
  "\u0625": "\u0627", // إ alef with hamza below
  "\u0622": "\u0627", // آ alef with madda
});

const NEEDS_FOLD = /[\u064a\u0649\u0643\u0629\u0623\u0625\u0622\u06f0-\u06f9\u0660-\u0669\u200c]| {2}/;

/**
 * The text as search compares it: ي ى → ی, ك → ک, ة → ه, أ إ آ → ا, Persian and Arabic-Indic
 * digits → ASCII, no zero-width non-joiner, runs of spaces → one space. Case is left to LIKE.
 */
export function foldSearchText(text) {
  if (!NEEDS_FOLD.test(text)) return text;
  let out = "";
  for (const ch of text) {
    if (ch === ZWNJ) continue;
    if (ch === " " && out.endsWith(" ")) continue;
    const code = ch.charCodeAt(0);
    if (code >= 0x06f0 && code <= 0x06f9) out += String.fromCharCode(0x30 + code - 0x06f0);
    else if (code >= 0x0660 && code <= 0x0669) out += String.fromCharCode(0x30 + code - 0x0660);
    else out += SEARCH_FOLD_LETTERS[ch] ?? ch;
  }
  return out;
}
