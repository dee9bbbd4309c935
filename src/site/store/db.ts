// The site's SQLite store: opening a data folder's file (schema.ts migrates
// it) and the statement cache. Seeding is asked for by whoever opens it.
import type Database from "better-sqlite3";
import { openSqlite } from "../../common/sqlite.ts";
import { migrate } from "./schema.ts";

export const SITE_FILE = "site.sqlite";

const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement, prepared once per connection. */
export function stmt(db: Database.Database, sql: string): Database.Statement {
  let m = cache.get(db);
  if (m === undefined) cache.set(db, (m = new Map()));
  let s = m.get(sql);
  if (s === undefined) m.set(sql, (s = db.prepare(sql)));
  return s;
}

/** Opens (and on first start makes) the data folder's site store, migrated; `prepare` runs on it before it is handed out. */
export function openStore(dataDir: string, prepare: (db: Database.Database) => void = () => {}): Database.Database {
  return openSqlite(dataDir, SITE_FILE, (db) => {
    db.pragma("foreign_keys = ON");
    migrate(db, SITE_FILE);
    prepare(db);
  });
}
