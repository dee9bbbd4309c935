// The fault matrix: every kind of request that the app sends, against each
// way a request fails (connection refused, HTTP 500, no answer, a body that
// does not parse, a transfer cut off mid-body). For each: what the app is to
// do, the overlay up no longer than it should be, nothing the user did lost
// (typed text, recorded answers, history rows), no uncaught error. The
// site's replies come from the test; one booted app serves every kind but
// the start page, which is fetched at boot: one boot meets the failures
// that are tried again in turn, another the body that is taken as a page.
import { createServer, type Server } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Request, Route } from "playwright-core";
import { SIGN_IN_BOX } from "../../src/site/layout.ts";
import { hostCalls, openApp, openBootedApp, useServersAndBrowser, withApp, type AppWindow } from "../support/launch.ts";

const env = useServersAndBrowser();

/**
 * These strings are at once the case titles, the switch labels in `answer` and the keys that the
 * lookup case picks its message by. The order counts too: the start-page test takes them from
 * first to last, leaving out the body that does not parse.
 */
const FAILURES = ["refused", "HTTP 500", "no answer", "a body that does not parse", "a truncated page"] as const;
type Failure = (typeof FAILURES)[number];

const TYPE = "chinese-vietnamese";
/**
 * The time-out in ms that `toTimeout` waits out unless a kind passes its own limit. `release` adds
 * the overlay delay to it and runs the clock 7,000 ms after each case.
 */
const TIMEOUT = 5000;
const OVERLAY_DELAY = 2000;
const JSON_TYPE = "application/json";
const HTML_TYPE = "text/html; charset=utf-8";

// ---------------------------------------------------------------------------
// A server that cuts each reply off halfway: the headers promise the whole
// body, half of it comes, and the connection closes.
let cutServer: Server;
let cutOrigin: string;
/**
 * Filled by `answer` just before it sends a request on to the cutting server, which finds the
 * reply by the id in the path. An entry has to be stored before the route continues, or the server
 * falls back to its default reply.
 */
const cutBodies = new Map<string, { type: string; body: string }>();

beforeAll(async () => {
  cutServer = createServer((socket) => {
    let head = "";
    // A page may drop the connection while it is being closed. An `error` event on a socket with
    // no listener would be thrown and end the test process.
    socket.on("error", () => {});
    socket.on("data", (d) => {
      // A request head may come in several chunks, so it is gathered until its blank line. What
      // comes later, such as the rest of a POST body, is ignored, so that a connection gets one
      // reply.
      if (head.includes("\r\n\r\n")) return;
      head += d.toString("latin1");
      if (!head.includes("\r\n\r\n")) return;
      const id = /^\S+ \/cut\/(\S+) /.exec(head)?.[1] ?? "";
      // The origin is echoed by name because a browser does not accept the wildcard for a request
      // sent with credentials. Without these headers a cross-origin request would fail on access
      // rules, not on the missing half.
      const origin = /\r\norigin: *([^\r]*)/i.exec(head)?.[1];
      const r = cutBodies.get(id) ?? { type: HTML_TYPE, body: "" };
      const body = Buffer.from(r.body);
      const cors = origin ? `Access-Control-Allow-Origin: ${origin}\r\nAccess-Control-Allow-Credentials: true\r\n` : "";
      // The length is counted in bytes, not characters, and always states the whole body. For
      // `true` the headers promise 4 bytes, `tr` is sent and the connection ends, so the browser
      // sees a broken transfer and not a short but complete reply.
      socket.end(
        Buffer.concat([
          Buffer.from(`HTTP/1.1 200 OK\r\nContent-Type: ${r.type}\r\n${cors}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`),
          body.subarray(0, Math.floor(body.length / 2)),
        ]),
      );
    });
  });
  // Port 0 lets the system pick a free port. The wait matters: the address below can be read only
  // once the server listens.
  await new Promise<void>((done) => cutServer.listen(0, "127.0.0.1", done));
  const a = cutServer.address();
  cutOrigin = `http://127.0.0.1:${typeof a === "object" && a ? a.port : 0}`;
});
afterAll(() => new Promise<void>((done) => cutServer.close(() => done())));

// ---------------------------------------------------------------------------
// Fixture pages and good replies.
const EXERCISE_PATH = "/zz-bai-tap-search-result.html";
const SITE_PATH = "/zz-trang-search-result.html";
const MISSING_PATH = "/zz-khong-co-search-result.html";
/**
 * The text `zarn.js` in this page makes `showText` wait for the ready callbacks. The word in
 * `.section` is there to be found again: the test start case reads it to see that a failed start
 * has rendered nothing.
 */
const EXERCISE_PAGE = `<!DOCTYPE html><html><head><title>Bài tập</title><script src="/scripts/zarn.js"></script></head><body>
<div class="exercise test" data-id="12">
<button id="start" type="button" onclick="startNow(this)">Bắt đầu</button>
<button id="review" type="button" onclick="xemBaiTap(1, 12)">Xem lại</button>
<div class="countdown"></div><div class="exam-clock"></div>
<button id="btPre" type="button">‹</button><select class="questlist"></select><button id="btNext" type="button">›</button>
<div class="section">placeholder</div>
<button id="nopbaisom" type="button">Nộp bài</button>
</div></body></html>`;
/**
 * The ids come back in the submission case: question 7 is answered with choice 31, question 8 has
 * no choices and is typed into `#ans-8`. Two entries in `data` make two `qindex` elements, the
 * number that case waits for.
 */
const SHEET = JSON.stringify({
  answer: 0,
  time: 15,
  data: [
    { TypeName: "Phần 1", ChoiceType: "CHOICE", TotalPoint: 2, Name: "Chọn", QuestionInfo: "Câu hỏi", Mark: 1, ID: 7, Answer: [{ ID: 31, answer: "A. go" }, { ID: 32, answer: "B. went" }] },
    { TypeName: "Phần 1", ChoiceType: "FILLIN", TotalPoint: 2, Name: "Điền", QuestionInfo: "Câu hỏi", Mark: 1, ID: 8, Answer: [] },
  ],
});
/**
 * One page holds the targets of all the component kinds. Areas that a request empties start with
 * the text `trước`, so that "emptied" differs from "never touched", and the rating starts at 10%
 * so that the 80 of a good reply shows. The question in the script has to be word for word the one
 * that `watch` accepts.
 */
