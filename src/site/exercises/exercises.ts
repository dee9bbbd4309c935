// The site's exercises: the test list and each test's page (in-app pages),
// the sheet and submission endpoints the page script calls, the results page
// (opened outside the app) and the feed source that announces tests.
import { createHash } from "node:crypto";
import type Database from "better-sqlite3";
import { reviewScore } from "../../common/score.ts";
import { onSessionOrigin } from "../canonical.ts";
import {
  listTests,
  openAttempt,
  questionsOf,
  saveDraft,
  submissionOf,
  submissionsOf,
  submit,
  testById,
  type Question,
  type Submission,
  type Test,
} from "./exercise-store.ts";
import { parseContent, scoreOf } from "./content.ts";
import { reviewSheet, testSheet } from "./sheet.ts";
import { decodeValue, idField, idValue, rawValue, type Field } from "../fields.ts";
import { html, HttpError, text } from "../../common/http.ts";
import { escapeHtml } from "../../common/escape-html.ts";
import { sitePage } from "../layout.ts";
import type { FeedItem, RouteTable, SiteContext } from "../context.ts";
import { SIGN_IN_PATH } from "../accounts/account-pages.ts";
import { READ, type Guard } from "../guards.ts";
import { verifyAntiForgery, verifyCrt, verifyPageRequest, verifyTimestamp } from "../verify.ts";

/**
 * The list page, the test page and the results page are GET routes; the sheet and submit paths are
 * POST routes, registered in registerExercises.
 */
export const TEST_LIST_PATH = "/luyen-thi-search-result.html";
export const TEST_PAGE_PATH = "/bai-tap-search-result.html";
export const SHEET_PATH = "/lay-bai-tap.html";
export const SUBMIT_PATH = "/lam-bai-tap.html";
export const RESULTS_PATH = "/ket-qua-luyen-thi-tieng-anh.html";

/**
 * The ID is a number, so the result goes into an href without escaping. testOf reads the same "id"
 * field back from the query.
 */
export const testPagePath = (id: number): string => `${TEST_PAGE_PATH}?id=${id}`;

/**
 * Whose drafts and submissions a request reaches: the signed-in user, else
 * the request token `crt` that the host made for this app run (kept as a
 * hash). The built-in token is every app's before the host transforms it, so
 * it names nobody.
 */
export function ownerOf(ctx: Pick<SiteContext, "user" | "settings">, fields: readonly Field[]): string | null {
  // The account wins even when the request also carries a token, so work kept under a token is not
  // reached once the user is signed in. The "user:" and "app:" prefixes keep the two kinds of
  // owner apart in one column. results builds the "user:" form itself, so both must change
  // together.
  const u = ctx.user();
  if (u !== null) return `user:${u.id}`;
  const crt = rawValue(fields, "crt");
  if (crt === undefined || crt === "" || crt === ctx.settings.initialRequestToken) return null;
  // The same token gives the same hash, which is how later requests find earlier rows. A change to
  // the hash or the prefix would cut app users off from what they have stored.
  return "app:" + createHash("sha256").update(crt).digest("hex");
}

/**
 * The caller chooses where the ID comes from: the form handlers pass the body, the test page
 * passes the query. Callers get a test or a 404, never null.
 */
function testOf(db: Database.Database, fields: readonly Field[]): Test {
  const test = testById(db, idField(fields, "id", "a test number"));
  if (test === null) throw new HttpError(404, "unknown test");
  return test;
}

/** The tokens of a form body; gives its timestamp. */
function verifyForm(ctx: SiteContext): number {
  // Both POST handlers call this before they read the test or any answers. save uses the returned
  // timestamp to order drafts; sheet ignores it.
  verifyAntiForgery(ctx.settings, ctx.headers, ctx.body);
  verifyCrt(ctx.codec, ctx.body);
  return Number(verifyTimestamp(ctx.body));
}

/**
 * No score is stored: it is worked out again from the kept content whenever it is shown. The
 * content must therefore still fit the test's questions, because parseContent throws on a question
 * or answer ID it does not find.
 */
function scored(questions: readonly Question[], s: Submission): { score: number; domark: number; rationmark: number } {
  const { domark, rationmark } = scoreOf(questions, parseContent(s.content, questions));
  return { score: reviewScore(domark, rationmark), domark, rationmark };
}

