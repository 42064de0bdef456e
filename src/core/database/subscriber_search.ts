// Subscriber search: the folded query turned into LIKE and GLOB patterns that run inside SQLite.
import { foldSearchText, SEARCH_FOLD_LETTERS, SEARCH_FOLD_MARKS } from "../../platform/ports/search_fold.mjs";

// Subscriber search that finds what the reader means. The folded query becomes a GLOB pattern in
// which every character with variants is a class of them ([یيى], [1۱١], [aA]), so the matching
// stays inside SQLite. Only the variants a column may hold go into its classes (see
// SubscriberTextMarks): on texts without variants a column's pattern is the plain LIKE it always
// was. Texts holding a zero-width non-joiner or a run of spaces cannot be matched by a pattern;
// only those rows are looked at again, with the non-joiners taken out or through zelkor_fold.

/** Every stored variant of each folded character. */
const VARIANTS = new Map<string, string[]>();
for (const [variant, folded] of Object.entries(SEARCH_FOLD_LETTERS)) {
  const list = VARIANTS.get(folded) ?? [folded];
  list.push(variant);
  VARIANTS.set(folded, list);
}
for (let d = 0; d < 10; d++) {
  VARIANTS.set(String(d), [String(d), String.fromCharCode(0x06f0 + d), String.fromCharCode(0x0660 + d)]);
}

const ZWNJ = "\u200c";
/** The mark foldMarksOf gives for a run of spaces. */
const SPACE_RUN = " ";

/**
 * For each searched column, the marks of foldMarksOf that its stored texts may hold: letter and
 * digit variants, the non-joiner, " " for runs of spaces. More marks than the texts hold only make
 * the search slower; fewer would hide rows.
 */
export interface SubscriberTextMarks {
  readonly name: string;
  readonly fileNumber: string;
  readonly address: string;
}

const ALL_MARKS = SEARCH_FOLD_MARKS.join("");

/** The marks that fit every text: the search they give is right whatever is stored. */
export const EVERY_MARK: SubscriberTextMarks = Object.freeze({
  name: ALL_MARKS,
  fileNumber: ALL_MARKS,
  address: ALL_MARKS,
});

/** Whether every mark of `inner` is in `outer`, column by column. */
export function marksCover(outer: SubscriberTextMarks, inner: SubscriberTextMarks): boolean {
  const within = (o: string, i: string) => [...i].every((m) => o.includes(m));
  return (
    within(outer.name, inner.name) &&
    within(outer.fileNumber, inner.fileNumber) &&
    within(outer.address, inner.address)
  );
}

export interface SubscriberSearch {
  /**
   * The query with its non-joiners as spaces, matched against the texts with theirs as spaces, so
   * that a space and a non-joiner find each other ("بن بست" finds "بن‌بست"); null when the query
   * holds neither. `anyText` says whether it can find texts without a non-joiner as well (the
   * query held one, which now finds a space).
   */
  readonly separated: { readonly search: SubscriberSearch; readonly anyText: boolean } | null;
  /** The folded query; "" means every subscriber. */
  readonly folded: string;
  /** LIKE pattern of the folded query, for a column without variants and for zelkor_fold of one. */
  readonly foldedLike: string;
  /** Whether runs of spaces in a stored text can change the answer (the query holds a space or "_"). */
  readonly spacesMatter: boolean;
  /** The plain LIKE pattern, kept where "_" may have matched a character folding removes. */
  readonly plainLike: string | null;
}

/** The search for a query as typed: trimmed, folded; "%" and "_" keep their LIKE meaning. */
export function subscriberSearch(query: string): SubscriberSearch {
  const trimmed = query.trim();
  const search = plainSearch(trimmed);
  if (search.folded === "") return search;
  const hasZwnj = trimmed.includes(ZWNJ);
  if (!hasZwnj && !search.folded.includes(" ")) return search;
  const spaced = plainSearch(trimmed.replaceAll(ZWNJ, " ").trim());
  return spaced.folded === "" ? search : { ...search, separated: { search: spaced, anyText: hasZwnj } };
}

function plainSearch(trimmed: string): SubscriberSearch {
  const folded = foldSearchText(trimmed).trim();
  return {
    separated: null,
    folded,
    foldedLike: `%${folded}%`,
    spacesMatter: folded.includes(" ") || folded.includes("_"),
    plainLike: trimmed.includes("_") ? `%${trimmed}%` : null,
  };
}

/** A shorter run ("-", one letter) is in almost every text and would turn few rows away. */
const MIN_ANCHOR_LENGTH = 2;

/** The variants of `ch` a column holding `marks` may store, `ch` first; null when there are none. */
function variantsIn(ch: string, marks: string): string[] | null {
  const all = VARIANTS.get(ch);
  if (!all) return null;
  const held = all.filter((v, i) => i === 0 || marks.includes(v));
  return held.length > 1 ? held : null;
}

/** One element of a GLOB pattern: a literal, a class, or a wildcard. */
function globElement(ch: string, marks: string): string | string[] {
  if (ch === "%") return "*";
  if (ch === "_") return "?";
  // GLOB's own wildcards are literal characters of a LIKE pattern.
  if (ch === "*" || ch === "?" || ch === "[") return `[${ch}]`;
  const variants = variantsIn(ch, marks);
  if (variants) return variants;
  // LIKE folds the case of ASCII letters; GLOB does not.
  if (/^[a-zA-Z]$/.test(ch)) return [ch.toLowerCase(), ch.toUpperCase()];
  return ch;
}

