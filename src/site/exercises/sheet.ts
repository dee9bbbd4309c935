// The sheets the app renders, as JSON values: to take a test, and the review
// of a finished one with right answers, the user's own and the score.
import { escapeHtml } from "../../common/escape-html.ts";
import { rightAnswer, scoreOf, type Given } from "./content.ts";
import type { Question, Test } from "./exercise-store.ts";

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
 * and the score. A typed answer that is not right, a blank one included,
 * shows as one more answer, marked as the user's.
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
      // A typed answer left blank shows as the user's answer too, so that the
      // right answer alone does not look like theirs.
      if (q.fillIn && right === undefined) {
        const typed = g === undefined || g.text.trim() === "" ? BLANK_ANSWER : escapeHtml(g.text);
        answers.push({ ID: q.id, answer: typed, Correct: 0, CorrectAns: 1, Explain: "" });
      }
      return sheetQuestion(q, answers);
    }),
  };
}

/** What a review shows for a typed answer left blank. */
export const BLANK_ANSWER = "(bỏ trống)";
