// Opening a SQLite file of the data folder, as both servers' stores do. WAL
// with synchronous=FULL: a committed write survives the process being killed
// (and the machine losing power), at the price of an fsync per write; a busy
// file is waited for, not failed on.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** Opens (making the folder and the file when missing) `file` in `dataDir`; `prepare` runs on it, and a failure closes it again. */
export function openSqlite(dataDir: string, file: string, prepare: (db: Database.Database) => void): Database.Database {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, file));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("busy_timeout = 5000");
    prepare(db);
    return db;
  } catch (e) {
    db.close();
    throw e;
  }
}
