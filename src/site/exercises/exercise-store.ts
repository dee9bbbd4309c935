// Exercises in the site's store: the tests with their questions, drafts and
// kept submissions. The seed is in seed.ts, a submission's content and score
// in content.ts, the sheets in sheet.ts.
import type Database from "better-sqlite3";
import { stmt } from "../store/db.ts";

export interface Test {
  id: number;
  title: string;
  summary: string;
  minutes: number;
  created_at: number;
}

export interface Answer {
  id: number;
  answer: string;
  correct: boolean;
  explain: string;
}

export interface Question {
  id: number;
  section: string;
  section_points: number;
  instruction: string;
  fillIn: boolean;
  info: string;
  mark: number;
  answers: Answer[];
}

export function listTests(db: Database.Database): (Test & { questions: number })[] {
  return stmt(
    db,
    `SELECT t.id, t.title, t.summary, t.minutes, t.created_at,
            (SELECT COUNT(*) FROM test_questions q WHERE q.test_id = t.id) AS questions
       FROM tests t ORDER BY t.created_at DESC, t.id DESC`,
  ).all() as (Test & { questions: number })[];
}

export function testById(db: Database.Database, id: number): Test | null {
  return (stmt(db, "SELECT id, title, summary, minutes, created_at FROM tests WHERE id = ?").get(id) as Test | undefined) ?? null;
}

export function questionsOf(db: Database.Database, testId: number): Question[] {
  const rows = stmt(
    db,
    `SELECT id, section, section_points, instruction, fill_in, info, mark
       FROM test_questions WHERE test_id = ? ORDER BY position`,
  ).all(testId) as (Omit<Question, "fillIn" | "answers"> & { fill_in: number })[];
  const answers = stmt(db, "SELECT id, answer, correct, explain FROM test_answers WHERE question_id = ? ORDER BY position");
  return rows.map(({ fill_in, ...q }) => ({
    ...q,
    fillIn: fill_in === 1,
    answers: (answers.all(q.id) as { id: number; answer: string; correct: number; explain: string }[]).map((a) => ({
      ...a,
      correct: a.correct === 1,
    })),
  }));
}

/**
 * A save: the owner's draft of the test, unless a save sent later is already
 * there. A draft is never taken as sent after it was saved (a clock ahead
 * must not keep it against later saves).
 */
export function saveDraft(db: Database.Database, owner: string, testId: number, content: string, sentAt: number, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO test_drafts (owner, test_id, content, sent_at, saved_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner, test_id) DO UPDATE SET content = excluded.content, sent_at = excluded.sent_at, saved_at = excluded.saved_at
     WHERE excluded.sent_at >= MIN(test_drafts.sent_at, test_drafts.saved_at)`,
  ).run(owner, testId, content, sentAt, now);
}

export function draftOf(db: Database.Database, owner: string, testId: number): string | null {
  return (stmt(db, "SELECT content FROM test_drafts WHERE owner = ? AND test_id = ?").pluck().get(owner, testId) as string | undefined) ?? null;
}

/**
 * A start of the test: opens the owner's attempt, which the final submissions
 * that follow fill. Attempts of the test that were never handed in are
 * dropped, so an owner holds at most one open attempt per test however often
 * they start.
 */
export function openAttempt(db: Database.Database, owner: string, testId: number, now = Date.now()): number {
  return db.transaction(() => {
    stmt(
      db,
      `DELETE FROM test_attempts WHERE owner = ? AND test_id = ?
         AND NOT EXISTS (SELECT 1 FROM test_submissions s WHERE s.attempt_id = test_attempts.id)`,
    ).run(owner, testId);
    return Number(stmt(db, "INSERT INTO test_attempts (owner, test_id, started_at) VALUES (?, ?, ?)").run(owner, testId, now).lastInsertRowid);
  }).immediate();
}

/**
 * A final submission: the result of the owner's latest attempt at the test,
 * replacing what an earlier submission of that attempt left (the countdown's
 * end hands in again after the user's own). Without an attempt (the test was
 * started under another owner, or before attempts were kept) it opens one.
 * It is the draft too. Returns the submission's ID, the same for every
 * submission of one attempt.
 */
export function submit(db: Database.Database, owner: string, testId: number, content: string, sentAt: number, now = Date.now()): number {
  return db.transaction(() => {
    const attempt =
      (stmt(db, "SELECT MAX(id) FROM test_attempts WHERE owner = ? AND test_id = ?").pluck().get(owner, testId) as number | null) ??
      openAttempt(db, owner, testId, now);
    const kept = stmt(db, "SELECT id FROM test_submissions WHERE attempt_id = ?").pluck().get(attempt) as number | undefined;
    let id: number;
    if (kept === undefined) {
      id = Number(
        stmt(db, "INSERT INTO test_submissions (owner, test_id, content, submitted_at, attempt_id) VALUES (?, ?, ?, ?, ?)").run(
          owner,
          testId,
          content,
          now,
          attempt,
        ).lastInsertRowid,
      );
    } else {
      stmt(db, "UPDATE test_submissions SET content = ?, submitted_at = ? WHERE id = ?").run(content, now, kept);
      id = kept;
    }
    saveDraft(db, owner, testId, content, sentAt, now);
    return id;
  }).immediate();
}

export interface Submission {
  id: number;
  test_id: number;
  content: string;
  submitted_at: number;
}

/** The owner's submission with this ID, or null (also when it is someone else's). */
export function submissionOf(db: Database.Database, owner: string, id: number): Submission | null {
  return (
    (stmt(db, "SELECT id, test_id, content, submitted_at FROM test_submissions WHERE id = ? AND owner = ?").get(id, owner) as
      | Submission
      | undefined) ?? null
  );
}

/** The owner's submissions, newest first: of one test, or of all. */
export function submissionsOf(db: Database.Database, owner: string, testId?: number, limit = 20): Submission[] {
  return (
    testId === undefined
      ? stmt(db, "SELECT id, test_id, content, submitted_at FROM test_submissions WHERE owner = ? ORDER BY id DESC LIMIT ?").all(owner, limit)
      : stmt(
          db,
          "SELECT id, test_id, content, submitted_at FROM test_submissions WHERE owner = ? AND test_id = ? ORDER BY id DESC LIMIT ?",
        ).all(owner, testId, limit)
  ) as Submission[];
}
