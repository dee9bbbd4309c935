// The site's SQLite store: schema steps, seeding and the statement cache.
//
// Seed files (seed/<type>.json) hold one array per dictionary type:
//   [{ "headword": "你好", "pinyin": "nǐ hǎo", "hanviet": "nễ hảo", "gloss": "xin chào",
//      "examples": [["你好！", "Xin chào!"]] }]
// "pinyin" and "hanviet" may be null or left out where they do not apply, and
// "examples" (pairs of text and translation) may be left out. For the
// vietnamese-chinese types the headword is Vietnamese, the gloss is the Chinese
// word with its pinyin, and pinyin/hanviet are the Chinese word's readings.
// A gloss may hold several senses separated by "; ", shown as a list.
// Optional: "see", headwords of the same dictionary shown as links, and
// "audio", the name of a clip in audio/zh (chinese-vietnamese) or audio/vi.
// Each file is applied once per data folder: grow the dictionary with a new
// file added to SEEDS, since rows of an applied file are never written again.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { escapeHtml } from "./http.ts";
import { dictionaryWritten } from "./suggest-index.ts";
import chineseVietnamese from "./seed/chinese-vietnamese.json" with { type: "json" };
import vietnameseChineseSimple from "./seed/vietnamese-chinese-simple.json" with { type: "json" };
import vietnameseChineseTraditional from "./seed/vietnamese-chinese-traditional.json" with { type: "json" };
import chineseVietnamese2 from "./seed/chinese-vietnamese-2.json" with { type: "json" };
import vietnameseChineseSimple2 from "./seed/vietnamese-chinese-simple-2.json" with { type: "json" };
import vietnameseChineseTraditional2 from "./seed/vietnamese-chinese-traditional-2.json" with { type: "json" };

export const SITE_FILE = "site.sqlite";

export const DICTIONARY_TYPES = ["chinese-vietnamese", "vietnamese-chinese-simple", "vietnamese-chinese-traditional"] as const;
export type DictionaryType = (typeof DICTIONARY_TYPES)[number];

export function isDictionaryType(t: string): t is DictionaryType {
  return (DICTIONARY_TYPES as readonly string[]).includes(t);
}

/** Chinese headwords are matched by character, Vietnamese ones by syllable. */
export function bySyllable(type: DictionaryType): boolean {
  return type !== "chinese-vietnamese";
}

/** Letters and digits of a Vietnamese text, lower-cased, punctuation dropped. */
export function syllables(s: string): string[] {
  return s.normalize("NFC").match(/[\p{L}\p{M}\p{N}]+/gu) ?? [];
}

/** The key a headword is matched by. */
export function foldHeadword(type: DictionaryType, headword: string): string {
  return bySyllable(type)
    ? syllables(headword)
        .map((w) => w.toLowerCase())
        .join(" ")
    : headword.normalize("NFC");
}

/** Lower case without tone marks or diacritics: "Đà Nẵng" → "da nang", "xuéshēng" → "xuesheng". */
export function plainLetters(s: string): string {
  return s
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .replace(/[đĐ]/g, "d")
    .toLowerCase();
}

/**
 * The key suggestions are found by, for people who type without diacritics:
 * Vietnamese syllables without marks, or for chinese-vietnamese the pinyin
 * without tones or blanks ("xuesheng"); a Chinese headword without pinyin
 * falls back to its fold.
 */
export function plainFold(type: DictionaryType, headword: string, pinyin: string | null): string {
  if (bySyllable(type)) return syllables(plainLetters(headword)).join(" ");
  return pinyin === null ? foldHeadword(type, headword) : plainKey(type, pinyin);
}

/** What a typed text is compared with the plain fold by. */
export function plainKey(type: DictionaryType, typed: string): string {
  return syllables(plainLetters(typed)).join(bySyllable(type) ? " " : "");
}

