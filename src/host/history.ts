// The host's history store: one row per history key, newest first.
// Opened as the site's store is (common/sqlite.ts): an fsync per store is
// nothing at the pace a user looks words up.
import { openSqlite } from "../common/sqlite.ts";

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
  const db = openSqlite(dataDir, HISTORY_FILE, (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS history (
        key      TEXT PRIMARY KEY NOT NULL,
        headword TEXT NOT NULL,
        html     TEXT NOT NULL,
        type     TEXT NOT NULL,
        seq      INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS history_type_seq ON history (type, seq DESC);
    `),
  );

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
