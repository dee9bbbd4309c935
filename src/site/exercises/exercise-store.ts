// Exercises in the site's store: seeded tests, the sheets the app renders,
// the content of saves and submissions, drafts, kept submissions and scores.
//
// The seed (seed/tests.json) is a list of tests:
//   { "title", "summary", "minutes", "sections": [{ "name", "instruction",
//     "questions": [ choice | typed ] }] }
// a choice question: { "info", "mark", "answers": [{ "text", "correct"?, "explain"? }] }
// (text like "B. went": the part before the first "." is its letter),
// a typed-answer question: { "info", "mark", "fillIn": true, "accept": [texts], "explain" }.
// Titles are text; name, instruction, info, answer texts and explanations are
// markup. A section's points are the sum of its marks.
import type Database from "better-sqlite3";
import { stmt } from "../store/db.ts";
import { HttpError } from "../../common/http.ts";
import { escapeHtml } from "../../common/escape-html.ts";
import testsSeed from "./seed/tests.json" with { type: "json" };

export const TESTS_SEED_NAME = "seed/tests.json";

export interface SeedAnswer {
  text: string;
  correct: boolean;
  explain: string;
}

export interface SeedQuestion {
  info: string;
  mark: number;
  fillIn: boolean;
  answers: SeedAnswer[];
}

export interface SeedSection {
  name: string;
  instruction: string;
  questions: SeedQuestion[];
}

export interface SeedTest {
  title: string;
  summary: string;
  minutes: number;
  sections: SeedSection[];
}

export class TestSeedError extends Error {}

function obj(v: unknown, where: string, keys: readonly string[]): Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new TestSeedError(`${where}: must be an object`);
  for (const k of Object.keys(v)) if (!keys.includes(k)) throw new TestSeedError(`${where}: unknown key "${k}"`);
  return v as Record<string, unknown>;
}

function textOf(o: Record<string, unknown>, key: string, where: string, optional = false): string {
  const v = o[key];
  if (v === undefined && optional) return "";
  if (typeof v !== "string" || (!optional && v.trim() === "")) throw new TestSeedError(`${where}: "${key}" must be a text`);
  return v;
}

function listOf(o: Record<string, unknown>, key: string, where: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v) || v.length === 0) throw new TestSeedError(`${where}: "${key}" must be a list that is not empty`);
  return v;
}

function positive(o: Record<string, unknown>, key: string, where: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) throw new TestSeedError(`${where}: "${key}" must be a number above 0`);
  return v;
}

function checkQuestion(raw: unknown, where: string): SeedQuestion {
  const o = obj(raw, where, ["info", "mark", "fillIn", "answers", "accept", "explain"]);
  const info = textOf(o, "info", where);
  const mark = positive(o, "mark", where);
  if (o.fillIn === true) {
    if (o.answers !== undefined) throw new TestSeedError(`${where}: a typed-answer question has "accept", not "answers"`);
    const explain = textOf(o, "explain", where, true);
    const accept = listOf(o, "accept", where).map((a, i) => {
      if (typeof a !== "string" || normalTyped(a) === "") throw new TestSeedError(`${where}: accepted answer ${i + 1} must be a text`);
      return { text: a, correct: true, explain };
    });
    return { info, mark, fillIn: true, answers: accept };
  }
  if (o.fillIn !== undefined && o.fillIn !== false) throw new TestSeedError(`${where}: "fillIn" must be true or false`);
  if (o.accept !== undefined || o.explain !== undefined) throw new TestSeedError(`${where}: a choice question explains on its answers`);
  const answers = listOf(o, "answers", where).map((a, i) => {
    const aw = `${where} answer ${i + 1}`;
    const ao = obj(a, aw, ["text", "correct", "explain"]);
    if (ao.correct !== undefined && typeof ao.correct !== "boolean") throw new TestSeedError(`${aw}: "correct" must be true or false`);
    return { text: textOf(ao, "text", aw), correct: ao.correct === true, explain: textOf(ao, "explain", aw, true) };
  });
  if (!answers.some((a) => a.correct)) throw new TestSeedError(`${where}: no answer is marked correct`);
  return { info, mark, fillIn: false, answers };
}