// Each step runs once, in order; PRAGMA user_version counts the steps applied.
// Append new steps, never edit applied ones.
const SCHEMA: readonly string[] = [
  `CREATE TABLE dictionary (
     id       INTEGER PRIMARY KEY,
     type     TEXT NOT NULL,
     headword TEXT NOT NULL,
     fold     TEXT NOT NULL,
     pinyin   TEXT,
     hanviet  TEXT,
     gloss    TEXT NOT NULL,
     detail   TEXT NOT NULL
   );
   CREATE UNIQUE INDEX dictionary_type_headword ON dictionary (type, headword);
   CREATE INDEX dictionary_type_fold ON dictionary (type, fold);
   CREATE TABLE seed_applied (
     name       TEXT PRIMARY KEY NOT NULL,
     applied_at INTEGER NOT NULL
   );`,
  // The key for typing without marks, and the indexes suggestions walk by
  // (headword length, then a prefix range). plain_fold() is plainFold,
  // registered on the connection before the steps run.
  `ALTER TABLE dictionary ADD COLUMN plain TEXT NOT NULL DEFAULT '';
   UPDATE dictionary SET plain = plain_fold(type, headword, pinyin);
   CREATE INDEX dictionary_type_plain ON dictionary (type, plain);
   CREATE INDEX dictionary_type_length_plain ON dictionary (type, length(headword), plain);
   CREATE INDEX dictionary_type_length_fold ON dictionary (type, length(headword), fold);`,
  // Accounts and their server-side sessions.
  `CREATE TABLE users (
     id            INTEGER PRIMARY KEY,
     username      TEXT NOT NULL UNIQUE,
     fullname      TEXT NOT NULL,
     avatar        TEXT NOT NULL DEFAULT '',
     moderator     INTEGER NOT NULL DEFAULT 0,
     password_hash TEXT NOT NULL
   );
   CREATE TABLE sessions (
     id         TEXT PRIMARY KEY NOT NULL,
     user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at INTEGER NOT NULL,
     expires_at INTEGER NOT NULL
   );
   CREATE INDEX sessions_user ON sessions (user_id);`,
  // Exercises: tests with their questions and answers, each owner's draft of
  // a test (overwritten by every save) and the final submissions (kept).
  `CREATE TABLE tests (
     id         INTEGER PRIMARY KEY,
     title      TEXT NOT NULL,
     summary    TEXT NOT NULL DEFAULT '',
     minutes    INTEGER NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE test_questions (
     id             INTEGER PRIMARY KEY,
     test_id        INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
     position       INTEGER NOT NULL,
     section        TEXT NOT NULL,
     section_points REAL NOT NULL,
     instruction    TEXT NOT NULL,
     fill_in        INTEGER NOT NULL,
     info           TEXT NOT NULL,
     mark           REAL NOT NULL,
     UNIQUE (test_id, position)
   );
   CREATE TABLE test_answers (
     id          INTEGER PRIMARY KEY,
     question_id INTEGER NOT NULL REFERENCES test_questions (id) ON DELETE CASCADE,
     position    INTEGER NOT NULL,
     answer      TEXT NOT NULL,
     correct     INTEGER NOT NULL,
     explain     TEXT NOT NULL DEFAULT '',
     UNIQUE (question_id, position)
   );
   CREATE TABLE test_drafts (
     owner    TEXT NOT NULL,
     test_id  INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
     content  TEXT NOT NULL,
     sent_at  INTEGER NOT NULL,
     saved_at INTEGER NOT NULL,
     PRIMARY KEY (owner, test_id)
   );
   CREATE TABLE test_submissions (
     id           INTEGER PRIMARY KEY,
     owner        TEXT NOT NULL,
     test_id      INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
     content      TEXT NOT NULL,
     submitted_at INTEGER NOT NULL
   );
   CREATE INDEX test_submissions_owner ON test_submissions (owner, test_id);`,
  // Articles with their comments, votes (one per user and article) and reports.
  `CREATE TABLE articles (
     id           INTEGER PRIMARY KEY,
     title        TEXT NOT NULL,
     topic        TEXT NOT NULL,
     summary      TEXT NOT NULL,
     sections     TEXT NOT NULL,
     search_text  TEXT NOT NULL,
     published_at INTEGER NOT NULL
   );
   CREATE INDEX articles_published ON articles (published_at);
   CREATE TABLE article_comments (
     id         INTEGER PRIMARY KEY,
     article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
     user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     text       TEXT NOT NULL,
     published  INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   CREATE INDEX article_comments_article ON article_comments (article_id, created_at);
   CREATE TABLE article_votes (
     article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
     user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     rating     INTEGER NOT NULL CHECK (rating BETWEEN 1 AND 5),
     created_at INTEGER NOT NULL,
     PRIMARY KEY (article_id, user_id)
   );
   CREATE TABLE comment_reports (
     id         INTEGER PRIMARY KEY,
     comment_id INTEGER NOT NULL REFERENCES article_comments (id) ON DELETE CASCADE,
     user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     reason     TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );
   CREATE TABLE user_reports (
     id          INTEGER PRIMARY KEY,
     reported_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     comment_id  INTEGER REFERENCES article_comments (id) ON DELETE SET NULL,
     user_id     INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     created_at  INTEGER NOT NULL
   );`,
];

export interface SeedEntry {
  headword: string;
  pinyin: string | null;
  hanviet: string | null;
  gloss: string;
  examples: [string, string][];
  see: string[];
  audio: string | null;
}