const SITE_PAGE = `<!DOCTYPE html><html><head><title>Trang</title><script src="/scripts/zarn.js"></script>
<script>ZarnLanguage = ["Báo cáo người dùng này?"];</script></head><body>
${SIGN_IN_BOX}
<div id="itemListPrimary"><div class="item">a1</div></div><a id="bt_more_bt" rel="noajax" href="/zz-them.html">Xem thêm</a>
<form id="comment-form" action="/index.php?option=com_zarn&amp;view=item&amp;task=comment&amp;itemID=5"><textarea id="commentText" name="commentText"></textarea><input type="hidden" name="itemID" value="5"><button type="submit">Gửi</button><div id="formLog">trước</div></form>
<ul><li id="c9" class="comment unpublishedComment"><div class="commentToolbar"><a class="commentRemoveLink" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=remove&amp;commentID=9">Xoá</a>
<a class="zarnReportUserButton" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=reportUser&amp;commentID=9">Báo cáo người dùng</a></div></li></ul>
<form id="zarnReportCommentForm" action="/index.php?option=com_zarn&amp;view=comments&amp;task=reportComment"><textarea id="reportReason" name="reportCommentMessage"></textarea><button type="submit">Báo cáo</button></form>
<div class="itemRatingForm"><ul><li id="itemCurrentRating5" style="width:10%"></li><li><a id="star4" href="#" rel="5">4</a></li></ul><div id="itemRatingLog5">trước</div></div>
<div class="zarnLiveSearchBlock"><form action="/x" onsubmit="return false"><input name="searchword"><input type="hidden" name="format" value="html"><input type="hidden" name="t" value=""></form><div class="zarnLiveSearchResults">trước</div></div>
<div class="zarnCalendarBlock"><div class="calendarMonth"><div class="calendarHead"><span class="calendarNav"><a id="month" class="calendarNavLink" rel="noajax" href="/index.php?option=com_zarn&amp;view=itemlist&amp;task=calendar&amp;month=2&amp;year=2026&amp;format=raw">›</a></span></div><p>Tháng 1</p></div></div>
</body></html>`;
const SIGNED_IN = JSON.stringify({ fullname: "Phạm Thu", avatar: "images/exam.png" });

const entry = (name: string) => JSON.stringify({ name, type: TYPE, detail: `<p class="nghia">nghĩa của ${name}</p>` });

/** The reply the site gives when nothing fails. */
function goodReply(r: Request): { status?: number; type: string; body: string } | "pass" {
  const u = new URL(r.url());
  const p = u.pathname;
  if (p === "/search.html") {
    const content = u.searchParams.get("content") ?? "";
    // One address serves two kinds of request. With `style=full` the reply is a pair of lists, for
    // `ab` the label `ab gợi ý` with the value `ab`; any other style gets a dictionary entry for
    // the word.
    return u.searchParams.get("style") === "full"
      ? { type: JSON_TYPE, body: JSON.stringify({ label: [`${content} gợi ý`], value: [content] }) }
      : { type: JSON_TYPE, body: entry(content) };
  }
  if (p === EXERCISE_PATH) return { type: HTML_TYPE, body: EXERCISE_PAGE };
  if (p === SITE_PATH) return { type: HTML_TYPE, body: SITE_PAGE };
  if (p === MISSING_PATH) return { type: HTML_TYPE, body: `<!DOCTYPE html><html><head><title>Trang mới</title></head><body><p>mới</p></body></html>` };
  if (p === "/lay-bai-tap.html") return { type: HTML_TYPE, body: SHEET };
  if (p === "/lam-bai-tap.html") return { type: HTML_TYPE, body: "T:Đã lưu" };
  if (p === "/check-login.html") return { type: HTML_TYPE, body: SIGNED_IN };
  if (p === "/zz-them.html") return { type: HTML_TYPE, body: `<div class="item">b1</div>` };
  if (p === "/index.php") {
    const task = u.searchParams.get("task");
    if (task === "comment") return { type: JSON_TYPE, body: JSON.stringify({ message: "<b>Đã gửi</b>", refresh: false }) };
    if (task === "remove") return { type: HTML_TYPE, body: "true" };
    if (task === "getVotesPercentage") return { type: "text/plain", body: "80" };
    // The remaining tasks get their own name back in bold. The vote cases rely on it:
    // `<b>vote</b>` in the rating log proves that the vote itself went through before a later
    // request of the chain failed.
    return { type: HTML_TYPE, body: `<b>${task}</b>` };
  }
  // `pass` tells `answer` to let the request go on to the server it was meant for. When such a
  // request is to fail with a bad or cut body, `answer` uses the HTML type and, for the cut, a
  // filler page.
  return "pass";
}

// ---------------------------------------------------------------------------
// The failure under test: the next request of the kind that matches gets it.
let failing: { matches: (r: Request) => boolean; failure: Failure; seen: boolean } | null = null;
/**
 * Routes of the "no answer" cases, neither fulfilled nor aborted, so the page's requests stay
 * open. `release` empties the list at the end of a case; a route left here would make `hangsNow`
 * true in a later one.
 */
const held: Route[] = [];
let cutCount = 0;

