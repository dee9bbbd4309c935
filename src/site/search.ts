// The dictionary screen's two requests on /search.html: an entry by its exact
// headword (style "word") and suggestions by prefix (style "full"). Fields come
// percent-encoded; the token is a query field here.
import type Database from "better-sqlite3";
import { bySyllable, foldHeadword, isDictionaryType, plainKey, stmt, type DictionaryType } from "./db.ts";
import { decodedValue, decodeValue, rawValues } from "./fields.ts";
import { escapeHtml, HttpError, json } from "./http.ts";
import type { RouteTable, SiteContext } from "./routes.ts";
import { TOKEN_FIELD, verifyAntiForgery } from "./verify.ts";

export const MAX_ROWS = 100;

export interface LookupReply {
  name: string;
  type: DictionaryType;
  detail: string;
}

export interface SuggestReply {
  label: string[];
  value: string[];
}

/** Past every text that starts with the prefix, for a half-open range. */
const TOP = "\u{10FFFF}";
const HAN = /\p{Script=Han}/u;

function notFound(asked: string): string {
  const message =
    asked.trim() === "" ? "Hãy nhập từ cần tra." : `Không tìm thấy từ “${escapeHtml(asked)}” trong từ điển.`;
  return `<div class="not-found">${message}</div>`;
}

function lookupKey(type: DictionaryType, text: string): string {
  return foldHeadword(type, bySyllable(type) ? text : text.trim());
}

export function lookupWord(db: Database.Database, type: DictionaryType, text: string): LookupReply {
  const key = lookupKey(type, text);
  // Folds may repeat (letter case); the headword written as asked wins.
  const row =
    key === ""
      ? undefined
      : (stmt(
          db,
          `SELECT headword, detail FROM dictionary INDEXED BY dictionary_type_fold
           WHERE type = ? AND fold = ? ORDER BY headword = ? DESC, id LIMIT 1`,
        ).get(type, key, text) as { headword: string; detail: string } | undefined);
  if (row === undefined) return { name: text, type, detail: notFound(text) };
  return { name: row.headword, type, detail: row.detail };
}

interface Suggestion {
  headword: string;
  pinyin: string | null;
}

interface Keyed extends Suggestion {
  /** length(headword), in characters as SQLite counts them */
  n: number;
  key: string;
  id: number;
}

/** The order of the walk's indexes: length, then key, then row. */
function walkOrder(rows: Keyed[]): Keyed[] {
  return rows.sort((a, b) => a.n - b.n || (a.key < b.key ? -1 : a.key > b.key ? 1 : a.id - b.id));
}

/** Which key a typed text is matched on, and the column holding it. */
interface Match {
  column: "fold" | "plain";
  key: string;
}

// No statement reads many more rows than it returns, however many headwords
// share a short prefix: a prefix with few matches has them read and sorted at
// once; one with many walks the headword lengths upwards, a prefix range at
// each length, until enough are found.
// - The planner has no statistics to choose by, so each statement names its index.
// - Small sets are sorted here: SQLite's sorter costs more than such a query.
// - "LIMIT +?": with a bare "LIMIT ?" these statements run several times slower
//   with the bundled SQLite.
const KEYED = "headword, pinyin, length(headword) AS n";
const EXACT = {
  fold: `SELECT ${KEYED}, fold AS key, id FROM dictionary INDEXED BY dictionary_type_fold
         WHERE type = ? AND fold = ? LIMIT +?`,
  plain: `SELECT ${KEYED}, plain AS key, id FROM dictionary INDEXED BY dictionary_type_plain
          WHERE type = ? AND plain = ? LIMIT +?`,
};
/** Up to this many matches are read and sorted at once. */
const FEW = 32;
const COUNT_UP_TO = {
  fold: `SELECT COUNT(*) FROM (SELECT 1 FROM dictionary INDEXED BY dictionary_type_fold
         WHERE type = ? AND fold >= ? AND fold < ? LIMIT +?)`,
  plain: `SELECT COUNT(*) FROM (SELECT 1 FROM dictionary INDEXED BY dictionary_type_plain
          WHERE type = ? AND plain >= ? AND plain < ? LIMIT +?)`,
};
const ALL = {
  fold: `SELECT ${KEYED}, fold AS key, id FROM dictionary INDEXED BY dictionary_type_fold
         WHERE type = ? AND fold >= ? AND fold < ?`,
  plain: `SELECT ${KEYED}, plain AS key, id FROM dictionary INDEXED BY dictionary_type_plain
          WHERE type = ? AND plain >= ? AND plain < ?`,
};
const LONGEST = `SELECT length(headword) FROM dictionary INDEXED BY dictionary_type_length_plain
                 WHERE type = ? ORDER BY length(headword) DESC LIMIT 1`;
