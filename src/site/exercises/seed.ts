// The seeded tests: the seed file's checks and adding its tests once per
// data folder.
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
import { normalTyped } from "./content.ts";
import testsSeed from "./seed/tests.json" with { type: "json" };

/**
 * Also the key under which seedTests records that the seed was added. Under a new name the same
 * tests would be added a second time.
 */
export const TESTS_SEED_NAME = "seed/tests.json";

/**
 * The checked form of an answer, the same for both kinds of question: a missing "correct" has
 * become false and a missing "explain" an empty text.
 */
export interface SeedAnswer {
  text: string;
  correct: boolean;
  explain: string;
}

/**
 * For a typed question the answers are the accepted texts, all correct. For a choice question at
 * least one is correct.
 */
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

/**
 * Unknown keys are refused so that a misspelt optional key, such as "corect", fails loudly instead
 * of being read as absent.
 */
function obj(v: unknown, where: string, keys: readonly string[]): Record<string, unknown> {
  if (v === null || typeof v !== "object" || Array.isArray(v)) throw new TestSeedError(`${where}: must be an object`);
  for (const k of Object.keys(v)) if (!keys.includes(k)) throw new TestSeedError(`${where}: unknown key "${k}"`);
  return v as Record<string, unknown>;
}

/**
 * Optional covers only a missing key, which gives "". A value of another type still fails, while a
 * blank text passes only when optional.
 */
function textOf(o: Record<string, unknown>, key: string, where: string, optional = false): string {
  const v = o[key];
  if (v === undefined && optional) return "";
  if (typeof v !== "string" || (!optional && v.trim() === "")) throw new TestSeedError(`${where}: "${key}" must be a text`);
  return v;
}

/**
 * Checks the list but not its items, which stay unknown until the caller checks them. Refusing
 * empty lists means every test has a section and every section a question.
 */
function listOf(o: Record<string, unknown>, key: string, where: string): unknown[] {
  const v = o[key];
  if (!Array.isArray(v) || v.length === 0) throw new TestSeedError(`${where}: "${key}" must be a list that is not empty`);
  return v;
}

/**
 * Fractions pass, so a mark may be 0.5; checkTestSeed adds the whole-number rule for minutes.
 */
function positive(o: Record<string, unknown>, key: string, where: string): number {
  const v = o[key];
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) throw new TestSeedError(`${where}: "${key}" must be a number above 0`);
  return v;
}

/**
 * The allowed keys are those of both kinds together; each branch then refuses the keys that belong
 * only to the other.
 */
function checkQuestion(raw: unknown, where: string): SeedQuestion {
  const o = obj(raw, where, ["info", "mark", "fillIn", "answers", "accept", "explain"]);
  const info = textOf(o, "info", where);
  const mark = positive(o, "mark", where);
  if (o.fillIn === true) {
    if (o.answers !== undefined) throw new TestSeedError(`${where}: a typed-answer question has "accept", not "answers"`);
    const explain = textOf(o, "explain", where, true);
    const accept = listOf(o, "accept", where).map((a, i) => {
      // Tested after normalising, because rightAnswer never matches a blank typed answer: an
      // accepted text of only spaces could never earn the mark.
      if (typeof a !== "string" || normalTyped(a) === "") throw new TestSeedError(`${where}: accepted answer ${i + 1} must be a text`);
      return { text: a, correct: true, explain };
    });
    return { info, mark, fillIn: true, answers: accept };
  }
  // Without this, a value such as the text "true" would pass for a choice question.
  if (o.fillIn !== undefined && o.fillIn !== false) throw new TestSeedError(`${where}: "fillIn" must be true or false`);
  if (o.accept !== undefined || o.explain !== undefined) throw new TestSeedError(`${where}: a choice question explains on its answers`);
  const answers = listOf(o, "answers", where).map((a, i) => {
    const aw = `${where} answer ${i + 1}`;
    const ao = obj(a, aw, ["text", "correct", "explain"]);
    if (ao.correct !== undefined && typeof ao.correct !== "boolean") throw new TestSeedError(`${aw}: "correct" must be true or false`);
    return { text: textOf(ao, "text", aw), correct: ao.correct === true, explain: textOf(ao, "explain", aw, true) };
  });
  // Several correct answers are allowed, and picking any one earns the mark. With none, the mark
  // would count in the total but be out of reach.
  if (!answers.some((a) => a.correct)) throw new TestSeedError(`${where}: no answer is marked correct`);
  return { info, mark, fillIn: false, answers };
}

/** Checks the seed's tests; errors name the test, section, question and answer. */
export function checkTestSeed(raw: unknown, name = TESTS_SEED_NAME): SeedTest[] {
  if (!Array.isArray(raw)) throw new TestSeedError(`${name}: must hold a list of tests`);
  // Positions are counted from 1 and joined on the way down, giving for example "seed/tests.json
  // test 2 section 1 question 3 answer 4".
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
  // Runs on each call, even when the seed was added long ago, and before the transaction, so a
  // faulty seed throws without touching the store.
  const tests = checkTestSeed(raw, name);
  db.transaction(() => {
    // Checked inside the immediate transaction, which takes the write lock first: two processes
    // starting together cannot both find the record missing.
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
      // Runs on across sections instead of starting again: sections of 3 and 2 questions get 0 to
      // 2 and 3 to 4. questionsOf sorts by it alone, so this keeps the sections in order.
      let position = 0;
      for (const s of t.sections) {
        // Stored on every question row of the section: marks of 1, 1 and 0.5 give 2.5 on all
        // three.
        const points = s.questions.reduce((n, q) => n + q.mark, 0);
        for (const q of s.questions) {
          const qid = Number(
            addQuestion.run(testId, position++, s.name, points, s.instruction, q.fillIn ? 1 : 0, q.info, q.mark).lastInsertRowid,
          );
          q.answers.forEach((a, ai) => addAnswer.run(qid, ai, a.text, a.correct ? 1 : 0, a.explain));
        }
      }
    });
    // Written in the same transaction as the tests, so a failure part way leaves neither and the
    // next call starts afresh.
    stmt(db, "INSERT INTO seed_applied (name, applied_at) VALUES (?, ?)").run(name, now);
  }).immediate();
}