async function answer(route: Route): Promise<void> {
  const r = route.request();
  // Worked out before the failure is chosen, because two failures build on it: the body that does
  // not parse keeps the good reply's content type, and the cut one sends half of the good body.
  const good = goodReply(r);
  // Recorded before any failure is applied, so a submission that fails counts as well. The
  // submission case therefore reads the length after the failure and waits for one more.
  if (new URL(r.url()).pathname === "/lam-bai-tap.html") submissions.push(r.postData() ?? "");
  // `seen` limits the failure to the first match. A second request of the same kind gets the good
  // reply, which is how the load-more and submission cases show that trying again works.
  if (failing !== null && !failing.seen && failing.matches(r)) {
    failing.seen = true;
    switch (failing.failure) {
      case "refused":
        return route.abort("connectionrefused");
      case "HTTP 500":
        return route.fulfill({ status: 500, contentType: HTML_TYPE, body: "<h1>Lỗi máy chủ</h1>" });
      case "no answer":
        held.push(route);
        return;
      case "a body that does not parse":
        // Status and content type are those of a success, so the body is the one thing wrong and
        // the app meets the fault while reading it.
        return route.fulfill({ status: 200, contentType: good === "pass" ? HTML_TYPE : good.type, body: GARBAGE });
      case "a truncated page": {
        const id = String(++cutCount);
        // The id only counts up, so no two cut requests share a body. The filler page is 27 +
        // 4,000 = 4,027 bytes, of which 2,013 are sent.
        cutBodies.set(id, good === "pass" ? { type: HTML_TYPE, body: "<!DOCTYPE html><html><body>" + "x".repeat(4000) } : good);
        // Only the target of the request changes. The page goes on seeing the address it asked
        // for, so the record of ended requests still matches the kind's `url`.
        return route.continue({ url: `${cutOrigin}/cut/${id}` });
      }
    }
  }
  if (good === "pass") return route.continue();
  return route.fulfill({ status: good.status ?? 200, contentType: good.type, body: good.body });
}

// ---------------------------------------------------------------------------
// The app frame's record of the requests that have ended, their handlers
// run, and of the errors that nothing caught.
type Recorded = AppWindow & { __ends?: string[]; __uncaught: string[] };
const RECORD_ENDS = (w: Recorded) => {
  // Wrapping the prototype a second time would record each end twice and throw off the counts that
  // the cases compare.
  if (w.__ends) return;
  w.__ends = [];
  w.__uncaught = [];
  window.addEventListener("error", (e) => w.__uncaught.push(String(e.error ?? e.message)));
  window.addEventListener("unhandledrejection", (e) => w.__uncaught.push(String(e.reason)));
  const open = XMLHttpRequest.prototype.open;
  const send = XMLHttpRequest.prototype.send;
  // The address is known at `open` but needed at the end, so it is kept on the request object.
  // `String` also turns a URL object into text that can be matched.
  XMLHttpRequest.prototype.open = function (this: any, ...a: any[]) {
    this.__url = String(a[1]);
    return (open as any).apply(this, a);
  };
  XMLHttpRequest.prototype.send = function (this: any, ...a: any[]) {
    // `loadend` follows a load, an error, an abort and a time-out alike, so one listener covers
    // each way a request can end. It also fires after those events, by which time their handlers
    // have run.
    this.addEventListener("loadend", () => w.__ends!.push(this.__url));
    return (send as any).apply(this, a);
  };
};

let context: BrowserContext | undefined;
let page: Page;
let app: Frame;
/**
 * Messages of the dialogs shown since the case began. A case empties this list and `errors` after
 * its preparation, so that what the preparation showed is not held against the failure.
 */
let dialogs: string[] = [];
let errors: string[] = [];
/**
 * The text of the page that the booted app starts on. `onDictionary` goes back to it, and the
 * in-app page case expects the back key to bring it back.
 */
let dictionaryText = "";

function watch(p: Page): void {
  // Once a page has a dialog listener, Playwright leaves each dialog to it, and the page stands
  // still until the dialog is accepted or dismissed. Everything but the report-user question is
  // therefore dismissed.
  p.on("dialog", (d) => {
    dialogs.push(d.message());
    // The report-user question is answered yes, so that its request goes.
    void (d.type() === "confirm" && d.message() === "Báo cáo người dùng này?" ? d.accept() : d.dismiss());
  });
  p.on("pageerror", (e) => errors.push(String(e)));
}

async function booted(): Promise<void> {
  // The cases share one app, so only the first call boots it. That makes the page's state carry
  // over from case to case, and each `prepare` has to bring back what it relies on.
  if (context !== undefined) return;
  const domain = env.servers.settings.domain;
  // The route is set before the app loads, so that requests sent during boot are answered by the
  // test as well. Addresses outside the site's domain are not touched.
  ({ context, page, app } = await openBootedApp(env, { before: (p) => p.route((u) => u.href.startsWith(domain + "/"), answer) }));
  watch(page);
  await withApp(app, RECORD_ENDS);
  dictionaryText = await withApp(app, (w) => w.tempHtml as string);
}
afterAll(async () => {
  await context?.close();
});

const g = <T>(f: (w: AppWindow) => T) => withApp(app, f);
/** Polls often: every case waits on a few page events. */
const until = <T>(f: () => T | Promise<T>) => expect.poll(f, { interval: 5 });
/** The app frame's uncaught errors since the last call. */
const uncaught = () =>
  withApp(app, (w: Recorded) => {
    // Read and emptied in one step inside the frame, so that no error can slip in between. The
    // call before a case's send throws away what came earlier; the call after the check returns
    // what the case caused.
    const e = w.__uncaught;
    w.__uncaught = [];
    return e;
  });
const ends = () => withApp(app, (w: Recorded) => w.__ends!.length);
/**
 * Looks at the inline style only: an overlay without an inline `display` counts as up, and one
 * overlay that is up is enough.
 */
const overlayUp = () => app.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".se-pre-con")).some((o) => o.style.display !== "none"));
const activeRequests = () => withApp(app, (w) => w.jQuery.active as number);
/**
 * The host's list keeps growing while the cases run, so a case notes its length first and looks
 * only at what was added.
 */
const toasts = () => hostCalls(env.servers, "showToast").map((c) => c.args[0]);
const recordCount = () => hostCalls(env.servers, "AddToHistory").length;