const PREFIX_AT = {
  fold: `SELECT headword, pinyin FROM dictionary INDEXED BY dictionary_type_length_fold
         WHERE type = ? AND length(headword) = ? AND fold >= ? AND fold < ? ORDER BY fold LIMIT +?`,
  plain: `SELECT headword, pinyin FROM dictionary INDEXED BY dictionary_type_length_plain
          WHERE type = ? AND length(headword) = ? AND plain >= ? AND plain < ? ORDER BY plain LIMIT +?`,
};

/**
 * The shortest headword that can start with a key: a Vietnamese key is the
 * headword's letters less marks and punctuation, a Chinese one its
 * characters, pinyin at most six letters a character.
 */
function shortestFor(type: DictionaryType, m: Match): number {
  const n = Array.from(m.key).length;
  return bySyllable(type) || m.column === "fold" ? n : Math.ceil(n / 6);
}

function findSuggestions(db: Database.Database, type: DictionaryType, text: string, limit: number): Suggestion[] {
  const fold = lookupKey(type, text);
  // Chinese characters are matched on the headword; letters on the plain key
  // (for chinese-vietnamese, the pinyin).
  const prefix: Match =
    !bySyllable(type) && HAN.test(fold) ? { column: "fold", key: fold } : { column: "plain", key: plainKey(type, text) };
  const rows: Suggestion[] = [];
  if (prefix.key === "") return rows;
  const seen = new Set<string>();
  const add = (found: Suggestion[]): void => {
    for (const r of found) {
      if (rows.length >= limit) return;
      if (seen.has(r.headword)) continue;
      seen.add(r.headword);
      rows.push(r);
    }
  };
  if (fold !== "") add(walkOrder(stmt(db, EXACT.fold).all(type, fold, limit) as Keyed[]));
  if (prefix.column === "plain") add(walkOrder(stmt(db, EXACT.plain).all(type, prefix.key, limit) as Keyed[]));
  const { column, key } = prefix;
  const top = key + TOP;
  if ((stmt(db, COUNT_UP_TO[column]).pluck().get(type, key, top, FEW + 1) as number) <= FEW) {
    add(walkOrder(stmt(db, ALL[column]).all(type, key, top) as Keyed[]));
    return rows;
  }
  const exact = rows.length;
  const longest = (stmt(db, LONGEST).pluck().get(type) as number | undefined) ?? 0;
  const at = stmt(db, PREFIX_AT[column]);
  for (let n = shortestFor(type, prefix); n <= longest && rows.length < limit; n++) {
    // the exact ones are met again at their length; fetch enough to step over them
    add(at.all(type, n, key, top, limit - rows.length + exact) as Suggestion[]);
  }
  return rows;
}

// One read transaction per request, so that its statements share one snapshot
// and one lock; made once per connection, as making one costs more than a query.
const inTransaction = new WeakMap<Database.Database, typeof findSuggestions>();

/**
 * Up to `limit` headwords that start with the typed text: the headword
 * itself first, then the same letters without marks (or the same pinyin
 * without tones), then shorter headwords before longer ones.
 */
export function suggest(db: Database.Database, type: DictionaryType, text: string, limit: number): SuggestReply {
  let find = inTransaction.get(db);
  if (find === undefined) inTransaction.set(db, (find = db.transaction(findSuggestions)));
  const rows = find(db, type, text, limit);
  return {
    label: rows.map((r) => (type === "chinese-vietnamese" && r.pinyin !== null ? `${r.headword} ${r.pinyin}` : r.headword)),
    value: rows.map((r) => r.headword),
  };
}

function required(ctx: SiteContext, name: string): string {
  const v = decodedValue(ctx.query, name);
  if (v === undefined) throw new HttpError(400, `${name} missing`);
  return v;
}

function handle(ctx: SiteContext) {
  // The app encodes the token like every other field of this request.
  const tokens = rawValues(ctx.query, TOKEN_FIELD).map((v): [string, string] => {
    try {
      return [TOKEN_FIELD, decodeValue(v, TOKEN_FIELD)];
    } catch {
      throw new HttpError(403, "wrong or missing RequestVerificationToken");
    }
  });
  verifyAntiForgery(ctx.settings, ctx.headers, tokens);

  const style = required(ctx, "style");
  const type = required(ctx, "type");
  const maxRows = required(ctx, "maxRows");
  const content = required(ctx, "content");
  if (!isDictionaryType(type)) throw new HttpError(400, "unknown dictionary type");
  if (!/^[0-9]{1,3}$/.test(maxRows) || Number(maxRows) < 1 || Number(maxRows) > MAX_ROWS) {
    throw new HttpError(400, `maxRows must be a whole number from 1 to ${MAX_ROWS}`);
  }
  if (style === "word") return json(lookupWord(ctx.db, type, content));
  if (style === "full") return json(suggest(ctx.db, type, content, Number(maxRows)));
  throw new HttpError(400, 'style must be "word" or "full"');
}

export function registerSearch(table: RouteTable): void {
  table.add("GET", "/search.html", handle);
}
