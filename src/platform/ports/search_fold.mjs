// How subscriber search compares texts: letter variants and digits folded, the zero-width
// non-joiner and repeated spaces ignored. Plain JavaScript so the Node SQL worker loads it as is;
// every SQL connection offers foldSearchText as zelkor_fold(text), foldMarksOf as
// zelkor_fold_marks(text), and zelkor_connection_id().

/** The SQL function every connection offers: zelkor_fold(text) gives foldSearchText(text), NULL for NULL. */
export const SEARCH_FOLD_SQL_FUNCTION = "zelkor_fold";

/** zelkor_fold_marks(text) gives foldMarksOf(text); "" for NULL. */
export const SEARCH_MARKS_SQL_FUNCTION = "zelkor_fold_marks";

/**
 * zelkor_connection_id() gives a text chosen when the connection opened, the same for its whole
 * life and different for every other connection: what a cache kept beside the connection checks.
 */
export const CONNECTION_ID_SQL_FUNCTION = "zelkor_connection_id";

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

/** The marks foldMarksOf reports, in its order; " " stands for a run of two or more spaces. */
export const SEARCH_FOLD_MARKS = Object.freeze([
  ...Object.keys(SEARCH_FOLD_LETTERS),
  ...Array.from({ length: 10 }, (_, d) => String.fromCharCode(0x06f0 + d)),
  ...Array.from({ length: 10 }, (_, d) => String.fromCharCode(0x0660 + d)),
  ZWNJ,
  " ",
]);

const SPACE_RUN_MARK = SEARCH_FOLD_MARKS.length - 1;
const ZWNJ_MARK = SEARCH_FOLD_MARKS.indexOf(ZWNJ);
/** 1 + the index in SEARCH_FOLD_MARKS of each character below U+0700; 0 for the rest. */
const MARK_OF = new Uint8Array(0x700);
SEARCH_FOLD_MARKS.forEach((m, i) => {
  if (m !== ZWNJ && m !== " ") MARK_OF[m.charCodeAt(0)] = i + 1;
});

/**
 * Every mark the text holds, each once in SEARCH_FOLD_MARKS order: the characters folding changes
 * or removes, and " " when it holds a run of spaces. A text without marks folds to itself.
 */
export function foldMarksOf(text) {
  const found = new Uint8Array(SEARCH_FOLD_MARKS.length);
  let left = SEARCH_FOLD_MARKS.length;
  const n = text.length;
  for (let i = 0; i < n && left > 0; i++) {
    const code = text.charCodeAt(i);
    let k;
    if (code < 0x700) {
      k = MARK_OF[code] - 1;
      if (k < 0) {
        if (code !== 0x20 || text.charCodeAt(i + 1) !== 0x20) continue;
        k = SPACE_RUN_MARK;
      }
    } else if (code === 0x200c) k = ZWNJ_MARK;
    else continue;
    if (found[k] === 0) {
      found[k] = 1;
      left--;
    }
  }
  let out = "";
  for (let k = 0; k < found.length; k++) if (found[k] === 1) out += SEARCH_FOLD_MARKS[k];
  return out;
}

/** A new connection's id for zelkor_connection_id(). */
export function newConnectionId() {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
