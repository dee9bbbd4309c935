// The exercise sheet as values: request texts with their token trailer, the
// markup of entries and panels, the answer records, the submission content,
// the score and the reply kinds. The DOM and requests stay in exercise.ts and
// answers.ts.
import { formatText } from "./format.ts";
import { escapeHtml as attr } from "../common/escape-html.ts";
import { reviewScore } from "../common/score.ts";

export interface Tokens {
  header: string;
  crt: string;
  wcrt: string;
  /** Milliseconds since the epoch when the request text is built. */
  timestamp: number;
}

/** The token fields that close a request, raw: the server reads them as sent. */
export function tokenTrailer(t: Tokens): string {
  return `RequestVerificationToken=${t.header}&crt=${t.crt}&wcrt=${t.wcrt}&timestamp=${t.timestamp}`;
}

export function testStartBody(testId: string, t: Tokens): string {
  return `id=${testId}&${tokenTrailer(t)}`;
}

export function testReviewBody(review: string, testId: string, t: Tokens): string {
  return `r=${review}&id=${testId}&${tokenTrailer(t)}`;
}

/**
 * `content` is the one value that carries typed text: it goes percent-encoded
 * so that "&", "=", "+", "%" or "#" in an answer cannot split or change the
 * body. Every other field stays raw.
 */
export function submitBody(token: string, k: string, testId: string, content: string, t: Tokens): string {
  return `token=${token}&k=${k}&id=${testId}&content=${encodeURIComponent(content)}&${tokenTrailer(t)}`;
}

/** 1, "1" and true all mean 1. */
export function isOne(v: unknown): boolean {
  return v === 1 || v === "1" || v === true;
}

/** The part of an answer's text before its first "." (all of it without one). */
export function answerLetter(text: string): string {
  const dot = text.indexOf(".");
  return dot < 0 ? text : text.slice(0, dot);
}

export type Mark = "selected" | "selected2" | "";

export function answerMark(a: { Correct?: unknown; CorrectAns?: unknown }): Mark {
  if (isOne(a.Correct)) return "selected";
  if (isOne(a.CorrectAns)) return "selected2";
  return "";
}

/**
 * The countdown's length for a sheet's `time` (minutes), or null when the
 * sheet gives no usable time (missing, not a number, zero or less): such a
 * sheet gets no countdown, so nothing hands it in unasked.
 */
export function countdownSeconds(time: unknown): number | null {
  const minutes = typeof time === "number" ? time : typeof time === "string" && time.trim() !== "" ? Number(time) : NaN;
  return Number.isFinite(minutes) && minutes > 0 ? 60 * minutes : null;
}

