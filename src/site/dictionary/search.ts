// The dictionary screen's two requests on /search.html: an entry by its exact
// headword (style "word") and suggestions by prefix (style "full"). Fields come
// percent-encoded; the token is a query field here.
import type Database from "better-sqlite3";
import { stmt } from "../store/db.ts";
import { bySyllable, foldHeadword, isDictionaryType, plainKey, type DictionaryType } from "./fold.ts";
import { decodedValue, decodeValue, rawValues } from "../fields.ts";
import { HttpError, json } from "../../common/http.ts";
import { escapeHtml } from "../../common/escape-html.ts";
import type { RouteTable, SiteContext } from "../context.ts";
import { READ } from "../guards.ts";
import { exactRows, prefixRows, rememberedAnswer, typeIndex, type IndexedRow, type KeyColumn } from "./suggest-index.ts";
import { TOKEN_FIELD, verifyAntiForgery } from "../verify.ts";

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

/** The order of the walk: length, then key, then row. */
function walkOrder(rows: IndexedRow[], column: KeyColumn): IndexedRow[] {
  return rows.sort((a, b) => a.n - b.n || (a[column] < b[column] ? -1 : a[column] > b[column] ? 1 : a.id - b.id));
}

/** Which key a typed text is matched on, and the column holding it. */
interface Match {
  column: KeyColumn;
  key: string;
}

/** Up to this many matches are taken and sorted at once; past it the walk goes by length. */
const FEW = 32;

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
  const ix = typeIndex(db, type);
  if (fold !== "") add(walkOrder(exactRows(ix.fold, fold, limit), "fold"));
  if (prefix.column === "plain") add(walkOrder(exactRows(ix.plain, prefix.key, limit), "plain"));
  const { column, key } = prefix;
  const c = ix[column];
  // A prefix with few matches has them sorted at once; one with many walks
  // the headword lengths upwards, a prefix range at each, until enough are found.
  const few = prefixRows(c.all, key, FEW + 1);
  if (few.length <= FEW) {
    add(walkOrder(few, column));
    return rows;
  }
  const exact = rows.length;
  for (let n = shortestFor(type, prefix); n <= ix.longest && rows.length < limit; n++) {
    // the exact ones are met again at their length; take enough to step over them
    add(prefixRows(c.byLength.get(n), key, limit - rows.length + exact));
  }
  return rows;
}

/**
 * Up to `limit` headwords that start with the typed text: the headword
 * itself first, then the same letters without marks (or the same pinyin
 * without tones), then shorter headwords before longer ones.
 */
export function suggest(db: Database.Database, type: DictionaryType, text: string, limit: number): SuggestReply {
  return rememberedAnswer(db, type, text, limit, () => {
    const rows = findSuggestions(db, type, text, limit);
    return {
      label: rows.map((r) => (type === "chinese-vietnamese" && r.pinyin !== null ? `${r.headword} ${r.pinyin}` : r.headword)),
      value: rows.map((r) => r.headword),
    };
  });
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
  table.add("GET", "/search.html", handle, READ);
}
