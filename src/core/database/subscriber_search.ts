import { foldSearchText, SEARCH_FOLD_LETTERS } from "../../platform/ports/search_fold.mjs";

// Subscriber search that finds what the reader means. The folded query becomes a GLOB pattern in
// which every character that has variants is a class of them ([یيى], [1۱١], [aA]), so the common
// case is one pattern scan per column inside SQLite. Texts holding a zero-width non-joiner or a
// run of spaces cannot be matched that way; only those rows go through zelkor_fold.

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

/** One element of a GLOB pattern: a literal, a class of variants, or a wildcard. */
function globElement(ch: string): string | string[] {
  if (ch === "%") return "*";
  if (ch === "_") return "?";
  // GLOB's own wildcards are literal characters of a LIKE pattern.
  if (ch === "*" || ch === "?" || ch === "[") return `[${ch}]`;
  const variants = VARIANTS.get(ch);
  if (variants) return variants;
  // LIKE folds the case of ASCII letters; GLOB does not.
  if (/^[a-zA-Z]$/.test(ch)) return [ch.toLowerCase(), ch.toUpperCase()];
  return ch;
}

export interface SubscriberSearch {
  /** The folded query; "" means every subscriber. */
  readonly folded: string;
  /**
   * GLOB patterns a column must match one of. A leading class is spread over one pattern per
   * variant: SQLite scans fast for a literal first character but slowly for a class.
   */
  readonly globs: readonly string[];
  /** LIKE pattern for zelkor_fold of a column. */
  readonly foldedLike: string;
  /** Whether runs of spaces in a stored text can change the answer (the query holds a space or "_"). */
  readonly spacesMatter: boolean;
  /** The plain LIKE pattern, kept where "_" may have matched a character folding removes. */
  readonly plainLike: string | null;
}

/** The search for a query as typed: trimmed, folded; "%" and "_" keep their LIKE meaning. */
export function subscriberSearch(query: string): SubscriberSearch {
  const trimmed = query.trim();
  const folded = foldSearchText(trimmed).trim();
  const elements = [...folded].map(globElement);
  const rest = elements
    .slice(1)
    .map((e) => (Array.isArray(e) ? `[${e.join("")}]` : e))
    .join("");
  const first = elements[0];
  const globs =
    first === undefined ? ["*"] : (Array.isArray(first) ? first : [first]).map((f) => `*${f}${rest}*`);
  return {
    folded,
    globs,
    foldedLike: `%${folded}%`,
    spacesMatter: folded.includes(" ") || folded.includes("_"),
    plainLike: trimmed.includes("_") ? `%${trimmed}%` : null,
  };
}

const ZWNJ_SQL = "char(8204)";

/** The WHERE text and its values for the three searched columns. */
export function subscriberSearchWhere(search: SubscriberSearch): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  for (const column of [`"name"`, `"file_number"`, `"address"`]) {
    for (const g of search.globs) {
      parts.push(`${column} GLOB ?`);
      params.push(g);
    }
    const odd = search.spacesMatter
      ? `(instr(${column}, ${ZWNJ_SQL}) > 0 OR instr(${column}, '  ') > 0)`
      : `instr(${column}, ${ZWNJ_SQL}) > 0`;
    parts.push(`(${odd} AND zelkor_fold(${column}) LIKE ?)`);
    params.push(search.foldedLike);
    if (search.plainLike !== null) {
      parts.push(`${column} LIKE ?`);
      params.push(search.plainLike);
    }
  }
  return { sql: parts.join(" OR "), params };
}
