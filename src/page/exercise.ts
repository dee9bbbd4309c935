// The exercise screen: fetching a sheet to take the test (startNow) or to look
// at a finished one (xemBaiTap), rendering it (bindQuestion) and stepping
// between its questions. Answers and submissions are in answers.ts.
import { $, w } from "./env.ts";
import { countdownSeconds, isOne, renderSheet, reviewSummary, testReviewBody, testStartBody, type TestSheet } from "./sheet.ts";
import { currentTokens, postForm, testId } from "./site-request.ts";
import { bindPicks, bindSubmit, fireSubmit } from "./answers.ts";
import { cleanMarkup } from "./purify.ts";

const OVERLAY_DELAY = 2000;

function renderReply(text: string): void {
  const sheet: unknown = JSON.parse(text);
  if (sheet === null || typeof sheet !== "object" || Array.isArray(sheet)) return;
  bindQuestion(sheet as TestSheet);
}

const SHEET_PATH = "/lay-bai-tap.html";

export function startNow(control: unknown): void {
  const el: Element | undefined = $(control)[0];
  if (w.listQuestion || el === undefined || el.hasAttribute("disabled")) return;
  const id = testId();
  const tokens = currentTokens();
  if (tokens === null) return;
  const body = testStartBody(id, tokens);
  el.setAttribute("disabled", "disabled");
  w.showLoading();
  postForm(SHEET_PATH, body, w.requestTimeout, renderReply, () => {
    el.removeAttribute("disabled");
    setTimeout(() => w.hideLoading(), OVERLAY_DELAY);
  });
}

export function xemBaiTap(review: unknown, id: unknown): void {
  const tokens = currentTokens();
  if (tokens === null) return;
  const body = testReviewBody(String(review), String(id), tokens);
  w.showLoading();
  postForm(SHEET_PATH, body, w.requestTimeout, renderReply, () => {
    setTimeout(() => w.hideLoading(), OVERLAY_DELAY);
  });
}

function fragment(markup: string): DocumentFragment {
  // A template parses without running anything the markup holds.
  const t = document.createElement("template");
  t.innerHTML = markup;
  return t.content;
}

/** The new panels take the place of the earlier ones, or else of the placeholder. */
function putPanels(markup: string): void {
  const old = Array.from(document.querySelectorAll('[id^="qindex"]'));
  const at = old[0] ?? document.querySelector('.section:not([id^="qindex"])');
  if (!at || !at.parentNode) return;
  at.parentNode.insertBefore(fragment(markup), at);
  if (old.length > 0) old.forEach((p) => p.remove());
  else at.remove();
}

function questionList(): HTMLSelectElement | null {
  return document.querySelector<HTMLSelectElement>(".questlist");
}

function showPanel(): void {
  const index = String($(".questlist").val() ?? "");
  document.querySelectorAll<HTMLElement>('[id^="qindex"]').forEach((p) => (p.style.display = "none"));
  const shown = document.getElementById("qindex" + index);
  if (shown) shown.style.display = "";
}

function step(by: 1 | -1) {
  return (e: Event): void => {
    e.preventDefault();
    const list = questionList();
    if (list === null) return;
    const at = Number(list.value);
    const to = at + by;
    if (to < 0 || to > list.options.length - 1) return;
    $(list).val(String(to)).trigger("change");
  };
}

function bindStepping(): void {
  $("#btNext").off("click").on("click", step(1));
  $("#btPre").off("click").on("click", step(-1));
  $(".questlist").off("change").on("change", showPanel);
}

export function bindQuestion(sheet: TestSheet): void {
  const data = sheet?.data;
  // No question array at all: nothing rendered, and a later start is still allowed.
  if (!Array.isArray(data)) return;
  const review = isOne(sheet.answer);
  // Built whole before anything changes: a question it cannot render leaves
  // the screen as it was, and the sheet does not count as rendered.
  const { entries, panels } = renderSheet(data, review, cleanMarkup);
  w.listQuestion = data;
  if (data.length === 0) return;
  const list = questionList();
  if (list) {
    list.innerHTML = entries;
    list.selectedIndex = 0;
  }
  putPanels(panels);
  if (review) {
    $("#nopbaisom").hide();
    $(".exam-clock").html(reviewSummary(sheet));
    $(".questlist").trigger("change");
  } else {
    const face = $(".countdown").first();
    const seconds = countdownSeconds(sheet.time);
    // No countdown without a usable time: one of no length would end at its
    // first tick and hand the sheet in empty.
    if (seconds !== null) {
      if (typeof face.flipCountdown === "function") w.clock = face.flipCountdown({ seconds, onZero: () => fireSubmit("") });
      else console.error("the countdown widget is not loaded");
    }
    bindPicks();
  }
  bindStepping();
  bindSubmit();
  w.close_popup_thongke();
}