/** Shows a page from its text as the back key would, and replays the ready callbacks once its page script has run. */
async function showText(text: string): Promise<void> {
  const records = () => withApp(app, (w) => w.readyList.length as number);
  // Must be read before the page is replaced, since the wait below looks for a list longer than
  // this.
  const before = await records();
  const runsScript = text.includes("zarn.js");
  await withApp(app, (w, t) => {
    w.tempHtml = t;
    w.processAjaxData(t, "");
  }, text);
  // Pages with the page script, and the dictionary page, add to the ready list. Another page adds
  // nothing, and waiting for it would run into the poll's time-out.
  if (runsScript || text === dictionaryText) await until(records).toBeGreaterThan(before);
  // One ms lets timers that are due at once run. The overlay is then put down by hand, so that a
  // case never starts with one left from its preparation.
  await page.clock.runFor(1);
  await withApp(app, (w) => w.hideLoading());
}

async function showFetched(path: string): Promise<void> {
  const text = await withApp(
    app,
    (w, p) =>
      new Promise<string>((done, fail) => {
        // The page is fetched by the app's own jQuery and so passes through `answer` like any
        // other request. If the fetch fails, the promise is rejected with the path, and the case
        // stops in its preparation with that name.
        w.jQuery.ajax({ url: w.domain + p, dataType: "text", success: done, error: () => fail(new Error(p)) });
      }),
    path,
  );
  await showText(text);
}

/** Waits until the kind's request has reached the test, then until it has ended in the page (not for "no answer"). */
async function failed(failure: Failure, url: RegExp, endsBefore: number): Promise<void> {
  // Two waits, as the route meets the request before the page learns of the outcome. Checking
  // after the first alone could look at the page while the failure is still on its way.
  await until(() => failing?.seen).toBe(true);
  if (failure === "no answer") return;
  // Only ends recorded after `endsBefore` count, so an earlier request to the same address is not
  // mistaken for this one. The expression goes into the frame as its source text and is rebuilt
  // there; that loses flags, so a kind's `url` must not need any.
  await until(() => withApp(app, (w: Recorded, [n, src]) => w.__ends!.slice(n).some((u) => new RegExp(src).test(u)), [endsBefore, url.source] as const)).toBe(true);
}

/** Lets every request held by the case end (as a refused one), and the app's timers run out. */
async function release(): Promise<void> {
  // A held request may already have been given up by the page after its time-out, and aborting it
  // can then fail. That is no fault of the case, so the rejection is swallowed.
  while (held.length > 0) await held.shift()!.abort("connectionrefused").catch(() => {});
  await until(activeRequests).toBe(0);
  // 7,000 ms cover a full time-out and the overlay delay after it. Timers left pending would go
  // off in the next case, which runs in the same app.
  await page.clock.runFor(TIMEOUT + OVERLAY_DELAY);
}

interface Kind {
  name: string;
  /** The kind's requests, by their address (the page's record of ended requests) and in full (the route). */
  url: RegExp;
  /**
   * Needed where two kinds share an address: a test start and a review both post to the same path
   * and differ only in how the body begins, `id=` or `r=`.
   */
  only?: (r: Request) => boolean;
  /** Brings the app to where the request is sent from; what it gives back must survive the failure. */
  prepare(): Promise<any>;
  send(): Promise<unknown>;
  /** Checks once the failure has reached the page ("no answer": right after the send). */
  check(f: Failure, before: any): Promise<void>;
}

/**
 * It begins like JSON and breaks at the `<`. Read as HTML, `<%` opens no tag, so the whole string
 * stays text; the cases compare `textContent`, because `innerHTML` would give the sign back as
 * `&lt;`.
 */
const GARBAGE = `{"nửa": <% không phải JSON`;
const garbage = (f: Failure) => f === "a body that does not parse";
/** Whether the case's request is still held (a "no answer" case). */
const hangsNow = () => held.length > 0;
const hangs = (f: Failure) => f === "no answer";
/**
 * Bodies posted to the submission address, in order, and never emptied. Cases work with the
 * length, or with an index taken from it.
 */
const submissions: string[] = [];

async function onDictionary(): Promise<void> {
  if ((await g((w) => w.tempHtml)) !== dictionaryText) await showText(dictionaryText);
}

let exerciseText = "";
let siteText = "";
/**
 * Shows the page only when another one is up. This lets a test started in one submission case stay
 * open for the next. The text is read back from the app after the first visit, so that later
 * comparisons are with what the app itself holds.
 */
async function onExercise(): Promise<void> {
  if (exerciseText === "") {
    await showFetched(EXERCISE_PATH);
    exerciseText = await g((w) => w.tempHtml);
  } else if ((await g((w) => w.tempHtml)) !== exerciseText) {
    await showText(exerciseText);
  }
}
/** The site page afresh, its sign-in status shown. */
async function onSitePage(): Promise<void> {
  // Unlike the exercise page, this one is shown again for each case, because the component cases
  // leave emptied areas and loading marks behind.
  if (siteText === "") {
    await showFetched(SITE_PATH);
    siteText = await g((w) => w.tempHtml);
  } else {
    await showText(siteText);
  }
  // Showing the page makes the app ask for the sign-in status. That request must be over before
  // the case goes on, or it could take the failure meant for the request that the case sends.
  await until(() => app.locator("#loginform .modtitle").textContent()).toBe("Hi! Phạm Thu");
  await until(activeRequests).toBe(0);
}

/** Overlay up for `ms` more ms, then down. */
async function overlayFor(ms: number): Promise<void> {
  expect(await overlayUp()).toBe(true);
  // Checks both sides of the limit. For 2,000 ms the overlay must still be up at 1,999 and be down
  // one ms later, so hiding it too early fails as well as too late.
  await page.clock.runFor(ms - 1);
  expect(await overlayUp()).toBe(true);
  await page.clock.runFor(1);
  expect(await overlayUp()).toBe(false);
}

/**
 * For a request with a time-out (the 5,000 ms one, or the request limit of the
 * requests that have none of their own): nothing until it runs out, then it
 * fails like the others.
 */