/** Checks the seed's tests; errors name the test, section, question and answer. */
export function checkTestSeed(raw: unknown, name = TESTS_SEED_NAME): SeedTest[] {
  if (!Array.isArray(raw)) throw new TestSeedError(`${name}: must hold a list of tests`);
  return raw.map((t, ti) => {
    const where = `${name} test ${ti + 1}`;
    const o = obj(t, where, ["title", "summary", "minutes", "sections"]);
    const minutes = positive(o, "minutes", where);
    if (!Number.isInteger(minutes)) throw new TestSeedError(`${where}: "minutes" must be a whole number`);
    return {
      title: textOf(o, "title", where),
      summary: textOf(o, "summary", where, true),
      minutes,
      sections: listOf(o, "sections", where).map((s, si) => {
        const sw = `${where} section ${si + 1}`;
        const so = obj(s, sw, ["name", "instruction", "questions"]);
        return {
          name: textOf(so, "name", sw),
          instruction: textOf(so, "instruction", sw),
          questions: listOf(so, "questions", sw).map((q, qi) => checkQuestion(q, `${sw} question ${qi + 1}`)),
        };
      }),
    };
  });
}

/** Adds the seed's tests once per data folder. */
export function seedTests(db: Database.Database, raw: unknown = testsSeed, name = TESTS_SEED_NAME, now = Date.now()): void {
  const tests = checkTestSeed(raw, name);
  db.transaction(() => {
    if (stmt(db, "SELECT 1 FROM seed_applied WHERE name = ?").get(name) !== undefined) return;
    const addTest = stmt(db, "INSERT INTO tests (title, summary, minutes, created_at) VALUES (?, ?, ?, ?)");
    const addQuestion = stmt(
      db,
      `INSERT INTO test_questions (test_id, position, section, section_points, instruction, fill_in, info, mark)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const addAnswer = stmt(db, "INSERT INTO test_answers (question_id, position, answer, correct, explain) VALUES (?, ?, ?, ?, ?)");
    tests.forEach((t, ti) => {
      // Later tests of the list count as newer.
      const testId = Number(addTest.run(t.title, t.summary, t.minutes, now + ti).lastInsertRowid);
      let position = 0;
      for (const s of t.sections) {
        const points = s.questions.reduce((n, q) => n + q.mark, 0);
        for (const q of s.questions) {
          const qid = Number(
            addQuestion.run(testId, position++, s.name, points, s.instruction, q.fillIn ? 1 : 0, q.info, q.mark).lastInsertRowid,
          );
          q.answers.forEach((a, ai) => addAnswer.run(qid, ai, a.text, a.correct ? 1 : 0, a.explain));
        }
      }
    });
    stmt(db, "INSERT INTO seed_applied (name, applied_at) VALUES (?, ?)").run(name, now);
  }).immediate();
}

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

/** One answered question of a submission's content. */
export interface Given {
  questionId: number;
  /** The picked answer's ID; null for a typed answer. */
  answerId: number | null;
  /** The answer's text: a choice's letter or the typed text. */
  text: string;
}

const DIGITS = /^[0-9]{1,15}$/;

/**
 * Reads a submission's content, "qid,aid, answer," per answered question,
 * a "," inside an answer written "&#44;", against the test's questions.
 * Anything else is a 400: nothing of a malformed content is stored.
 */
export function parseContent(content: string, questions: readonly Question[]): Given[] {
  if (content === "") return [];
  const bad = (why: string): never => {
    throw new HttpError(400, `malformed content: ${why}`);
  };
  if (!content.endsWith(",")) bad('it must end with ","');
  const parts = content.slice(0, -1).split(",");
  if (parts.length % 3 !== 0) bad("each answer needs a question ID, an answer ID and a text");
  const byId = new Map(questions.map((q) => [q.id, q]));
  const seen = new Set<number>();
  const out: Given[] = [];
  for (let i = 0; i < parts.length; i += 3) {
    const [qid, aid, text] = [parts[i]!, parts[i + 1]!, parts[i + 2]!];
    if (!DIGITS.test(qid)) bad(`question ID "${qid}"`);
    const q = byId.get(Number(qid));
    if (q === undefined) bad(`question ${qid} is not in this test`);
    if (seen.has(q!.id)) bad(`question ${qid} answered twice`);
    seen.add(q!.id);
    if (!text.startsWith(" ")) bad(`the answer to question ${qid} must follow " - "`);
    let answerId: number | null = null;
    if (q!.fillIn) {
      if (aid !== "" && aid !== qid) bad(`a typed answer carries its question ID, not "${aid}"`);
    } else {
      if (!DIGITS.test(aid) || !q!.answers.some((a) => a.id === Number(aid))) bad(`answer "${aid}" is not one of question ${qid}`);
      answerId = Number(aid);
    }
    out.push({ questionId: q!.id, answerId, text: text.slice(1).split("&#44;").join(",") });
  }
  return out;
}

/** How typed answers are compared: case, blanks and apostrophe forms do not count. */
export function normalTyped(s: string): string {
  return s.normalize("NFC").replace(/[\u2018\u2019\u02bc]/g, "'").trim().replace(/\s+/g, " ").toLowerCase();
}

function rightAnswer(q: Question, g: Given | undefined): Answer | undefined {
  if (g === undefined) return undefined;
  if (q.fillIn) {
    const typed = normalTyped(g.text);
    return typed === "" ? undefined : q.answers.find((a) => normalTyped(a.answer) === typed);
  }
  return q.answers.find((a) => a.id === g.answerId && a.correct);
}

export interface Score {
  domark: number;
  rationmark: number;
}

export function scoreOf(questions: readonly Question[], given: readonly Given[]): Score {
  const byQuestion = new Map(given.map((g) => [g.questionId, g]));
  let domark = 0;
  let rationmark = 0;
  for (const q of questions) {
    rationmark += q.mark;
    if (rightAnswer(q, byQuestion.get(q.id)) !== undefined) domark += q.mark;
  }
  return { domark, rationmark };
}

function sheetQuestion(q: Question, answers: unknown[]): Record<string, unknown> {
  return {
    TypeName: q.section,
    ChoiceType: q.fillIn ? "FILLIN" : "CHOICE",
    TotalPoint: q.section_points,
    Name: q.instruction,
    QuestionInfo: q.info,
    Mark: q.mark,
    ID: q.id,
    Answer: answers,
  };
}

/** The sheet to take a test: no right answers, no explanations. */
export function testSheet(test: Test, questions: readonly Question[]): Record<string, unknown> {
  return {
    answer: 0,
    time: test.minutes,
    data: questions.map((q) =>
      sheetQuestion(
        q,
        q.fillIn ? [] : q.answers.map((a) => ({ ID: a.id, answer: a.answer, Correct: 0, CorrectAns: 0, Explain: "" })),
      ),
    ),
  };
}

/**
 * The sheet of a finished test: right answers, the user's own, explanations
 * and the score. A typed answer that is not right shows as one more answer,
 * marked as the user's.
 */
export function reviewSheet(test: Test, questions: readonly Question[], given: readonly Given[]): Record<string, unknown> {
  const byQuestion = new Map(given.map((g) => [g.questionId, g]));
  const { domark, rationmark } = scoreOf(questions, given);
  return {
    answer: 1,
    time: test.minutes,
    domark,
    rationmark,
    data: questions.map((q) => {
      const g = byQuestion.get(q.id);
      const right = rightAnswer(q, g);
      const answers: Record<string, unknown>[] = q.answers.map((a) => ({
        ID: a.id,
        answer: a.answer,
        Correct: a.correct ? 1 : 0,
        CorrectAns: (q.fillIn ? a === right : g?.answerId === a.id) ? 1 : 0,
        Explain: a.explain,
      }));
      if (q.fillIn && g !== undefined && right === undefined && g.text.trim() !== "") {
        answers.push({ ID: q.id, answer: escapeHtml(g.text), Correct: 0, CorrectAns: 1, Explain: "" });
      }
      return sheetQuestion(q, answers);
    }),
  };
}

/** A save: the owner's draft of the test, unless a save sent later is already there. */
export function saveDraft(db: Database.Database, owner: string, testId: number, content: string, sentAt: number, now = Date.now()): void {
  stmt(
    db,
    `INSERT INTO test_drafts (owner, test_id, content, sent_at, saved_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (owner, test_id) DO UPDATE SET content = excluded.content, sent_at = excluded.sent_at, saved_at = excluded.saved_at
     WHERE excluded.sent_at >= test_drafts.sent_at`,
  ).run(owner, testId, content, sentAt, now);
}

export function draftOf(db: Database.Database, owner: string, testId: number): string | null {
  return (stmt(db, "SELECT content FROM test_drafts WHERE owner = ? AND test_id = ?").pluck().get(owner, testId) as string | undefined) ?? null;
}

/** A final submission, kept; it is the draft too. Returns its ID. */
export function submit(db: Database.Database, owner: string, testId: number, content: string, sentAt: number, now = Date.now()): number {
  return db.transaction(() => {
    const id = Number(
      stmt(db, "INSERT INTO test_submissions (owner, test_id, content, submitted_at) VALUES (?, ?, ?, ?)").run(owner, testId, content, now)
        .lastInsertRowid,
    );
    saveDraft(db, owner, testId, content, sentAt, now);
    return id;
  })();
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
