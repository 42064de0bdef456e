// Subscriber search: the folded query turned into LIKE and GLOB patterns that run inside SQLite.
import { foldSearchText, SEARCH_FOLD_LETTERS } from "../../platform/ports/search_fold.mjs";

// Subscriber search that finds what the reader means. The folded query becomes a GLOB pattern in
// which every character that has variants is a class of them ([یيى], [1۱١], [aA]), so the
// matching stays inside SQLite; a query without such characters is the plain LIKE it always was.
// Texts holding a zero-width non-joiner or a run of spaces cannot be matched by a pattern; only
// those rows go through zelkor_fold.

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
   * LIKE pattern of the longest run of the query that has no variants, which a column must hold
   * before its GLOB patterns are tried (LIKE turns most rows away more cheaply); null when no run
   * is long enough. When it is the whole query, the GLOB patterns are not needed at all.
   */
  readonly anchorLike: string | null;
  readonly anchorIsWhole: boolean;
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
  const anchor = longestPlainRun([...folded]);
  const first = elements[0];
  const globs =
    first === undefined ? ["*"] : (Array.isArray(first) ? first : [first]).map((f) => `*${f}${rest}*`);
  return {
    folded,
    anchorLike:
      anchor !== "" && (anchor === folded || anchor.length >= MIN_ANCHOR_LENGTH) ? `%${anchor}%` : null,
    anchorIsWhole: anchor !== "" && anchor === folded,
    globs,
    foldedLike: `%${folded}%`,
    spacesMatter: folded.includes(" ") || folded.includes("_"),
    plainLike: trimmed.includes("_") ? `%${trimmed}%` : null,
  };
}

/** A shorter run ("-", one letter) is in almost every text and would turn few rows away. */
const MIN_ANCHOR_LENGTH = 2;

/** The longest run of characters that LIKE matches as the GLOB would: no variants, no wildcards. */
function longestPlainRun(chars: string[]): string {
  let best = "";
  let run = "";
  for (const ch of chars) {
    const plain = ch !== "%" && ch !== "_" && !VARIANTS.has(ch);
    run = plain ? run + ch : "";
    if (run.length > best.length) best = run;
  }
  return best;
}

const ZWNJ_SQL = "char(8204)";
const COLUMNS = [`"name"`, `"file_number"`, `"address"`] as const;

/** The WHERE text and its values for the three searched columns. */
export function subscriberSearchWhere(search: SubscriberSearch): { sql: string; params: string[] } {
  const parts: string[] = [];
  const params: string[] = [];
  for (const column of COLUMNS) {
    if (search.anchorLike !== null && search.anchorIsWhole) {
      parts.push(`${column} LIKE ?`);
      params.push(search.anchorLike);
    } else {
      const globs = search.globs.map((g) => {
        params.push(g);
        return `${column} GLOB ?`;
      });
      if (search.anchorLike !== null) {
        parts.push(`(${column} LIKE ? AND (${globs.join(" OR ")}))`);
        params.splice(params.length - globs.length, 0, search.anchorLike);
      } else {
        parts.push(...globs);
      }
    }
    if (search.plainLike !== null) {
      parts.push(`${column} LIKE ?`);
      params.push(search.plainLike);
    }
  }
  // One look per row for the texts the patterns cannot see through, over all three columns at once.
  const all = `("name" || "file_number" || ifnull("address", ''))`;
  const odd = search.spacesMatter
    ? `(instr(${all}, ${ZWNJ_SQL}) > 0 OR instr(${all}, '  ') > 0)`
    : `instr(${all}, ${ZWNJ_SQL}) > 0`;
  const folded = COLUMNS.map((c) => {
    params.push(search.foldedLike);
    return `zelkor_fold(${c}) LIKE ?`;
  });
  parts.push(`(${odd} AND (${folded.join(" OR ")}))`);
  return { sql: parts.join(" OR "), params };
}