async function toTimeout(f: Failure, pending: () => Promise<void>, limit = TIMEOUT): Promise<void> {
  // The other failures have already ended when the check starts, so there is nothing to wait out.
  // For a held request with the 5,000 ms limit, `pending` must hold at once and again at 4,999 ms;
  // the next ms ends it.
  if (!hangs(f)) return;
  await pending();
  await page.clock.runFor(limit - 1);
  await pending();
  await page.clock.runFor(1);
  await until(activeRequests).toBe(0);
}

/**
 * A missing element gives null and not an empty string, so a check for "emptied" cannot pass
 * because the element itself has gone.
 */
const html = (sel: string) => app.evaluate((s) => document.querySelector(s)?.innerHTML ?? null, sel);
const classes = (sel: string) => app.evaluate((s) => Array.from(document.querySelector(s)?.classList ?? []), sel);
const attr = (sel: string, a: string) => app.evaluate(([s, n]) => document.querySelector(s)?.getAttribute(n) ?? null, [sel, a] as const);
/**
 * Clicks from inside the page, without the checks for visibility and position that a Playwright
 * click makes first.
 */
const clickIn = (sel: string) => app.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);
/**
 * The task name must be followed by `&` or the end of the address, so a longer name that begins
 * the same way does not match.
 */
const task = (t: string) => new RegExp(`/index\\.php\\?.*task=${t}(&|$)`);

/** Emptied and marked as loading, as a component request leaves what it fills when no reply comes. */
async function emptiedAndMarked(sel: string, mark: string, markOn = sel): Promise<void> {
  // `markOn` is for the live search, where the results are emptied but the loading mark sits on
  // the input field.
  expect(await html(sel)).toBe("");
  expect(await classes(markOn)).toContain(mark);
}

/**
 * A component request. It has no failure path: what it emptied stays empty,
 * its loading mark stays, nothing is shown. A reply that is text, though not
 * the kind expected, is shown or read as the request's reply.
 */
function componentKind(o: {
  name: string;
  task: string;
  prepare?: () => Promise<void>;
  send: () => Promise<unknown>;
  failed: () => Promise<void>;
  shown: () => Promise<void>;
  /** What the user typed or what stood there, after either. */
  keeps?: () => Promise<void>;
}): Kind {
  return {
    name: o.name,
    url: task(o.task),
    async prepare() {
      await onSitePage();
      await o.prepare?.();
    },
    send: o.send,
    async check(f) {
      // A held request is checked by `failed` while it still hangs. With no failure path, waiting
      // and having failed look the same, so no time-out is run here.
      await (garbage(f) ? o.shown() : o.failed());
      await o.keeps?.();
    },
  };
}

/**
 * The order matters. The test start case expects that no question list has been set, and the
 * submission cases are the ones that start a test for real, so they have to come after it.
 */
