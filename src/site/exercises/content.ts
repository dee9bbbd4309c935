// A submission's content and its score, as pure code: reading the content
// the page script sends against a test's questions, comparing typed answers,
// and scoring.
import { HttpError } from "../../common/http.ts";
import type { Answer, Question } from "./exercise-store.ts";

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

/** The right answer that the given one is, if it is one. */
export function rightAnswer(q: Question, g: Given | undefined): Answer | undefined {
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