/**
 * Serves two requests, told apart by the field "r": without it a test is started and its blank
 * sheet returned, with it the named submission is returned for review.
 */
function sheet(ctx: SiteContext) {
  verifyForm(ctx);
  const test = testOf(ctx.db, ctx.body);
  const questions = questionsOf(ctx.db, test.id);
  const r = rawValue(ctx.body, "r");
  if (r === undefined) {
    // A start: the final submissions that follow fill this attempt's one result.
    const owner = ownerOf(ctx, ctx.body);
    // A request that names nobody still gets its sheet; there is just no attempt to keep for it.
    // For a known owner, opening also deletes attempts at this test that were never handed in.
    if (owner !== null) openAttempt(ctx.db, owner, test.id);
    return text(JSON.stringify(testSheet(test, questions)));
  }
  const id = idValue(r, "r", "a submission number");
  const owner = ownerOf(ctx, ctx.body);
  // With no owner the lookup is skipped, and the request ends in the same 404 as a wrong ID. The
  // test must match too, since the answers are read against that test's questions.
  const s = owner === null ? null : submissionOf(ctx.db, owner, id);
  // Someone else's submission is as unknown as a missing one.
  if (s === null || s.test_id !== test.id) throw new HttpError(404, "unknown submission");
  return text(JSON.stringify(reviewSheet(test, questions, parseContent(s.content, questions))));
}

/**
 * Handles both drafts and final submissions, which share their checks and differ only in the last
 * step. Every check comes before the first write, so a refused request leaves the stored draft and
 * submission as they were.
 */
function save(ctx: SiteContext) {
  // The app's clock orders its saves; one ahead of ours is taken as now, so
  // that it cannot hold the draft against every later save.
  const sentAt = Math.min(verifyForm(ctx), Date.now());
  // "true" saves a draft and an empty value hands the test in. A missing field is refused, so
  // leaving it out cannot submit by accident.
  const k = rawValue(ctx.body, "k");
  if (k !== "true" && k !== "") throw new HttpError(400, 'k must be "true" or empty');
  const test = testOf(ctx.db, ctx.body);
  // Only a missing field is an error. Empty content is valid: parseContent reads it as no answers,
  // so a blank sheet can be saved or handed in.
  const raw = rawValue(ctx.body, "content");
  if (raw === undefined) throw new HttpError(400, "content missing");
  // The one field the app percent-encodes, decoded as a form value ("+" is a blank).
  const content = decodeValue(raw.replace(/\+/g, " "), "content");
  const questions = questionsOf(ctx.db, test.id);
  // Parsing comes before storing because scored and the review parse the stored text again without
  // catching errors. The parsed answers themselves serve only the score in the reply.
  const given = parseContent(content, questions);
  const owner = ownerOf(ctx, ctx.body);
  if (owner === null) throw new HttpError(403, "sign in to keep answers");
  if (k === "true") {
    saveDraft(ctx.db, owner, test.id, content, sentAt);
    return text("T:Đã lưu");
  }
  // This also writes the draft, so no separate saveDraft call is needed. Handing in again within
  // one attempt replaces the earlier result.
  submit(ctx.db, owner, test.id, content, sentAt);
  const { domark, rationmark } = scoreOf(questions, given);
  return text(`OK:Bạn đã nộp bài và được ${reviewScore(domark, rationmark)} điểm trên 10 (${domark}/${rationmark} điểm)`);
}

/**
 * Shared by the list and test pages, which go through sitePage. The results page has its own
 * inline style instead.
 */
const HEAD = `<link rel="stylesheet" href="/css/countdown.css" type="text/css">
<link rel="stylesheet" href="/css/exercise.css" type="text/css">`;

/**
 * The fixed zone makes the printed time independent of the server's own. At UTC+7, a submission at
 * 20:00 UTC on 31 December shows as 03:00 on 1 January.
 */