const KINDS: Kind[] = [
  {
    name: "in-app page",
    url: /zz-khong-co-search-result/,
    async prepare() {
      await onDictionary();
      await app.fill("#word", "gõ dở");
      return g((w) => [w.backList.length, w.tempHtml]);
    },
    send: () => g((w) => w.loadAjax("/zz-khong-co-search-result.html")),
    async check(f, before) {
      await toTimeout(f, async () => expect(await overlayUp()).toBe(true));
      // The overlay goes 2,000 ms after the request has ended.
      await overlayFor(OVERLAY_DELAY);
      if (garbage(f)) {
        // Any text is a page: it is shown, and the back key brings the one before it back.
        expect(await g((w) => w.backList.length)).toBe(before[0] + 1);
        await g((w) => w.onBackKeyDown());
        expect(await g((w) => w.tempHtml)).toBe(dictionaryText);
        return;
      }
      // A page that never came must not leave a step in the back list, or the back key would seem
      // to do nothing once.
      expect(await g((w) => [w.backList.length, w.tempHtml])).toEqual(before);
      expect(await app.inputValue("#word")).toBe("gõ dở");
      expect(dialogs).toEqual([]);
    },
  },
  {
    name: "lookup",
    url: /\/search\.html\?.*style=word/,
    async prepare() {
      await onDictionary();
      // An entry shown and stored before: it stays shown, and its row stays.
      await g((w) => w.searchDict("学"));
      await until(() => app.locator("#content_result .nghia").count()).toBe(1);
      // Lets the timers that follow a lookup run, so that the counts taken below include all that
      // the first entry set off.
      await page.clock.runFor(1000);
      await app.fill("#word", "gõ dở");
      return {
        entry: await html("#content_result"),
        type: await app.inputValue("#select-dictionary"),
        stored: recordCount(),
        toasts: toasts().length,
        rows: await g((w) => w.app.getListHistory("chinese-vietnamese")),
      };
    },
    send: () => app.click("#search .btn_submit"),
    async check(f, before) {
      await toTimeout(f, async () => {
        expect(await overlayUp()).toBe(true);
        expect(toasts().length).toBe(before.toasts);
      }, env.servers.settings.requestLimit);
      // Unlike a page load, a lookup takes the overlay down as soon as its request ends, so no
      // delay is run first.
      expect(await overlayUp()).toBe(false);
      const toast = toasts().slice(before.toasts);
      // What follows the colon is the error text that jQuery hands over: the status text for a
      // 500, `timeout` for a time-out, and nothing for a broken connection. A refused and a cut
      // request thus give the same message. The parse error is matched by its beginning only, as
      // its wording is up to the browser.
      const said = { refused: "", "HTTP 500": "Internal Server Error", "no answer": "timeout", "a truncated page": "" } as Record<string, string>;
      if (garbage(f)) expect(toast).toEqual([expect.stringMatching(/^Connection error:SyntaxError/)]);
      else expect(toast).toEqual(["Connection error:" + said[f]]);
      await page.clock.runFor(1000);
      expect(await html("#content_result")).toBe(before.entry);
      expect(await app.inputValue("#word")).toBe("gõ dở");
      expect(await app.inputValue("#select-dictionary")).toBe(before.type);
      expect(recordCount()).toBe(before.stored);
      expect(await g((w) => w.app.getListHistory("chinese-vietnamese"))).toBe(before.rows);
    },
  },
  {
    name: "suggestion",
    url: /\/search\.html\?.*style=full/,
    async prepare() {
      await onDictionary();
      await app.fill("#word", "");
      return toasts().length;
    },
    async send() {
      // Typed key by key, because the suggestion widget reacts to typing.
      await app.locator("#word").pressSequentially("ab");
      await page.clock.runFor(300); // the widget's delay before it asks
    },
    // The failure is ignored on purpose: the outcome is the same for all five, and with no answer
    // it is checked while the request still hangs.
    async check(_f, toastsBefore) {
      // No list, no message; the typed text stays.
      expect(await app.locator(".ui-autocomplete li:visible").count()).toBe(0);
      expect(toasts().length).toBe(toastsBefore);
      expect(await app.inputValue("#word")).toBe("ab");
      expect(dialogs).toEqual([]);
    },
  },
  {
    name: "test start",
    url: /\/lay-bai-tap\.html/,
    only: (r) => (r.postData() ?? "").startsWith("id="),
    async prepare() {
      await onExercise();
      expect(await g((w) => w.listQuestion)).toBeUndefined();
    },
    send: () => app.click("#start"),
    async check(f) {
      await toTimeout(f, async () => {
        // While the request is open the button stays disabled, so a second tap cannot send another
        // start.
        expect(await attr("#start", "disabled")).not.toBeNull();
        expect(await overlayUp()).toBe(true);
      });
      // The control at once, the overlay 2,000 ms after the end; nothing rendered, and a new tap may start again.
      expect(await attr("#start", "disabled")).toBeNull();
      await overlayFor(OVERLAY_DELAY);
      expect(await app.evaluate(() => [document.querySelectorAll('[id^="qindex"]').length, document.querySelector(".section")?.textContent])).toEqual([0, "placeholder"]);
      expect(await g((w) => w.listQuestion)).toBeUndefined();
      expect(dialogs).toEqual([]);
    },
  },
  {
    name: "review",
    url: /\/lay-bai-tap\.html/,
    only: (r) => (r.postData() ?? "").startsWith("r="),
    async prepare() {
      await onExercise();
    },
    send: () => app.click("#review"),
    async check(f) {
      await toTimeout(f, async () => expect(await overlayUp()).toBe(true));
      await overlayFor(OVERLAY_DELAY);
      expect(await app.evaluate(() => document.querySelectorAll('[id^="qindex"]').length)).toBe(0);
      expect(dialogs).toEqual([]);
    },
  },
  {
    name: "submission",
    url: /\/lam-bai-tap\.html/,
    async prepare() {
      await onExercise();
      // Only the first submission case finds no questions and starts the test. The later ones find
      // the same two, with both answers still recorded, and skip this part.
      if ((await g(() => document.querySelectorAll('[id^="qindex"]').length)) === 0) {
        await app.click("#start");
        await until(() => g(() => document.querySelectorAll('[id^="qindex"]').length)).toBe(2);
        await page.clock.runFor(OVERLAY_DELAY);
        // An answer picked and one typed, each saved.
        await app.click('#qindex0 [data-id="31"]');
        await until(() => attr("#nopbaisom", "disabled")).toBeNull();
        // The list counts from 0, so `1` brings up the second question, whose field is filled
        // next.
        await withApp(app, (w) => w.jQuery(".questlist").val("1").trigger("change"));
        await app.fill("#ans-8", "đã gõ");
        // Leaving the field is what gets the typed answer saved. The next line waits for that as
        // the second submission, the first being the picked choice.
        await app.evaluate(() => (document.getElementById("ans-8") as HTMLElement).blur());
        await until(() => submissions.length).toBe(2);
        await until(() => attr("#nopbaisom", "disabled")).toBeNull();
      }
      // Each entry of the question list holds its text and the id of the choice made. Comparing
      // them after the failure shows that no recorded answer was dropped.
      return app.evaluate(() => Array.from(document.querySelectorAll(".questlist option"), (o) => [o.textContent, o.getAttribute("data-choice-id")]));
    },
    // The final submission.
    send: () => app.click("#nopbaisom"),
    async check(f, entries) {
      await toTimeout(f, async () => expect(await attr("#nopbaisom", "disabled")).not.toBeNull(), env.servers.settings.requestLimit);
      await until(() => attr("#nopbaisom", "disabled")).toBeNull();
      // A reply that is none of the known kinds offers the results page.
      expect(dialogs).toEqual(garbage(f) ? [`Bạn muốn chuyển đến ${env.servers.settings.domainbase}/ket-qua-luyen-thi-tieng-anh.html ?`] : []);
      expect(await app.evaluate(() => Array.from(document.querySelectorAll(".questlist option"), (o) => [o.textContent, o.getAttribute("data-choice-id")]))).toEqual(entries);
      expect(await app.inputValue("#ans-8")).toBe("đã gõ");
      // The answers go with the next submission.
      const n = submissions.length;
      // The failure may have raised the results-page question, which has been checked by now.
      dialogs = [];
      await app.click("#nopbaisom");
      await until(() => submissions.length).toBe(n + 1);
      // Both answers are in one string: question 7 with choice 31 and the text ` A`, then question
      // 8 with id 8 and the typed ` đã gõ`, each closed by a comma.
      expect(decodeURIComponent(/&content=([^&]*)/.exec(submissions[n]!)![1]!)).toBe("7,31, A,8,8, đã gõ,");
      await until(() => attr("#nopbaisom", "disabled")).toBeNull();
    },
  },
  {
    name: "sign-in status",
    url: /\/check-login\.html\?/,
    async prepare() {
      await onSitePage();
      return html("#signin-box");
    },
    send: () => g((w) => w.checkLogin!()),
    async check(_f, box) {
      expect(await html("#signin-box")).toBe(box);
      expect(dialogs).toEqual([]);
    },
  },
  {
    name: "load-more",
    url: /\/zz-them\.html\?page=/,
    async prepare() {
      await onSitePage();
      return g((w) => w.page);
    },
    send: () => clickIn("#bt_more_bt"),
    async check(f, counter) {
      // Lists child elements by id or, without one, by text. Bare text does not appear, which is
      // why the unparsable batch below leaves the list at `a1` and is looked for in the HTML
      // instead.
      const items = () => app.evaluate(() => Array.from(document.querySelectorAll("#itemListPrimary > *"), (e) => e.id || e.textContent));
      await toTimeout(f, async () => expect(await items()).toEqual(["a1", "img-loading-more"]), env.servers.settings.requestLimit);
      if (garbage(f)) {
        // Any text is a batch: it is appended, and the counter moves on.
        expect(await items()).toEqual(["a1"]);
        expect(await html("#itemListPrimary")).toContain("không phải JSON");
        expect(await g((w) => w.page)).toBe(counter + 1);
        return;
      }
      expect(await items()).toEqual(["a1"]);
      // The counter must stand still after a failure. Had it moved on, the next click would ask
      // for the following batch and skip this one.
      expect(await g((w) => w.page)).toBe(counter);
      // The link works again, for the same batch.
      await clickIn("#bt_more_bt");
      await until(items).toEqual(["a1", "b1"]);
      expect(await g((w) => w.page)).toBe(counter + 1);
    },
  },
  componentKind({
    name: "comment post",
    task: "comment",
    prepare: () => app.fill("#commentText", "Bình luận dở"),
    send: () => clickIn("#comment-form button[type=submit]"),
    failed: () => emptiedAndMarked("#formLog", "formLogLoading"),
    // Not JSON: as a failure.
    shown: () => emptiedAndMarked("#formLog", "formLogLoading"),
    keeps: async () => expect(await app.inputValue("#commentText")).toBe("Bình luận dở"),
  }),
  componentKind({
    name: "comment moderation",
    task: "remove",
    send: () => clickIn("a.commentRemoveLink"),
    failed: async () => expect(await classes("#c9 .commentToolbar")).toContain("commentToolbarLoading"),
    // Not "true": nothing is removed.
    shown: async () => expect(await classes("#c9 .commentToolbar")).toEqual(["commentToolbar"]),
    keeps: async () => expect(await app.locator("#c9").count()).toBe(1),
  }),
  componentKind({
    name: "user report",
    task: "reportUser",
    send: () => clickIn("a.zarnReportUserButton"),
    failed: async () => {
      expect(await classes("#c9 .commentToolbar")).toContain("commentToolbarLoading");
      expect(dialogs).toEqual(["Báo cáo người dùng này?"]);
    },
    // The reply's text is itself shown in a dialog, so a second message follows the question.
    shown: async () => expect(dialogs).toEqual(["Báo cáo người dùng này?", GARBAGE]),
  }),
  componentKind({
    name: "comment report",
    task: "reportComment",
    prepare: () => app.fill("#reportReason", "lý do dở"),
    send: () => clickIn("#zarnReportCommentForm button"),
    failed: () => emptiedAndMarked("#formLog", "formLogLoading"),
    // The empty class list shows that the loading mark is taken off once a reply comes, whatever
    // it says.
    shown: async () => expect([await app.locator("#formLog").textContent(), await classes("#formLog")]).toEqual([GARBAGE, []]),
    keeps: async () => expect(await app.inputValue("#reportReason")).toBe("lý do dở"),
  }),
  componentKind({
    name: "vote",
    task: "vote",
    send: () => clickIn("#star4"),
    // The chain ends with a failed vote.
    failed: async () => {
      await emptiedAndMarked("#itemRatingLog5", "formLogLoading");
      await page.clock.runFor(3000);
      // After 3,000 ms a vote that had worked would have gone on to its later requests. At most
      // the held vote itself may still be running, so a count above that means the chain went on.
      expect(await activeRequests()).toBe(hangsNow() ? 1 : 0);
      expect(await attr("#itemCurrentRating5", "style")).toBe("width:10%");
    },
    shown: async () => {
      expect(await app.locator("#itemRatingLog5").textContent()).toBe(GARBAGE);
      // Any text counts as a vote's reply, so the chain goes on and the percentage of 80 is
      // applied. The spaces in the expected style come from the browser, which rewrites the
      // attribute when the width is set by script.
      await until(() => attr("#itemCurrentRating5", "style")).toBe("width: 80%;");
    },
  }),
  componentKind({
    name: "vote percentage",
    task: "getVotesPercentage",
    send: () => clickIn("#star4"),
    failed: async () => {
      expect(await html("#itemRatingLog5")).toBe("<b>vote</b>");
      expect(await attr("#itemCurrentRating5", "style")).toBe("width:10%");
    },
    // Not a number: no width.
    shown: async () => expect(await attr("#itemCurrentRating5", "style")).toBe("width:10%"),
  }),
  componentKind({
    name: "vote count",
    task: "getVotesNum",
    async send() {
      await clickIn("#star4");
      // The count is asked for last, so the vote and the percentage must have succeeded first.
      // Running 2,000 ms then brings the chain to the request that is to fail.
      await until(() => attr("#itemCurrentRating5", "style")).toBe("width: 80%;");
      await page.clock.runFor(2000);
    },
    failed: async () => expect(await html("#itemRatingLog5")).toBe("<b>vote</b>"),
    shown: async () => expect(await app.locator("#itemRatingLog5").textContent()).toBe(GARBAGE),
  }),
  componentKind({
    name: "live search",
    task: "search",
    prepare: () => app.fill(".zarnLiveSearchBlock input[name=searchword]", "thoi quen"),
    send: () =>
      withApp(app, (w) => {
        const $ = w.jQuery;
        // `fill` sets the text without sending key events, so the `keyup` that starts the search
        // is triggered by hand through the app's jQuery.
        $(".zarnLiveSearchBlock input[name=searchword]").trigger($.Event("keyup", { key: "n" }));
      }),
    failed: () => emptiedAndMarked(".zarnLiveSearchResults", "zarnSearchLoading", ".zarnLiveSearchBlock input[name=searchword]"),
    shown: async () => expect(await app.locator(".zarnLiveSearchResults").textContent()).toBe(GARBAGE),
    keeps: async () => expect(await app.inputValue(".zarnLiveSearchBlock input[name=searchword]")).toBe("thoi quen"),
  }),
  componentKind({
    name: "calendar",
    task: "calendar",
    send: () => clickIn("#month"),
    failed: () => emptiedAndMarked(".zarnCalendarBlock", "zarnCalendarLoader"),
    shown: async () => expect([await app.locator(".zarnCalendarBlock").textContent(), await classes(".zarnCalendarBlock")]).toEqual([GARBAGE, ["zarnCalendarBlock"]]),
  }),
];