/**
 * The condition on one column whose texts hold only `marks`, with its values pushed onto `params`:
 * the LIKE of the folded query when none of its characters has a variant there, otherwise GLOB
 * patterns behind the LIKE of the longest run without variants.
 */
function patternCondition(column: string, search: SubscriberSearch, marks: string, params: string[]) {
  const chars = [...search.folded];
  if (!chars.some((ch) => variantsIn(ch, marks))) {
    params.push(search.foldedLike);
    return { sql: `${column} LIKE ?`, isFoldedLike: true };
  }
  const elements = chars.map((ch) => globElement(ch, marks));
  const rest = elements
    .slice(1)
    .map((e) => (Array.isArray(e) ? `[${e.join("")}]` : e))
    .join("");
  // A leading class is spread over one pattern per variant: SQLite scans fast for a literal first
  // character but slowly for a class.
  const first = elements[0];
  const globs = (Array.isArray(first) ? first : [first]).map((f) => `*${f}${rest}*`);
  const globSql = globs.map(() => `${column} GLOB ?`).join(" OR ");
  // LIKE turns most rows away more cheaply than the GLOB patterns.
  const anchor = longestPlainRun(chars, marks);
  if (anchor.length < MIN_ANCHOR_LENGTH) {
    params.push(...globs);
    return { sql: globSql, isFoldedLike: false };
  }
  params.push(`%${anchor}%`, ...globs);
  return { sql: `(${column} LIKE ? AND (${globSql}))`, isFoldedLike: false };
}

/** The longest run of characters that LIKE matches as the GLOB would: no variants, no wildcards. */
function longestPlainRun(chars: string[], marks: string): string {
  let best = "";
  let run = "";
  for (const ch of chars) {
    const plain = ch !== "%" && ch !== "_" && !variantsIn(ch, marks);
    run = plain ? run + ch : "";
    if (run.length > best.length) best = run;
  }
  return best;
}

const ZWNJ_SQL = "char(8204)";
const COLUMNS = [
  ["name", `"name"`],
  ["fileNumber", `"file_number"`],
  ["address", `"address"`],
] as const;

/**
 * The WHERE text and its values for the three searched columns, for tables whose texts hold no
 * mark beyond `marks`; with EVERY_MARK it is right for any table.
 */
export function subscriberSearchWhere(
  search: SubscriberSearch,
  marks: SubscriberTextMarks = EVERY_MARK,
): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  for (const [field, column] of COLUMNS)
    parts.push(...columnConditions(column, search, marks[field], params));
  const separated = search.separated;
  if (separated) {
    for (const [field, column] of COLUMNS) {
      const held = marks[field];
      if (!held.includes(ZWNJ)) {
        // No non-joiner to read as a space: only a query that held one finds more here.
        if (separated.anyText) parts.push(...columnConditions(column, separated.search, held, params));
        continue;
      }
      // Non-joiners read as spaces, which may make runs of them.
      const spaced = `replace(${column}, ${ZWNJ_SQL}, ' ')`;
      const spacedMarks = `${held.replace(ZWNJ, "").replace(SPACE_RUN, "")}${SPACE_RUN}`;
      const conditions = columnConditions(spaced, separated.search, spacedMarks, params).join(" OR ");
      parts.push(
        separated.anyText ? `(${conditions})` : `(instr(${column}, ${ZWNJ_SQL}) > 0 AND (${conditions}))`,
      );
    }
  }
  return { sql: parts.join(" OR "), params };
}

/** The conditions, any of which finds a row, on one column (or expression) whose texts hold `held`. */
function columnConditions(
  column: string,
  search: SubscriberSearch,
  held: string,
  params: string[],
): string[] {
  const parts: string[] = [];
  const pattern = patternCondition(column, search, held, params);
  parts.push(pattern.sql);
  if (search.plainLike !== null && !(pattern.isFoldedLike && search.plainLike === search.foldedLike)) {
    parts.push(`${column} LIKE ?`);
    params.push(search.plainLike);
  }
  // The texts the patterns cannot see through. When spaces do not matter to the query, taking
  // the non-joiners out is all folding adds to the pattern, and SQLite does it itself.
  const zwnj = held.includes(ZWNJ);
  const runs = search.spacesMatter && held.includes(SPACE_RUN);
  if (zwnj && !search.spacesMatter) {
    const joined = patternCondition(`replace(${column}, ${ZWNJ_SQL}, '')`, search, held, params);
    parts.push(`(instr(${column}, ${ZWNJ_SQL}) > 0 AND ${joined.sql})`);
  } else if (zwnj || runs) {
    const odd: string[] = [];
    if (zwnj) odd.push(`instr(${column}, ${ZWNJ_SQL}) > 0`);
    if (runs) odd.push(`instr(${column}, '  ') > 0`);
    parts.push(`((${odd.join(" OR ")}) AND zelkor_fold(${column}) LIKE ?)`);
    params.push(search.foldedLike);
  }
  return parts;
}