export interface DictionarySeed {
  name: string;
  type: DictionaryType;
  entries: unknown;
}

export const SEEDS: readonly DictionarySeed[] = [
  { name: "seed/chinese-vietnamese.json", type: "chinese-vietnamese", entries: chineseVietnamese },
  { name: "seed/vietnamese-chinese-simple.json", type: "vietnamese-chinese-simple", entries: vietnameseChineseSimple },
  {
    name: "seed/vietnamese-chinese-traditional.json",
    type: "vietnamese-chinese-traditional",
    entries: vietnameseChineseTraditional,
  },
  { name: "seed/chinese-vietnamese-2.json", type: "chinese-vietnamese", entries: chineseVietnamese2 },
  { name: "seed/vietnamese-chinese-simple-2.json", type: "vietnamese-chinese-simple", entries: vietnameseChineseSimple2 },
  {
    name: "seed/vietnamese-chinese-traditional-2.json",
    type: "vietnamese-chinese-traditional",
    entries: vietnameseChineseTraditional2,
  },
];

/** Names of audio clips: nothing that could leave their folder. */
export const AUDIO_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The folder under audio/ that holds a dictionary's clips. */
export function audioFolder(type: DictionaryType): "zh" | "vi" {
  return type === "chinese-vietnamese" ? "zh" : "vi";
}

/** Origin written in the image pattern; the app keeps only the path after its port. */
export const AUDIO_ORIGIN = "http://audio.mirelda.test:8899";

export class SeedError extends Error {}

function optionalText(o: Record<string, unknown>, key: string, where: string): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" || v.trim() === "") throw new SeedError(`${where}: "${key}" must be a text or null`);
  return v;
}

/** Checks a seed file's entries; errors name the file and the entry. */
export function checkSeed(seed: DictionarySeed): SeedEntry[] {
  if (!Array.isArray(seed.entries)) throw new SeedError(`${seed.name}: must hold an array of entries`);
  const seen = new Map<string, number>();
  return seed.entries.map((raw: unknown, i: number): SeedEntry => {
    const where = `${seed.name} entry ${i + 1}`;
    if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw new SeedError(`${where}: must be an object`);
    const o = raw as Record<string, unknown>;
    for (const k of Object.keys(o)) {
      if (!["headword", "pinyin", "hanviet", "gloss", "examples", "see", "audio"].includes(k)) throw new SeedError(`${where}: unknown key "${k}"`);
    }
    const headword = optionalText(o, "headword", where);
    const gloss = optionalText(o, "gloss", where);
    if (headword === null) throw new SeedError(`${where}: "headword" missing`);
    if (gloss === null) throw new SeedError(`${where}: "gloss" missing`);
    const fold = foldHeadword(seed.type, headword);
    if (fold === "") throw new SeedError(`${where}: headword "${headword}" has nothing to match by`);
    const twin = seen.get(fold);
    if (twin !== undefined) throw new SeedError(`${where}: headword "${headword}" repeats entry ${twin}`);
    seen.set(fold, i + 1);
    const ex = o.examples ?? [];
    if (
      !Array.isArray(ex) ||
      !ex.every((p: unknown) => Array.isArray(p) && p.length === 2 && p.every((t: unknown) => typeof t === "string" && t !== ""))
    ) {
      throw new SeedError(`${where}: "examples" must be pairs of text and translation`);
    }
    const see = o.see ?? [];
    if (!Array.isArray(see) || !see.every((w: unknown) => typeof w === "string" && w.trim() !== "")) {
      throw new SeedError(`${where}: "see" must be a list of headwords`);
    }
    const audio = optionalText(o, "audio", where);
    if (audio !== null && !AUDIO_NAME.test(audio)) {
      throw new SeedError(`${where}: "audio" must be lower-case letters and digits joined by "-"`);
    }
    return {
      headword,
      pinyin: optionalText(o, "pinyin", where),
      hanviet: optionalText(o, "hanviet", where),
      gloss,
      examples: ex as [string, string][],
      see: see as string[],
      audio,
    };
  });
}

/** The pronunciation control in the form the app recognises for each direction. */
function audioControl(type: DictionaryType, name: string): string {
  const path = `${audioFolder(type)}/${escapeHtml(name)}`;
  return type === "chinese-vietnamese"
    ? `<img class="sound" src="${AUDIO_ORIGIN}/sound/${path}.mp3" onclick="playSound(this)" alt="Nghe" width="20" height="20">`
    : `<span class="speaker" onclick='javascript:{playAudio("audio","/${path}");}'>Nghe</span>`;
}

