// The site store's schema as a list of steps, and the migration that applies
// the steps a data folder has not had yet.
import type Database from "better-sqlite3";
import { isDictionaryType, plainFold } from "../dictionary/fold.ts";

// Each step runs once, in order; PRAGMA user_version counts the steps applied.
// Append new steps, never edit applied ones.
export const SCHEMA: readonly string[] = [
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
  // Attempts: a start of a test opens one for its owner, and every final
  // submission of it replaces its one result. Submissions kept before this
  // step have no attempt and stay rows of their own.
  `CREATE TABLE test_attempts (
     id         INTEGER PRIMARY KEY,
     owner      TEXT NOT NULL,
     test_id    INTEGER NOT NULL REFERENCES tests (id) ON DELETE CASCADE,
     started_at INTEGER NOT NULL
   );
   CREATE INDEX test_attempts_owner ON test_attempts (owner, test_id, id);
   ALTER TABLE test_submissions ADD COLUMN attempt_id INTEGER REFERENCES test_attempts (id) ON DELETE SET NULL;
   CREATE UNIQUE INDEX test_submissions_attempt ON test_submissions (attempt_id);`,
  // Comment ids only grow: a moderator's link on a page opened earlier must
  // never act on a newer comment that took a removed one's id. SQLite gives
  // that only to a table made with AUTOINCREMENT, so the table is made anew
  // with the same rows and ids. legacy_alter_table keeps the reports'
  // references naming "article_comments" through the renames, so they point
  // at the new table (foreign keys are off while steps run, see migrate).
  // Reports are looked up by comment and user (one report each).
  `PRAGMA legacy_alter_table = ON;
   CREATE TABLE article_comments_grown (
     id         INTEGER PRIMARY KEY AUTOINCREMENT,
     article_id INTEGER NOT NULL REFERENCES articles (id) ON DELETE CASCADE,
     user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
     text       TEXT NOT NULL,
     published  INTEGER NOT NULL DEFAULT 0,
     created_at INTEGER NOT NULL
   );
   INSERT INTO article_comments_grown (id, article_id, user_id, text, published, created_at)
     SELECT id, article_id, user_id, text, published, created_at FROM article_comments ORDER BY id;
   ALTER TABLE article_comments RENAME TO article_comments_before;
   ALTER TABLE article_comments_grown RENAME TO article_comments;
   DROP TABLE article_comments_before;
   PRAGMA legacy_alter_table = OFF;
   CREATE INDEX article_comments_article ON article_comments (article_id, created_at);
   CREATE INDEX comment_reports_comment_user ON comment_reports (comment_id, user_id);
   CREATE INDEX user_reports_comment_user ON user_reports (comment_id, user_id);`,
];

/** Applies the steps that the store has not had; `file` names it in errors. */
export function migrate(db: Database.Database, file: string): void {
  db.function("plain_fold", { deterministic: true }, (type: unknown, headword: unknown, pinyin: unknown) => {
    if (typeof type !== "string" || !isDictionaryType(type) || typeof headword !== "string") return "";
    return plainFold(type, headword, typeof pinyin === "string" ? pinyin : null);
  });
  // Steps may make a table anew (the way SQLite changes a table's
  // definition): foreign keys are off while they run, so that dropping the
  // old table cascades to nothing, and checked whole before the steps commit.
  const keys = db.pragma("foreign_keys", { simple: true }) as number;
  db.pragma("foreign_keys = OFF");
  try {
    db.transaction(() => {
      const at = db.pragma("user_version", { simple: true }) as number;
      if (at > SCHEMA.length) throw new Error(`${file} comes from a newer version (schema ${at})`);
      for (let i = at; i < SCHEMA.length; i++) db.exec(SCHEMA[i]!);
      const broken = db.pragma("foreign_key_check") as unknown[];
      if (broken.length > 0) throw new Error(`${file}: the schema steps left ${broken.length} broken references`);
      // user_version takes no parameter; the value is our own integer.
      db.pragma(`user_version = ${SCHEMA.length}`);
    }).immediate();
  } finally {
    db.pragma(`foreign_keys = ${keys === 1 ? "ON" : "OFF"}`);
  }
}
