// Suggestions are asked at every keystroke, so their keys are held in memory:
// sorted arrays per dictionary, per key column and per headword length,
// searched by bisection. Each SQLite statement costs more than a whole walk
// here (even PRAGMA data_version, so no statement runs per request). The
// arrays are made from the store on first use and made again after a write to
// the dictionary through the same connection: the server's own seeding. A
// write by another process shows after the server starts again.
import type Database from "better-sqlite3";
import { stmt } from "../store/db.ts";
import { DICTIONARY_TYPES, type DictionaryType } from "./fold.ts";

export interface IndexedRow {
  id: number;
  headword: string;
  pinyin: string | null;
  /** Characters of the headword (code points, as SQLite's length() counts them). */
  n: number;
  fold: string;
  plain: string;
}

export type KeyColumn = "fold" | "plain";

/** Rows sorted by (key, id): the order of an index on the key, ties by row id. */
interface Sorted {
  rows: IndexedRow[];
  keys: string[];
  /** No key holds a unit from U+D800 on: JS order is code point order here. */
  bmpLow: boolean;
}

/** Units from U+D800 on are the only ones whose UTF-16 order differs from code point order. */
const HIGH_UNIT = /[\ud800-\uffff]/;

interface ColumnIndex {
  all: Sorted;
  byLength: Map<number, Sorted>;
}

export interface TypeIndex {
  fold: ColumnIndex;
  plain: ColumnIndex;
  /** The longest headword's length; 0 for an empty dictionary. */
  longest: number;
}

/**
 * Code point order, which is the store's byte order of UTF-8 text. JS compares
 * UTF-16 units, which puts characters past U+FFFF before U+E000–U+FFFF.
 */
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (D800–DFFF) stand for code points above every BMP unit.
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

function sorted(rows: IndexedRow[], column: KeyColumn): Sorted {
  const bmpLow = !rows.some((r) => HIGH_UNIT.test(r[column]));
  const out = rows
    .slice()
    .sort(
      bmpLow
        ? (a, b) => (a[column] < b[column] ? -1 : a[column] > b[column] ? 1 : a.id - b.id)
        : (a, b) => compareCodePoints(a[column], b[column]) || a.id - b.id,
    );
  return { rows: out, keys: out.map((r) => r[column]), bmpLow };
}

/**
 * The first position whose key is not below `key`. `plainOrder`: JS order
 * may stand in for code point order (no high units on either side).
 */
function lowerBound(s: Sorted, key: string, plainOrder: boolean): number {
  const keys = s.keys;
  let lo = 0;
  let hi = keys.length;
  if (plainOrder) {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (keys[mid]! < key) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareCodePoints(keys[mid]!, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Past every key that starts with a prefix, in both orders when the keys hold no high unit. */
const TOP = "\u{10FFFF}";

/** [first, end) of the keys that start with `prefix` (as the store's range [prefix, prefix + U+10FFFF)). */
function prefixRange(s: Sorted, prefix: string): [number, number] {
  const plainOrder = s.bmpLow && !HIGH_UNIT.test(prefix);
  return [lowerBound(s, prefix, plainOrder), lowerBound(s, prefix + TOP, plainOrder)];
}

function columnIndex(rows: IndexedRow[], column: KeyColumn): ColumnIndex {
  const all = sorted(rows, column);
  // Taken from the sorted whole, each length keeps its (key, id) order.
  const lengths = new Map<number, IndexedRow[]>();
  for (const r of all.rows) {
    let l = lengths.get(r.n);
    if (l === undefined) lengths.set(r.n, (l = []));
    l.push(r);
  }
  const byLength = new Map<number, Sorted>();
  for (const [n, l] of lengths) byLength.set(n, { rows: l, keys: l.map((r) => r[column]), bmpLow: all.bmpLow });
  return { all, byLength };
}

interface Built {
  writes: number;
  types: Map<DictionaryType, TypeIndex>;
  /** Answers to recent texts, oldest first; they hold as long as the arrays do. */
  answers: Map<string, unknown>;
}

/** Short texts are typed again and again (every user's first keystrokes). */
const ANSWERS = 4096;
const ANSWERED_TEXT = 64;

const built = new WeakMap<Database.Database, Built>();
const writes = new WeakMap<Database.Database, number>();

/** Called by every write to the dictionary on this connection. */
export function dictionaryWritten(db: Database.Database): void {
  writes.set(db, (writes.get(db) ?? 0) + 1);
}

function build(db: Database.Database): Map<DictionaryType, TypeIndex> {
  const all = stmt(db, "SELECT id, type, headword, pinyin, length(headword) AS n, fold, plain FROM dictionary").all() as (IndexedRow & {
    type: DictionaryType;
  })[];
  const types = new Map<DictionaryType, TypeIndex>();
  for (const type of DICTIONARY_TYPES) {
    const rows = all
      .filter((r) => r.type === type)
      .map((r): IndexedRow => ({ id: r.id, headword: r.headword, pinyin: r.pinyin, n: r.n, fold: r.fold, plain: r.plain }));
    let longest = 0;
    for (const r of rows) if (r.n > longest) longest = r.n;
    types.set(type, { fold: columnIndex(rows, "fold"), plain: columnIndex(rows, "plain"), longest });
  }
  return types;
}

function current(db: Database.Database): Built {
  const w = writes.get(db) ?? 0;
  let b = built.get(db);
  if (b === undefined || b.writes !== w) {
    b = { writes: w, types: build(db), answers: new Map() };
    built.set(db, b);
  }
  return b;
}

export function typeIndex(db: Database.Database, type: DictionaryType): TypeIndex {
  return current(db).types.get(type)!;
}

/** The answer for a key from the recent ones, else made and kept; `make` must depend on the dictionary alone. */
export function rememberedAnswer<T>(db: Database.Database, type: DictionaryType, text: string, limit: number, make: () => T): T {
  if (text.length > ANSWERED_TEXT) return make();
  const { answers } = current(db);
  const key = `${type}\u0000${limit}\u0000${text}`;
  const known = answers.get(key);
  if (known !== undefined) {
    // most recent last
    answers.delete(key);
    answers.set(key, known);
    return known as T;
  }
  const made = make();
  answers.set(key, made);
  if (answers.size > ANSWERS) answers.delete(answers.keys().next().value!);
  return made;
}

/** Rows whose key equals `key`, in (key, id) order, at most `limit`. */
export function exactRows(c: ColumnIndex, key: string, limit: number): IndexedRow[] {
  const { keys, rows } = c.all;
  const out: IndexedRow[] = [];
  for (let i = lowerBound(c.all, key, c.all.bmpLow && !HIGH_UNIT.test(key)); i < keys.length && keys[i] === key && out.length < limit; i++) {
    out.push(rows[i]!);
  }
  return out;
}

/** Rows whose key starts with `prefix`, in (key, id) order, at most `limit`. */
export function prefixRows(s: Sorted | undefined, prefix: string, limit = Infinity): IndexedRow[] {
  if (s === undefined) return [];
  const [from, end] = prefixRange(s, prefix);
  return s.rows.slice(from, Math.min(end, from + limit));
}


/** Makes the arrays ahead of the first request. */
export function warmSuggestions(db: Database.Database): void {
  typeIndex(db, DICTIONARY_TYPES[0]);
}