/** The entry markup shown by the dictionary screen. */
export function entryDetail(type: DictionaryType, e: SeedEntry): string {
  const source = type === "chinese-vietnamese" ? "zh-Hans" : "vi";
  const target = type === "chinese-vietnamese" ? "vi" : type === "vietnamese-chinese-simple" ? "zh-Hans" : "zh-Hant";
  const parts = [`<div class="word_title" lang="${source}">${escapeHtml(e.headword)}</div>`];
  const reading: string[] = [];
  if (e.pinyin !== null) reading.push(`<span class="pinyin">${escapeHtml(e.pinyin)}</span>`);
  if (e.hanviet !== null) reading.push(`<span class="hanviet">Hán Việt: ${escapeHtml(e.hanviet)}</span>`);
  if (e.audio !== null) reading.push(audioControl(type, e.audio));
  if (reading.length > 0) parts.push(`<div class="word_reading">${reading.join(" ")}</div>`);
  const senses = e.gloss
    .split(";")
    .map((g) => g.trim())
    .filter((g) => g !== "");
  parts.push(`<ul class="word_meaning">${senses.map((g) => `<li lang="${target}">${escapeHtml(g)}</li>`).join("")}</ul>`);
  if (e.examples.length > 0) {
    const items = e.examples.map(
      ([t, tr]) =>
        `<li><span class="example_text" lang="${source}">${escapeHtml(t)}</span> <span class="example_meaning">${escapeHtml(tr)}</span></li>`,
    );
    parts.push(`<ul class="word_example">${items.join("")}</ul>`);
  }
  if (e.see.length > 0) {
    const links = e.see.map((w) => `<a href="#" lang="${source}">${escapeHtml(w)}</a>`);
    parts.push(`<div class="word_related">Xem thêm: ${links.join(", ")}</div>`);
  }
  return parts.join("");
}

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per connection. */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  let m = cache.get(db);
  if (m === undefined) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (s === undefined) m.set(sql, (s = db.prepare(sql)));
  return s;
}

function migrate(db: Database.Database): void {
  db.function("plain_fold", { deterministic: true }, (type: unknown, headword: unknown, pinyin: unknown) => {
    if (typeof type !== "string" || !isDictionaryType(type) || typeof headword !== "string") return "";
    return plainFold(type, headword, typeof pinyin === "string" ? pinyin : null);
  });
  db.transaction(() => {
    const at = db.pragma("user_version", { simple: true }) as number;
    if (at > SCHEMA.length) throw new Error(`${SITE_FILE} comes from a newer version (schema ${at})`);
    for (let i = at; i < SCHEMA.length; i++) db.exec(SCHEMA[i]!);
    // user_version takes no parameter; the value is our own integer.
    db.pragma(`user_version = ${SCHEMA.length}`);
  }).immediate();
}

/**
 * Adds entries to one dictionary in one transaction (nested in the caller's,
 * if any); a headword already there is left as it is. Returns how many were added.
 */
export function insertEntries(db: Database.Database, type: DictionaryType, entries: readonly SeedEntry[]): number {
  const insert = stmt(
    db,
    `INSERT INTO dictionary (type, headword, fold, plain, pinyin, hanviet, gloss, detail)
     VALUES (@type, @headword, @fold, @plain, @pinyin, @hanviet, @gloss, @detail)
     ON CONFLICT (type, headword) DO NOTHING`,
  );
  return db.transaction(() => {
    let added = 0;
    for (const e of entries) {
      added += insert.run({
        type,
        headword: e.headword,
        fold: foldHeadword(type, e.headword),
        plain: plainFold(type, e.headword, e.pinyin),
        pinyin: e.pinyin,
        hanviet: e.hanviet,
        gloss: e.gloss,
        detail: entryDetail(type, e),
      }).changes;
    }
    if (added > 0) dictionaryWritten(db);
    return added;
  })();
}

/** Applies the seeds that this data folder has not had yet. */
export function applySeeds(db: Database.Database, seeds: readonly DictionarySeed[] = SEEDS, now = Date.now()): void {
  const checked = seeds.map((s) => ({ seed: s, entries: checkSeed(s) }));
  const applied = stmt(db, "SELECT 1 FROM seed_applied WHERE name = ?");
  const mark = stmt(db, "INSERT INTO seed_applied (name, applied_at) VALUES (?, ?)");
  for (const { seed, entries } of checked) {
    db.transaction(() => {
      if (applied.get(seed.name) !== undefined) return;
      insertEntries(db, seed.type, entries);
      mark.run(seed.name, now);
    }).immediate();
  }
}

/** Opens (and on first start makes and seeds) the data folder's site store. */
export function openSiteDb(dataDir: string, seeds: readonly DictionarySeed[] = SEEDS): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SITE_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    migrate(db);
    applySeeds(db, seeds);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}