const when = new Intl.DateTimeFormat("vi-VN", {
  timeZone: "Asia/Ho_Chi_Minh",
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/**
 * Title and summary are plain text and are escaped here; the other inserted values are numbers. An
 * empty summary leaves out its span, and an empty list shows a message instead of the list.
 */
export function testListPage(tests: readonly (Test & { questions: number })[]): string {
  const items = tests
    .map(
      (t) =>
        `<li class="test-item"><a class="test-link" href="${testPagePath(t.id)}">` +
        `<span class="test-title">${escapeHtml(t.title)}</span>` +
        `<span class="test-meta">${t.questions} câu · ${t.minutes} phút</span>` +
        (t.summary === "" ? "" : `<span class="test-summary">${escapeHtml(t.summary)}</span>`) +
        `</a></li>`,
    )
    .join("\n");
  return sitePage({
    title: "Luyện thi",
    bodyClass: "exercise-page",
    head: HEAD,
    main: `<div class="test-list-page">
<h1 class="page-title">Luyện thi tiếng Anh</h1>
${tests.length === 0 ? `<p class="test-none">Chưa có bài thi nào.</p>` : `<ul class="test-list">\n${items}\n</ul>`}
</div>`,
  });
}

/**
 * Takes only the number of questions, because the page is sent without them: the question list and
 * the section are empty, and the sheet endpoint supplies the content. The submissions appear in
 * the order given.
 */
export function testPage(test: Test, questions: number, submitted: readonly { s: Submission; score: number }[]): string {
  // With nothing submitted the whole block is left out, heading included. The review button passes
  // two numeric IDs, the submission's first and then the test's.
  const history =
    submitted.length === 0
      ? ""
      : `<div class="exercise-history"><h2 class="exercise-history-title">Bài đã nộp</h2><ul class="exercise-history-list">` +
        submitted
          .map(
            ({ s, score }) =>
              `<li class="exercise-history-item"><span class="exercise-history-when">${escapeHtml(when.format(s.submitted_at))}</span>` +
              `<span class="exercise-history-score">${score} điểm</span>` +
              `<button type="button" class="exercise-review" onclick="xemBaiTap(${s.id}, ${test.id})">Xem lại</button></li>`,
          )
          .join("") +
        `</ul></div>`;
  return sitePage({
    title: test.title,
    bodyClass: "exercise-page",
    head: HEAD,
    main: `<div class="exercise test" data-id="${test.id}">
<div class="exercise-head">
<h1 class="page-title">${escapeHtml(test.title)}</h1>
<p class="exercise-meta">${questions} câu · ${test.minutes} phút</p>
</div>
<div class="exercise-start"><button type="button" class="exercise-start-button" onclick="startNow(this)">Bắt đầu làm bài</button></div>
<div class="exercise-bar"><div class="countdown"></div><div class="exam-clock"></div></div>
<div class="exercise-nav">
<button type="button" id="btPre" class="exercise-step" aria-label="Câu trước">&lsaquo;</button>
<select class="questlist" aria-label="Câu hỏi"></select>
<button type="button" id="btNext" class="exercise-step" aria-label="Câu sau">&rsaquo;</button>
</div>
<div class="section"></div>
<div class="exercise-actions"><button type="button" id="nopbaisom" class="exercise-submit">Nộp bài</button></div>
${history}
</div>`,
  });
}

function listPage(ctx: SiteContext) {
  verifyPageRequest(ctx);
  return html(testListPage(listTests(ctx.db)));
}

/**
 * As a GET page it takes both the test ID and the owner's token from the query, where the form
 * handlers use the body.
 */
function oneTestPage(ctx: SiteContext) {
  verifyPageRequest(ctx);
  const test = testOf(ctx.db, ctx.query);
  const questions = questionsOf(ctx.db, test.id);
  const owner = ownerOf(ctx, ctx.query);
  // Shows the ten newest submissions at most, each scored against the questions already loaded. A
  // visitor without an owner gets no history.
  const submitted = owner === null ? [] : submissionsOf(ctx.db, owner, test.id, 10).map((s) => ({ s, score: scored(questions, s).score }));
  return html(testPage(test, questions.length, submitted));
}

const RESULTS_STYLE = `body{margin:0;font:16px/1.5 system-ui,sans-serif;color:#1d2b27;background:#f4f9f7}
main{max-width:720px;margin:0 auto;padding:16px}h1{font-size:1.4rem;color:#0b4a3d}
table{width:100%;border-collapse:collapse;background:#fff}th,td{padding:10px 8px;border-bottom:1px solid #e2ebe8;text-align:left}
td.score{font-weight:600;white-space:nowrap}
a.button{display:inline-flex;align-items:center;min-height:44px;padding:0 20px;border-radius:8px;background:#13735f;color:#fff;font-weight:600;text-decoration:none}`;

/**
 * null and an empty list mean different things: null is a signed-out visitor, who gets the sign-in
 * link, while an empty list is a user who has handed nothing in.
 */
export function resultsPage(rows: readonly { title: string; at: number; score: number; domark: number; rationmark: number }[] | null): string {
  const body =
    rows === null
      ? `<p>Hãy đăng nhập để xem kết quả các bài bạn đã nộp.</p><p><a class="button" href="${SIGN_IN_PATH}">Đăng nhập</a></p>` +
        `<p>Bài làm trong ứng dụng khi chưa đăng nhập được xem lại ngay trên trang bài thi của ứng dụng.</p>`
      : rows.length === 0
        ? `<p>Bạn chưa nộp bài thi nào.</p>`
        : `<table><thead><tr><th>Bài thi</th><th>Thời gian nộp</th><th>Điểm</th></tr></thead><tbody>` +
          rows
            .map(
              (r) =>
                `<tr><td>${escapeHtml(r.title)}</td><td>${escapeHtml(when.format(r.at))}</td>` +
                `<td class="score">${r.score}/10 (${r.domark}/${r.rationmark})</td></tr>`,
            )
            .join("") +
          `</tbody></table>`;
  // Builds the complete document itself, without sitePage, so the style is written inline.
  return `<!DOCTYPE html>
<html lang="vi"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kết quả luyện thi</title><style>${RESULTS_STYLE}</style></head>
<body><main><h1>Kết quả luyện thi tiếng Anh</h1>${body}</main></body></html>
`;
}

function results(ctx: SiteContext) {
  // Opened in a browser, perhaps under the main site's name, where the session cookie is not.
  const moved = onSessionOrigin(ctx);
  // This must come before the user is read: without the session cookie a signed-in user would look
  // signed out.
  if (moved !== null) return moved;
  const user = ctx.user();
  if (user === null) return html(resultsPage(null));
  // Holds each test with its questions for this one request. Fifty submissions spread over three
  // tests load the questions three times, not fifty.
  const tests = new Map<number, { test: Test; questions: Question[] }>();
  // Covers all tests, newest submission first, up to 50. Only the account's rows are read, so work
  // kept under an app token does not appear.
  const rows = submissionsOf(ctx.db, `user:${user.id}`, undefined, 50).map((s) => {
    let t = tests.get(s.test_id);
    if (t === undefined) {
      // Relies on the test of a kept submission still being in the store.
      const test = testById(ctx.db, s.test_id)!;
      tests.set(s.test_id, (t = { test, questions: questionsOf(ctx.db, s.test_id) }));
    }
    return { title: t.test.title, at: s.submitted_at, ...scored(t.questions, s) };
  });
  return html(resultsPage(rows));
}

/** Tests for the host's notifications. */
export function testFeed(db: Database.Database): FeedItem[] {
  // Keeps the order of listTests, newest first.
  return listTests(db).map((t) => ({ title: `Luyện thi: ${t.title}`, path: testPagePath(t.id), at: t.created_at }));
}

export function registerExercises(table: RouteTable): void {
  table.add("GET", TEST_LIST_PATH, listPage, READ);
  table.add("GET", TEST_PAGE_PATH, oneTestPage, READ);
  // Attempts, saves and submissions are kept for the account, or for the
  // app's token when signed out; a start opens an attempt, so the sheet writes too.
  const answers: Guard = {
    writes: true,
    who: "anyone",
    limit: table.limiters.use.answers,
    // Names the same owner as the handlers do, and reads the body because both guarded routes are
    // POST. It gives null when the request names nobody.
    account: (ctx) => ownerOf(ctx, ctx.body),
  };
  // Starting, reviewing, saving and handing in all share this one guard, and so one limiter.
  table.add("POST", SHEET_PATH, sheet, answers);
  table.add("POST", SUBMIT_PATH, save, answers);
  table.add("GET", RESULTS_PATH, results, READ);
}