// 17 kinds by 5 failures give 85 cases, run in the order of the two lists.
describe.each(KINDS)("$name", (kind) => {
  it.each(FAILURES)("%s", async (failure) => {
    await booted();
    const before = await kind.prepare();
    dialogs = [];
    errors = [];
    await uncaught();
    const endsBefore = await ends();
    // Set only after the preparation, whose own requests need good replies, and after the count of
    // ended requests, so that the failing one lies beyond it.
    failing = { matches: (r) => kind.url.test(r.url()) && (kind.only?.(r) ?? true), failure, seen: false };
    try {
      await kind.send();
      await failed(failure, kind.url, endsBefore);
      await kind.check(failure, before);
      expect(errors).toEqual([]);
      expect(await uncaught()).toEqual([]);
    } finally {
      // Cleared first, so that a request sent while the held ones are let go gets a good reply.
      failing = null;
      await release();
    }
  });
});

describe("start page", () => {
  /** Boots with the start-page requests answered by `reply`, in turn; gives the app and the requests asked. */
  async function boot(failures: readonly Failure[]) {
    const host = new URL(env.servers.host.url).origin;
    // Narrows the route to the start page, so that the app's other files load from the host as
    // usual.
    const isStart = (u: URL) => u.origin === host && u.pathname === "/dictionary.html";
    const asked: string[] = [];
    const queue = [...failures];
    const a = await openApp(env.browser, env.servers.host.url, {
      clock: true,
      query: "_ready=0",
      before: (p) =>
        p.route(isStart, (route) => {
          asked.push(route.request().url());
          const f = queue.shift();
          // Each request for the start page gets a fresh failure from the queue. When the queue is
          // empty `failing` is null, and `answer` lets the request through to the host. `failing`
          // is shared with the matrix above, so both tests set it back to null when they end.
          failing = f === undefined ? null : { matches: () => true, failure: f, seen: false };
          return answer(route);
        }),
    });
    await withApp(a.app, RECORD_ENDS);
    // Kept apart from the shared `errors`, which belongs to the page of the matrix cases.
    const pageErrors: string[] = [];
    a.page.on("pageerror", (e) => pageErrors.push(String(e)));
    const ended = () => withApp(a.app, (w: Recorded) => w.__ends!.length);
    const noErrors = async () => {
      expect(pageErrors).toEqual([]);
      expect(await withApp(a.app, (w: Recorded) => w.__uncaught)).toEqual([]);
      expect(await a.app.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".se-pre-con")).some((o) => o.style.display !== "none"))).toBe(false);
    };
    return { ...a, asked, ended, noErrors };
  }

  const RETRIED = FAILURES.filter((f) => f !== "a body that does not parse");

  it(`${RETRIED.join(", ")} in turn: each shows the retry line and is tried again 3,000 ms later, then the page comes`, async () => {
    const a = await boot(RETRIED);
    try {
      const lines = () => a.app.evaluate(() => Array.from(document.querySelectorAll("#deviceready .event"), (l) => l.getAttribute("style")));
      const title = () => a.app.evaluate(() => document.title);
      // The app asks for its start page only after this time on the test's clock, so the recording
      // set up in `boot` is in place before the first request.
      await a.page.clock.runFor(3000);
      for (const [i, f] of RETRIED.entries()) {
        await until(() => a.asked.length).toBe(i + 1);
        if (f === "no answer") {
          // The held request is third in turn, so `i` is 2: at 4,999 ms two requests have ended,
          // and one ms later it is three.
          await a.page.clock.runFor(TIMEOUT - 1);
          expect(await a.ended()).toBe(i);
          await a.page.clock.runFor(1);
        }
        await until(a.ended).toBe(i + 1);
        // The failure's name is compared along with the rest so that a mismatch tells which one it
        // was. Of the three lines only the last is shown, and the title is still the one from
        // before the start page.
        expect([f, await lines(), await title()]).toEqual([f, ["display:none;", "display:none;", "display:block;"], "Korvane"]);
        await a.page.clock.runFor(2999);
        // Proves the wait from below: after 2,999 ms no new request has gone out, and the next ms
        // lets it go, which the top of the loop then waits for.
        expect(a.asked.length).toBe(i + 1);
        await a.page.clock.runFor(1);
      }
      await until(title).toBe("Mirelda");
      expect(a.asked.length).toBe(RETRIED.length + 1);
      await a.noErrors();
    } finally {
      failing = null;
      // The held route is dropped without an abort, since closing the context ends its request.
      held.splice(0);
      await a.context.close();
    }
  });

  it("a body that does not parse: any text is a page, shown, with no retry", async () => {
    const a = await boot(["a body that does not parse"]);
    try {
      await a.page.clock.runFor(3000);
      await until(a.ended).toBe(1);
      expect(await withApp(a.app, (w) => w.tempHtml)).toBe(GARBAGE);
      // 8,000 ms are longer than the retry wait and a full time-out together, so a retry would
      // have shown up as a second request by now.
      await a.page.clock.runFor(3000 + TIMEOUT);
      expect(a.asked.length).toBe(1);
      await a.noErrors();
    } finally {
      failing = null;
      await a.context.close();
    }
  });
});
