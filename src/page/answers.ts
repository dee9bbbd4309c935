// Answers of a test sheet: picks and typed answers are recorded in the
// question list's entries, and every answer saves the whole sheet again; the
// submit control sends the final submission. One request at a time: the
// submit control's `disabled` attribute marks it, and calls meanwhile are
// dropped.
import { $, requestLimit, w } from "./env.ts";
import { answeredText, replyAction, RESULTS_PATH, submissionContent, submitBody, type AnswerRecord } from "./sheet.ts";
import { currentTokens, postForm, testId } from "./site-request.ts";

const SUBMIT_PATH = "/lam-bai-tap.html";
const UNMARKED = "radio-answer-wrapper radio-answer-wrapper--";

function entries(): HTMLOptionElement[] {
  const list = document.querySelector<HTMLSelectElement>(".questlist");
  return list === null ? [] : Array.from(list.options);
}

/** Writes an answer into entry `index` of the question list. */
function record(index: string | null, value: string, answerId: string | null, questionId: string | null): void {
  const entry = entries()[Number(index)];
  if (index === null || entry === undefined) return;
  // textContent, not .text: the blanks before the hyphen are part of the record.
  entry.textContent = answeredText(entry.textContent ?? "", value);
  if (answerId !== null) entry.setAttribute("data-choice-id", answerId);
  entry.setAttribute("data-choice-qid", questionId ?? "");
}

/** Fires the submit handling with a save flag ("true" for a save, "" for the final submission). */
export function fireSubmit(flag: string): void {
  $("#nopbaisom").trigger("click", [flag]);
}

function pick(this: HTMLElement): void {
  const item = this;
  const container = item.parentElement;
  if (container === null) return;
  for (const other of Array.from(container.children)) {
    if (other.classList.contains("radio-answer-wrapper--")) other.className = UNMARKED;
  }
  item.className = UNMARKED + " radio-answer-wrapper--selected";
  record(
    container.getAttribute("data-item"),
    item.getAttribute("data-value") ?? "",
    item.getAttribute("data-id"),
    container.getAttribute("data-id"),
  );
  fireSubmit("true");
}

/** Pick handling on the items that are unmarked now; marked ones keep their marks. */
export function bindPicks(): void {
  $(".radio-answer-wrapper--").off("click.zarnPick").on("click.zarnPick", pick);
}

export function inputAns(questionId: unknown): void {
  const e = window.event;
  if (e) {
    e.stopPropagation();
    e.preventDefault();
  }
  const id = String(questionId);
  const item = Array.from(document.querySelectorAll("[data-fid]")).find((el) => el.getAttribute("data-fid") === id);
  if (item === undefined) return;
  const field = document.getElementById("ans-" + id) as HTMLInputElement | null;
  const text = field?.value ?? "";
  item.setAttribute("data-value", text);
  const container = item.parentElement;
  record(container?.getAttribute("data-item") ?? null, text, item.getAttribute("data-fid"), container?.getAttribute("data-id") ?? null);
  fireSubmit("true");
}

function submitHandling(e: Event, flag?: unknown): void {
  e.preventDefault();
  const id = testId();
  const records: AnswerRecord[] = entries().map((o) => ({
    text: o.textContent ?? "",
    qid: o.getAttribute("data-choice-qid") ?? "",
    id: o.getAttribute("data-choice-id") ?? "",
  }));
  lamBaiTap(flag, id, submissionContent(records));
}

/** The submit handling on `nopbaisom`, in place of its earlier click handling. */
export function bindSubmit(): void {
  $("#nopbaisom").off("click").on("click", submitHandling);
}

function onReply(text: string): void {
  const a = replyAction(text);
  if (a.kind === "alert" || a.kind === "alert-then-results") window.alert(a.message);
  if (a.kind === "alert-then-results" || a.kind === "results") w.loadAjax(RESULTS_PATH);
}

export function lamBaiTap(flag?: unknown, id?: unknown, content?: unknown, token?: unknown): void {
  const control = document.getElementById("nopbaisom");
  if (control?.hasAttribute("disabled")) return;
  const tokens = currentTokens();
  if (tokens === null) return;
  const k = flag === undefined || flag === null ? "" : String(flag);
  const body = submitBody(String(token), k, String(id), String(content ?? ""), tokens);
  control?.setAttribute("disabled", "disabled");
  // The control stays disabled until the request ends, and every save and
  // submission meanwhile is dropped: a request that never ended would lose
  // all of them, the final submission too. So it ends, at the request limit.
  postForm(SUBMIT_PATH, body, requestLimit(), onReply, () => control?.removeAttribute("disabled"));
}