/** A value of the sheet shown as it is given; nothing for a missing one. */
function shown(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

export const ANSWER_CHOICE =
  `<div class="radio-answer-wrapper radio-answer-wrapper--{3}" data-id="{0}" data-value="{1}">` +
  `<div class="radio answer"><div class="answer__container"><label><div class="answer__radio-content">` +
  `<div style="display:inline-block">{2}</div></div></label></div></div></div>`;

// The field hands its own id, less "ans-", to inputAns: the question's ID as
// text, whatever characters it holds.
export const FILL_IN_ANSWER =
  `<div class="radio-answer-wrapper radio-answer-wrapper--" data-fid="{0}" data-value="">` +
  `<div class="row answer"><div class="col-xs-12 col-md-4"><div class="answer__input__title">Answers:&nbsp;</div></div>` +
  `<div class="col-md-8"><input type="text" id="ans-{0}" value="" autocomplete="off" autocapitalize="off" spellcheck="false" onblur="inputAns(this.id.slice(4))">` +
  `<div class="answer__input__rule"></div></div></div></div>`;

export const QUESTION_ENTRY = `<option value="{0}" data-choice-id="" data-choice-qid="">Câu {1}</option>`;

/** One question's panel; built by concatenation, so that no value is searched for placeholders. */
export function questionPanel(p: {
  i: number;
  typeName: string;
  totalPoint: string;
  name: string;
  info: string;
  mark: string;
  id: string;
  items: string;
  explain: string;
}): string {
  return (
    `<div id="qindex${p.i}" class="section"${p.i === 0 ? "" : ` style="display:none"`}>` +
    `<div class="section-name"><b>${p.typeName}</b> <i>(${attr(p.totalPoint)} points)</i></div>` +
    `<div class="question">` +
    `<div class="question-scroll-wrapper ps-container ps-theme-default"><div class="question-content">${p.name}:</div>` +
    `<div class="ps-scrollbar-x-rail"><div class="ps-scrollbar-x"></div></div>` +
    `<div class="ps-scrollbar-y-rail"><div class="ps-scrollbar-y"></div></div></div>` +
    `<div><div class="animated fadeIn">` +
    `<div class="question-detail"><div class="question-detail-name">${p.i + 1}. ${p.info}: <i>(${attr(p.mark)} points)</i></div>` +
    `<div data-id="${attr(p.id)}" data-item="${p.i}">${p.items}</div></div>` +
    `<div class="question-explain-section">${p.explain}</div>` +
    `</div></div></div></div>`
  );
}

export function explanation(letter: string, explain: string): string {
  return `<b>** Đáp án: ${letter}</b><br>=> ${explain}`;
}

export const REVIEW_SUMMARY = `<b>Thời gian làm bài: {0} phút. Điểm đặt được: {1} điểm trên 10 ({2}/{3})</b>`;

export interface TestAnswer {
  ID?: unknown;
  answer?: unknown;
  Correct?: unknown;
  CorrectAns?: unknown;
  Explain?: unknown;
}

export interface TestQuestion {
  TypeName?: unknown;
  ChoiceType?: unknown;
  TotalPoint?: unknown;
  Name?: unknown;
  QuestionInfo?: unknown;
  Mark?: unknown;
  ID?: unknown;
  Answer?: unknown;
}

export interface TestSheet {
  data?: unknown;
  answer?: unknown;
  time?: unknown;
  domark?: unknown;
  rationmark?: unknown;
}

export class SheetError extends Error {}

function answersOf(q: TestQuestion, i: number): TestAnswer[] {
  if (!Array.isArray(q.Answer)) throw new SheetError(`question ${i + 1} has no Answer list`);
  return q.Answer as TestAnswer[];
}

/** What the sheet's markup fields go through before they are put into the panels. */
export type Clean = (markup: string) => string;

/** The answer items of a question and its explanation. */
function answerItems(q: TestQuestion, i: number, review: boolean, clean: Clean): { items: string; explain: string } {
  if (q.ChoiceType === "FILLIN" && !review) return { items: formatText(FILL_IN_ANSWER, [attr(shown(q.ID))]), explain: "" };
  let explain = "";
  const items = answersOf(q, i)
    .map((a, j) => {
      if (a === null || typeof a !== "object" || typeof a.answer !== "string") {
        throw new SheetError(`answer ${j + 1} of question ${i + 1} has no answer text`);
      }
      const letter = answerLetter(a.answer);
      const mark = answerMark(a);
      // The last right answer wins.
      if (isOne(a.Correct)) explain = clean(explanation(letter, shown(a.Explain)));
      return formatText(ANSWER_CHOICE, [attr(shown(a.ID)), attr(letter), clean(a.answer), mark]);
    })
    .join("");
  return { items, explain };
}

export interface RenderedSheet {
  entries: string;
  panels: string;
}

/**
 * Entries of the question list and one panel per question; throws on a
 * question it cannot render. The markup fields (`TypeName`, `Name`,
 * `QuestionInfo`, `answer`, `Explain`) go through `clean` each on its own, so
 * that none can reach into the panel around it.
 */
export function renderSheet(questions: readonly TestQuestion[], review: boolean, clean: Clean = (m) => m): RenderedSheet {
  const entries: string[] = [];
  const panels: string[] = [];
  questions.forEach((q, i) => {
    if (q === null || typeof q !== "object") throw new SheetError(`question ${i + 1} is not an object`);
    const { items, explain } = answerItems(q, i, review, clean);
    entries.push(formatText(QUESTION_ENTRY, [i, i + 1]));
    panels.push(
      questionPanel({
        i,
        typeName: clean(shown(q.TypeName)),
        totalPoint: shown(q.TotalPoint),
        name: clean(shown(q.Name)),
        info: clean(shown(q.QuestionInfo)),
        mark: shown(q.Mark),
        id: shown(q.ID),
        items,
        explain,
      }),
    );
  });
  return { entries: entries.join(""), panels: panels.join("") };
}

export function reviewSummary(sheet: TestSheet): string {
  return formatText(REVIEW_SUMMARY, [
    attr(shown(sheet.time)),
    reviewScore(sheet.domark, sheet.rationmark),
    attr(shown(sheet.domark)),
    attr(shown(sheet.rationmark)),
  ]);
}

/** An entry's text once it records an answer: its text up to the first "-", " - ", the answer. */
export function answeredText(entryText: string, value: string): string {
  const dash = entryText.indexOf("-");
  return (dash < 0 ? entryText : entryText.slice(0, dash)) + " - " + value;
}

export interface AnswerRecord {
  /** The entry's text. */
  text: string;
  /** `data-choice-qid` */
  qid: string;
  /** `data-choice-id` */
  id: string;
}

/** The `content` of a submission, from the list entries in order. */
export function submissionContent(entries: readonly AnswerRecord[]): string {
  let out = "";
  for (const e of entries) {
    const dash = e.text.indexOf("-");
    if (dash < 0) continue;
    out += `${e.qid},${e.id},${e.text.slice(dash + 1).split(",").join("&#44;")},`;
  }
  return out;
}

export type ReplyAction =
  | { kind: "alert"; message: string }
  | { kind: "none" }
  | { kind: "alert-then-results"; message: string }
  | { kind: "results" };

export const RESULTS_PATH = "/ket-qua-luyen-thi-tieng-anh.html";

/** The part between the first and the second ":" (to the end without a second). */
export function replyMessage(reply: string): string {
  const first = reply.indexOf(":");
  if (first < 0) return "";
  const second = reply.indexOf(":", first + 1);
  return second < 0 ? reply.slice(first + 1) : reply.slice(first + 1, second);
}

export function replyAction(reply: string): ReplyAction {
  if (reply.startsWith("F:")) return { kind: "alert", message: replyMessage(reply) };
  if (reply.startsWith("T:")) return { kind: "none" };
  if (reply.startsWith("OK:")) return { kind: "alert-then-results", message: replyMessage(reply) };
  return { kind: "results" };
}
