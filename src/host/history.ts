// The host's history store: one row per history key, newest first.
// WAL with synchronous=FULL: a committed store survives the process being
// killed (and the machine losing power), at the price of an fsync per store,
// which is nothing at the pace a user looks words up.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export const HISTORY_FILE = "host.sqlite";

export interface HistoryStore {
  /** Stores an entry; a second store under one key replaces it and makes it the newest. */
  add(key: string, headword: string, html: string, type: string): void;
  /** "" when nothing is stored under the key, else JSON of [[key, headword, html, type]]. */
  get(key: string): string;
  /** "" for an empty store, else JSON of [key, headword, type] rows of this type, newest first. */
  list(type: string): string;
  close(): void;
}

interface EntryRow {
  key: string;
  headword: string;
  html: string;
  type: string;
}

export function openHistory(dataDir: string): HistoryStore {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, HISTORY_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    db.exec(`
      CREATE TABLE IF NOT EXISTS history (
        key      TEXT PRIMARY KEY NOT NULL,
        headword TEXT NOT NULL,
        html     TEXT NOT NULL,
        type     TEXT NOT NULL,
        seq      INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS history_type_seq ON history (type, seq DESC);
    `);
  } catch (e) {
    db.close();
    throw e;
  }

  const upsert = db.prepare<[string, string, string, string]>(`
    INSERT INTO history (key, headword, html, type, seq)
    VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM history))
    ON CONFLICT (key) DO UPDATE SET
      headword = excluded.headword,
      html = excluded.html,
      type = excluded.type,
      seq = excluded.seq
  `);
  const one = db.prepare<[string], EntryRow>("SELECT key, headword, html, type FROM history WHERE key = ?");
  const ofType = db.prepare<[string], Omit<EntryRow, "html">>(
    "SELECT key, headword, type FROM history WHERE type = ? ORDER BY seq DESC",
  );
  const any = db.prepare<[], { n: number }>("SELECT EXISTS (SELECT 1 FROM history) AS n");

  return {
    add(key, headword, html, type) {
      upsert.run(key, headword, html, type);
    },
    get(key) {
      const r = one.get(key);
      return r === undefined ? "" : JSON.stringify([[r.key, r.headword, r.html, r.type]]);
    },
    list(type) {
      if (any.get()!.n === 0) return "";
      return JSON.stringify(ofType.all(type).map((r) => [r.key, r.headword, r.type]));
    },
    close() {
      if (db.open) db.close();
    },
  };
}
