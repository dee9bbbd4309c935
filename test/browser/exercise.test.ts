// The exercise screen in the app: start, render, countdown, answers, saves,
// submissions, replies and review, on an exercise page swapped in from the
// site; the site's replies are answered (or held) by the test.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { hostCalls, openBootedApp, useServersAndBrowser, withApp } from "../support/launch.ts";

const env = useServersAndBrowser();

const TEST_ID = "12";
/**
 * The second element of class test carries ID 99, so a request that took its ID from the wrong
 * element would not match the expected id=12. The section with the text "placeholder" stands for
 * the unrendered state: a successful render removes it, a failed one leaves it.
 */
const EXERCISE_PAGE = `<!DOCTYPE html><html><head><title>Bài tập</title></head><body>
<div class="exercise test" data-id="${TEST_ID}">
<button id="start" type="button" onclick="startNow(this)">Bắt đầu làm bài</button>
<div class="countdown"></div><div class="exam-clock"></div>
<button id="btPre" type="button">‹</button><select class="questlist"></select><button id="btNext" type="button">›</button>
<div class="section">placeholder</div>
<button id="nopbaisom" type="button">Nộp bài</button>
</div><div class="test" data-id="99"></div></body></html>`;

const answer = (ID: number, text: string, Correct = 0, CorrectAns = 0, Explain = "") => ({ ID, answer: text, Correct, CorrectAns, Explain });
/**
 * Answer may be undefined; JSON.stringify then leaves the key out, so the question reaches the app
 * with no Answer at all.
 */
const question = (ID: number, ChoiceType: string, Answer: unknown[] | undefined) => ({
  TypeName: "Part 1",
  ChoiceType,
  TotalPoint: 3,
  Name: "Chọn",
  QuestionInfo: `Câu hỏi ${ID}`,
  Mark: 1,
  ID,
  Answer,
});
/** A choice question (7), a typed-answer question (8) and another choice question (9). */
const SHEET = (over: Record<string, unknown> = {}) =>
  JSON.stringify({
    answer: 0,
    time: 15,
    data: [
      question(7, "CHOICE", [answer(31, "A. go"), answer(32, "B. went")]),
      question(8, "FILLIN", []),
      question(9, "CHOICE", [answer(41, "A. is"), answer(42, "B. was")]),
    ],
    ...over,
  });

interface Sent {
  path: string;
  body: string;
  contentType: string | undefined;
}

let context: BrowserContext;
let page: Page;
let app: Frame;
/**
 * Requests to the two exercise endpoints in order of arrival, held ones included.
 */
let sent: Sent[];
/**
 * Requests whose reply function gave null. They stay open until the test fulfils them itself,
 * which lets it look at the screen while a request is in flight.
 */
let held: Route[];
/**
 * Called once per request; null means hold the request. A test can reassign it at any point, and
 * the next request gets the new reply.
 */
let sheetReply: () => { status?: number; body: string } | null;
let submitReply: () => { status?: number; body: string } | null;
let dialogs: string[];

beforeEach(async () => {
  sent = [];
  held = [];
  dialogs = [];
  sheetReply = () => ({ body: SHEET() });
  submitReply = () => ({ body: "T:Đã lưu" });
  const answerWith = (reply: () => { status?: number; body: string } | null) => async (route: Route) => {
    const r = route.request();
    // Recorded before the reply is chosen, so a test can wait for a held request by the length of
    // the list.
    sent.push({ path: new URL(r.url()).pathname, body: r.postData() ?? "", contentType: r.headers()["content-type"] });
    const a = reply();
    if (a === null) return void held.push(route);
    await route.fulfill({ status: a.status ?? 200, contentType: "text/html; charset=utf-8", body: a.body });
  };
  ({ context, page, app } = await openBootedApp(env, {
    before: async (p) => {
      await p.route(/\/bai-tap-search-result\.html\?/, (r) => r.fulfill({ contentType: "text/html", body: EXERCISE_PAGE }));
      // The arrow looks sheetReply up again on every request. Passing the variable itself would
      // fix the default reply of this setup, and later assignments in a test would have no effect.
      await p.route(/\/lay-bai-tap\.html$/, answerWith(() => sheetReply()));
      await p.route(/\/lam-bai-tap\.html$/, answerWith(() => submitReply()));
    },
  }));
  // Playwright leaves a dialog open once a listener is attached, so each must be dismissed here or
  // the page would hang. Dismissing answers a confirm with false, so the move to the results page
  // is declined.
  page.on("dialog", (d) => {
    dialogs.push(`${d.type()}:${d.message()}`);
    void d.dismiss();
  });
  await withApp(app, (w) => w.loadAjax("/bai-tap-search-result.html?id=12"));
  await expect.poll(() => app.evaluate(() => document.title)).toBe("Bài tập");
  // The page's clock moves when the test advances it. Timers left over from the page swap that are
  // due within 2 s run out here and cannot disturb the exact timings in the tests.
  await page.clock.runFor(2000);
});
afterEach(async () => {
  await context.close();
});

const g = () => env.servers.settings;
const now = () => app.evaluate(() => Date.now());
/**
 * The end of every request body, with the token unencoded. The time must be read with now() before
 * the step that sends the request; the two agree because the clock stands still between them.
 */
const trailer = async (at: number) =>
  `RequestVerificationToken=${g().antiForgeryToken}&crt=${await withApp(app, (w) => w.TokenKS)}&wcrt=&timestamp=${at}`;
const bodies = (path: string) => sent.filter((s) => s.path === path).map((s) => s.body);
const saves = () => bodies("/lam-bai-tap.html");
/**
 * Gives the raw value, still percent-encoded, "" for an empty field and undefined for a missing
 * one. Splitting at & is sound because an & inside a value is encoded. The match is on the start
 * of the part, so crt does not find wcrt.
 */
const field = (body: string, name: string) => body.split("&").find((f) => f.startsWith(name + "="))?.slice(name.length + 1);
/**
 * A missing field would decode to the text "undefined", so the comparison fails instead of passing
 * as empty.
 */
const content = (body: string) => decodeURIComponent(field(body, "content")!);
/**
 * Uses the computed style, so hiding by a stylesheet counts as well as hiding by the element
 * itself. A page without the overlay counts as not shown.
 */
const overlayShown = () =>
  app.evaluate(() => {
    const o = document.querySelector(".se-pre-con");
    return o !== null && getComputedStyle(o).display !== "none";
  });
const disabled = (sel: string) => app.evaluate((s) => document.querySelector(s)!.hasAttribute("disabled"), sel);
/**
 * One row per list entry: its text, the question ID and the choice ID. Both IDs are empty strings
 * until an answer is recorded.
 */
const entries = () =>
  app.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLOptionElement>(".questlist option")).map((o) => [
      o.textContent,
      o.getAttribute("data-choice-qid"),
      o.getAttribute("data-choice-id"),
    ]),
  );
/**
 * Reads the inline display style alone; a panel hidden by a stylesheet would still be listed.
 */
const shownPanels = () =>
  app.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('[id^="qindex"]')).filter((p) => p.style.display !== "none").map((p) => p.id));
/**
 * The countdown's time as its label gives it, such as 00:14:58, or null while no countdown has
 * been set up.
 */
const face = () => app.evaluate(() => document.querySelector(".countdown")!.getAttribute("aria-label"));
/**
 * Waits until the submit control is enabled, which marks the end of a submission and of its
 * dialogs. It passes at once when nothing is in flight, so it does not prove that a save went out;
 * the tests poll the number of saves for that.
 */
const settle = () => expect.poll(() => disabled("#nopbaisom")).toBe(false);

/**
 * Taps start and returns once the three entries of the sheet are there and the overlay is gone. It
 * counts requests from the number before, so it also works after a failed start. The last step
 * costs the countdown 2 s, which later timings must subtract.
 */
async function startTest(): Promise<void> {
  const before = bodies("/lay-bai-tap.html").length;
  await app.click("#start");
  await expect.poll(() => bodies("/lay-bai-tap.html").length).toBe(before + 1);
  await expect.poll(() => app.evaluate(() => document.querySelectorAll(".questlist option").length)).toBe(3);
  await expect.poll(() => disabled("#start")).toBe(false);
  await page.clock.runFor(2000);
}

async function pick(sel: string): Promise<void> {
  await app.click(sel);
}

describe("start and render", () => {
  it("sends the test's ID and the raw trailer, renders the sheet behind the overlay, counts 15 minutes", async () => {
    // Holding the reply keeps the app between tap and render, where the disabled control and the
    // overlay can be checked.
    sheetReply = () => null;
    const at = await now();
    await app.click("#start");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual({
      path: "/lay-bai-tap.html",
      body: `id=${TEST_ID}&${await trailer(at)}`,
      contentType: "application/x-www-form-urlencoded; charset=UTF-8",
    });
    expect([await disabled("#start"), await overlayShown()]).toEqual([true, true]);
    await held[0]!.fulfill({ contentType: "text/html", body: SHEET() });
    await expect.poll(() => disabled("#start")).toBe(false);
    expect(await entries()).toEqual([
      ["Câu 1", "", ""],
      ["Câu 2", "", ""],
      ["Câu 3", "", ""],
    ]);
    expect(await shownPanels()).toEqual(["qindex0"]);
    // No section without a panel ID is left, so the placeholder was replaced and not just added
    // to.
    expect(await app.evaluate(() => document.querySelector(".section:not([id^=qindex])"))).toBeNull();
    expect(await face()).toBe("00:15:00");
    // The overlay goes exactly 2000 ms after the reply: still there at 1999, gone one later. The
    // same two seconds take the countdown from 00:15:00 to 00:14:58.
    await page.clock.runFor(1999);
    expect(await overlayShown()).toBe(true);
    await page.clock.runFor(1);
    expect(await overlayShown()).toBe(false);
    expect(await face()).toBe("00:14:58");
  });

  it("after a render no start goes out for the app run, on any page; a review still does", async () => {
    await startTest();
    // The forced click skips Playwright's checks that the control can be clicked, so the tap is
    // made whatever state the control is in.
    await app.click("#start", { force: true });
    // Swaps the page in afresh, so the direct call to startNow below runs against a new start
    // control. The block on starting must therefore outlive the page.
    await withApp(app, (w) => w.processAjaxData(w.tempHtml, "again"));
    await withApp(app, (w) => w.startNow(document.getElementById("start")));
    expect(bodies("/lay-bai-tap.html").length).toBe(1);
    sheetReply = () => ({ body: SHEET({ answer: 1, domark: 1, rationmark: 3 }) });
    const at = await now();
    await withApp(app, (w) => w.xemBaiTap(5, "12"));
    await expect.poll(() => bodies("/lay-bai-tap.html").length).toBe(2);
    // A review puts r, the first argument, before the id. If one of the blocked starts had only
    // been late, it would stand at this index and fail the comparison.
    expect(bodies("/lay-bai-tap.html")[1]).toBe(`r=5&id=12&${await trailer(at)}`);
    // The score is scaled to ten and rounded: 1 of 3 gives 3.33, shown as 3.
    await expect.poll(() => app.evaluate(() => document.querySelector(".exam-clock")!.textContent)).toContain("3 điểm trên 10 (1/3)");
  });

  // In the fourth case the first question is sound and the second has no Answer. It shows that a
  // sheet is rendered whole or not at all: no entry for the first question may remain.
  it.each([
    ["a reply that is not JSON", "x{"],
    ["JSON that is no object", "[1]"],
    ["a sheet without data", "{}"],
    ["a question without Answer", JSON.stringify({ answer: 0, time: 5, data: [question(7, "CHOICE", [answer(1, "A. x")]), question(8, "CHOICE", undefined)] })],
    ["an error status", ""],
  ])("%s renders nothing, enables the start again and hides the overlay 2 s later; a new tap starts again", async (name, body) => {
    sheetReply = () => ({ status: name === "an error status" ? 500 : 200, body });
    await app.click("#start");
    await expect.poll(() => disabled("#start")).toBe(false);
    // No entries and the placeholder still in place: the page is as it was before the tap.
    expect(await app.evaluate(() => [document.querySelectorAll(".questlist option").length, document.querySelector(".section")!.textContent])).toEqual([
      0,
      "placeholder",
    ]);
    await page.clock.runFor(1999);
    expect(await overlayShown()).toBe(true);
    await page.clock.runFor(1);
    expect(await overlayShown()).toBe(false);
    // Unlike a rendered sheet, a failed start does not block the next one.
    sheetReply = () => ({ body: SHEET() });
    await app.click("#start");
    await expect.poll(() => bodies("/lay-bai-tap.html").length).toBe(2);
  });

  it("a start that times out after 5 s: the control at once, the overlay 2 s later, and a new tap starts again", async () => {
    sheetReply = () => null;
    await app.click("#start");
    await expect.poll(() => sent.length).toBe(1);
    // The limit is tested to the millisecond: at 4999 the control is still disabled, at 5000 the
    // request is given up. The overlay then needs its own 2000 ms, counted from the timeout and
    // not from the tap.
    await page.clock.runFor(4999);
    expect(await disabled("#start")).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(() => disabled("#start")).toBe(false);
    await page.clock.runFor(1999);
    expect(await overlayShown()).toBe(true);
    await page.clock.runFor(1);
    expect(await overlayShown()).toBe(false);
    sheetReply = () => ({ body: SHEET() });
    await startTest();
  });

  it("sends nothing and changes nothing while no page has set the anti-forgery token", async () => {
    // Start, review and submission are each tried without the token. None may send a request, and
    // none may leave a control disabled or the overlay up, since no reply would come to undo it.
    await withApp(app, (w) => delete w.TokenHeaderValue);
    await app.click("#start");
    await withApp(app, (w) => w.xemBaiTap(1, 12));
    await withApp(app, (w) => w.lamBaiTap("true", 12, ""));
    // Longer than the 2 s the overlay takes to go, so a delayed request or change would have shown
    // by now.
    await page.clock.runFor(3000);
    expect(sent).toEqual([]);
    expect([await disabled("#start"), await overlayShown(), await disabled("#nopbaisom")]).toEqual([false, false, false]);
  });
});

describe("answers and submissions", () => {
  it("records picks in the entries and saves the whole sheet after each; a pick during a save is kept for the next", async () => {
    await startTest();
    const at = await now();
    await pick('#qindex0 [data-id="31"]');
    await expect.poll(() => saves().length).toBe(1);
    // The content decodes to "7,31, A,": question ID, choice ID, a blank with the choice's letter,
    // and a closing comma. Each answered question adds one such group, and unanswered ones add
    // nothing.
    expect(saves()[0]).toBe(`token=undefined&k=true&id=${TEST_ID}&content=7%2C31%2C%20A%2C&${await trailer(at)}`);
    await settle();

    // the next save is held: a pick meanwhile is recorded but not sent
    submitReply = () => null;
    await pick('#qindex0 [data-id="32"]');
    await expect.poll(() => saves().length).toBe(2);
    expect(content(saves()[1]!)).toBe("7,32, B,");
    await app.click("#btNext");
    await app.click("#btNext");
    await pick('#qindex2 [data-id="42"]');
    // Question 3 was picked while the save was in flight, so its entry is filled although no
    // request carries it yet. Entry 1 was answered twice and has two blanks before the hyphen,
    // entry 3 once and has one.
    expect(await entries()).toEqual([
      ["Câu 1  - B", "7", "32"],
      ["Câu 2", "", ""],
      ["Câu 3 - B", "9", "42"],
    ]);
    expect(saves().length).toBe(2);
    // the earlier pick lost its mark; the one before the hyphen is one blank more
    expect(
      await app.evaluate(() => Array.from(document.querySelectorAll("#qindex0 [data-id]")).slice(1).map((i) => i.className)),
    ).toEqual(["radio-answer-wrapper radio-answer-wrapper--", "radio-answer-wrapper radio-answer-wrapper-- radio-answer-wrapper--selected"]);

    // a tap on the submit control while the save is in flight sends nothing
    await app.click("#nopbaisom", { force: true });
    // Calls the submission directly, so the block must lie in the function itself and not just in
    // the disabled control.
    await withApp(app, (w) => w.lamBaiTap("", "12", ""));
    expect(saves().length).toBe(2);
    submitReply = () => ({ body: "T:" });
    await held[0]!.fulfill({ contentType: "text/html", body: "T:Đã lưu" });
    await settle();
    submitReply = () => null;
    await app.click("#nopbaisom");
    await expect.poll(() => saves().length).toBe(3);
    // An empty k marks the final submission, where a save after an answer has k=true. It now
    // carries the pick made during the held save. Question 8 was never answered and has no group.
    expect([field(saves()[2]!, "k"), content(saves()[2]!)]).toEqual(["", "7,32, B,9,42, B,"]);
    expect(dialogs).toEqual([]);
  });

  it("typed answers: a tap into the empty field, then the text on leaving it, commas and all", async () => {
    await startTest();
    await app.click("#btNext");
    await app.click("#ans-8");
    await expect.poll(() => saves().length).toBe(1);
    // The tap alone records an answer: question 8, no choice ID yet, and a blank in place of the
    // text.
    expect(content(saves()[0]!)).toBe("8,, ,");
    await settle();
    await app.fill("#ans-8", "x,y & z=1+1%");
    // A click elsewhere takes the focus from the field, and that loss of focus triggers the save.
    await app.click("#qindex1 .question-detail-name");
    await expect.poll(() => saves().length).toBe(2);
    // A typed comma is sent as &#44; because plain commas separate the parts of the content. Other
    // characters go through unchanged apart from the percent-encoding, which the helper undoes.
    // The choice ID of a typed answer is the question's own ID, 8.
    expect(content(saves()[1]!)).toBe("8,8, x&#44;y & z=1+1%,");
    expect(await app.evaluate(() => document.querySelector("[data-fid='8']")!.getAttribute("data-value"))).toBe("x,y & z=1+1%");
    await settle();
    // every loss of focus saves, also an emptied field
    await app.fill("#ans-8", "");
    await app.evaluate(() => (document.activeElement as HTMLElement).blur());
    await expect.poll(() => saves().length).toBe(3);
    expect(content(saves()[2]!)).toBe("8,8, ,");
    // Three recordings, the tap, the text and the emptied field, leave three blanks before the
    // hyphen. Nothing follows the hyphen, as the text is empty, yet the entry keeps its IDs and
    // still counts as answered.
    expect((await entries())[1]).toEqual(["Câu 2   - ", "8", "8"]);
  });

  it("leaving a typed field by a tap on the submit control saves first; that tap's submission is dropped", async () => {
    await startTest();
    await app.click("#btNext");
    await app.fill("#ans-8", "well-known");
    // The save must still be in flight when the click itself arrives, so its reply is held.
    submitReply = () => null;
    await app.click("#nopbaisom");
    await expect.poll(() => saves().length).toBe(1);
    // The field loses focus before the click takes effect, so k=true shows that the request is the
    // save and not the submission the user tapped for.
    expect([field(saves()[0]!, "k"), content(saves()[0]!)]).toEqual(["true", "8,8, well-known,"]);
    await held[0]!.fulfill({ contentType: "text/html", body: "T:" });
    await settle();
    // The dropped submission is not caught up after the save ends; the user has to tap again.
    expect(saves().length).toBe(1);
  });

  it("the countdown at zero sends the final submission, again after the user's own", async () => {
    sheetReply = () => ({ body: SHEET({ time: 1 }) });
    await startTest();
    await pick('#qindex0 [data-id="31"]');
    await settle();
    await app.click("#nopbaisom");
    await expect.poll(() => saves().length).toBe(2);
    // Lets the user's own submission finish, so nothing is in flight when the countdown ends.
    await settle();
    // One minute, less the 2000 ms already spent in startTest, less one: 57,999 ms leave the
    // countdown 1 ms short of zero.
    await page.clock.runFor(60_000 - 2000 - 1);
    expect(saves().length).toBe(2);
    await page.clock.runFor(1);
    await expect.poll(() => saves().length).toBe(3);
    expect([field(saves()[2]!, "k"), field(saves()[2]!, "token"), content(saves()[2]!)]).toEqual(["", "undefined", "7,31, A,"]);
    await settle();
    // Two more minutes bring no further submission, so the countdown fires once and stops.
    await page.clock.runFor(120_000);
    expect(saves().length).toBe(3);
  });

  it.each([
    ["no time", { time: undefined }],
    ["a time of 0", { time: 0 }],
    ["a time that is no number", { time: "soon" }],
  ])("a sheet with %s gets no countdown and is handed in only by the submit control", async (_n, over) => {
    sheetReply = () => ({ body: SHEET(over) });
    await startTest();
    expect(await face()).toBeNull();
    // A full hour passes without a submission, so a missing or unusable time is not treated as
    // time already up.
    await page.clock.runFor(3_600_000);
    expect(saves()).toEqual([]);
    await pick('#qindex0 [data-id="31"]');
    await settle();
    await app.click("#nopbaisom");
    await expect.poll(() => saves().length).toBe(2);
    expect([field(saves()[1]!, "k"), content(saves()[1]!)]).toEqual(["", "7,31, A,"]);
  });

  it("acts on the four reply kinds; the submit control waits for the dialogs", async () => {
    await startTest();
    const results = `confirm:Bạn muốn chuyển đến ${g().domainbase}/ket-qua-luyen-thi-tieng-anh.html ?`;
    // Each reply with the dialogs it must cause, in order. After F: the text up to the next colon
    // is alerted, so "late" is not shown. T: is silent. OK: alerts its empty text and then asks
    // about the results page. Everything else, the lower-case ok: included, just asks.
    const kinds: [string, string[]][] = [
      ["F:closed:late", ["alert:closed"]],
      ["T:Đã lưu", []],
      ["OK:", ["alert:", results]],
      ["", [results]],
      ["ok:lower", [results]],
    ];
    let n = 0;
    for (const [reply, want] of kinds) {
      submitReply = () => ({ body: reply });
      dialogs = [];
      // Picks choices 31 and 32 in turn, so every round changes the answer. The same step raises n
      // to the number of saves expected so far.
      await pick(`#qindex0 [data-id="${n++ % 2 === 0 ? 31 : 32}"]`);
      await expect.poll(() => saves().length).toBe(n);
      // The control stays disabled until the dialogs are over, so the list is complete when it is
      // compared.
      await settle();
      expect(dialogs, reply).toEqual(want);
    }
    // The question about the results page was dismissed each time, so the host was never asked to
    // go there.
    expect(hostCalls(env.servers, "Redirect")).toEqual([]);
  });

  it("a submission that a slow network answers at 7 s keeps its reply", async () => {
    await startTest();
    submitReply = () => null;
    await pick('#qindex0 [data-id="31"]');
    await expect.poll(() => held.length).toBe(1);
    // Past the 5 s at which a start gives up: a submission must wait longer, or the reply below
    // would be lost.
    await page.clock.runFor(7000);
    expect(await disabled("#nopbaisom")).toBe(true);
    await held.shift()!.fulfill({ contentType: "text/html; charset=utf-8", body: "OK:" });
    await expect.poll(() => dialogs).toEqual(["alert:", `confirm:Bạn muốn chuyển đến ${g().domainbase}/ket-qua-luyen-thi-tieng-anh.html ?`]);
  });

  it("a save that fails shows nothing; its answers go with the next save", async () => {
    await startTest();
    // The body would cause an alert if it were read, so the empty dialog list at the end shows
    // that the text of a failed reply is ignored.
    submitReply = () => ({ status: 500, body: "F:nope" });
    await pick('#qindex0 [data-id="31"]');
    await expect.poll(() => saves().length).toBe(1);
    await settle();
    submitReply = () => ({ body: "T:" });
    await app.click("#btNext");
    await app.click("#btNext");
    await pick('#qindex2 [data-id="41"]');
    await expect.poll(() => saves().length).toBe(2);
    // Each save sends the whole sheet, so the answer from the failed save is included without a
    // resend of its own.
    expect(content(saves()[1]!)).toBe("7,31, A,9,41, A,");
    expect(dialogs).toEqual([]);
  });
});

describe("review", () => {
  // Here answer is the text "1", while the review after a start above has the number 1; both must
  // be taken as a review. Question 8 holds the right answer and the user's wrong one, so the
  // explanation must pick "bought".
  const REVIEW = (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      answer: "1",
      time: 15,
      domark: 13,
      rationmark: 20,
      data: [
        question(7, "CHOICE", [answer(31, "A. go", 0, 1), answer(32, "B. went", 1, 0, "quá khứ")]),
        question(8, "FILLIN", [answer(50, "bought", 1, 0, "bất quy tắc"), answer(8, "buyed", 0, 1)]),
        question(9, "CHOICE", [answer(41, "A. is"), answer(42, "B. was", 1, 1)]),
      ],
      ...over,
    });

  it("shows the summary, hides the submit control, opens nothing to picking, steps within the list", async () => {
    sheetReply = () => ({ body: REVIEW() });
    // Passes the test's ID as a number, where the other review passes it as text.
    await withApp(app, (w) => w.xemBaiTap(3, 12));
    await expect.poll(() => app.evaluate(() => document.querySelectorAll(".questlist option").length)).toBe(3);
    expect(
      await app.evaluate(() => [
        document.querySelector(".exam-clock")!.innerHTML,
        getComputedStyle(document.getElementById("nopbaisom")!).display,
        document.querySelector(".countdown")!.innerHTML,
        document.querySelectorAll("#qindex1 input").length,
        document.querySelector("#qindex1 .question-explain-section")!.textContent,
      ]),
    ).toEqual(["<b>Thời gian làm bài: 15 phút. Điểm đặt được: 7 điểm trên 10 (13/20)</b>", "none", "", 0, "** Đáp án: bought=> bất quy tắc"]);
    // Lets the overlay go, which would otherwise be in the way of the click.
    await page.clock.runFor(2000);
    // Taps the other choice; the mark on choice 31 must stay and nothing may be saved.
    await pick('#qindex0 [data-id="32"]');
    expect(await app.evaluate(() => document.querySelector('#qindex0 [data-id="31"]')!.className)).toBe(
      "radio-answer-wrapper radio-answer-wrapper--selected2",
    );
    expect(saves()).toEqual([]);

    // Stepping back from the first panel stays there, as stepping on from the last one does below;
    // the list does not wrap round.
    await app.click("#btPre");
    expect(await shownPanels()).toEqual(["qindex0"]);
    await app.click("#btNext");
    await app.click("#btNext");
    expect(await shownPanels()).toEqual(["qindex2"]);
    await app.click("#btNext");
    expect(await shownPanels()).toEqual(["qindex2"]);
    // Selects by the option's value, which is the panel's index counted from 0, so "1" opens the
    // entry for question 2.
    await app.selectOption(".questlist", "1");
    expect(await shownPanels()).toEqual(["qindex1"]);

    // a second review replaces the panels and the entries, panel 0 shown
    sheetReply = () => ({ body: REVIEW({ data: [question(9, "CHOICE", [answer(41, "A. is", 1)])] }) });
    await withApp(app, (w) => w.xemBaiTap(4, 12));
    await expect.poll(() => app.evaluate(() => document.querySelectorAll(".questlist option").length)).toBe(1);
    // One panel with index 0 is left, so the three from the first review were removed and not just
    // hidden.
    expect(await app.evaluate(() => Array.from(document.querySelectorAll('[id^="qindex"]')).map((p) => p.id))).toEqual(["qindex0"]);
    expect(await shownPanels()).toEqual(["qindex0"]);
  });
});

it("the boot page loads the virtual keyboard and its layouts without an error, and a keyboard opens", async () => {
  const errors: string[] = [];
  // Opens an app of its own because the error listeners must be attached before the page loads; on
  // the shared one, errors during loading would already be past.
  const other = await openBootedApp(env, {
    before: async (p) => {
      p.on("pageerror", (e) => errors.push(e.message));
      p.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
    },
  });
  const kb = await withApp(other.app, (w) => {
    const $ = w.jQuery;
    const input = $('<input id="kb">').appendTo("body");
    input.keyboard({ layout: "vietnamese-qwerty" });
    const keyboard = input.getkeyboard();
    keyboard.reveal();
    // Plain values are collected inside the page, since the keyboard object itself cannot be
    // passed back to the test.
    return {
      version: keyboard.version,
      layouts: ["qwerty", "vietnamese-qwerty", "russian-qwerty"].map((l) => l in $.keyboard.layouts),
      shown: document.querySelectorAll(".ui-keyboard .ui-keyboard-button").length > 10,
      countdown: typeof $.fn.flipCountdown,
    };
  });
  expect(kb).toEqual({ version: "1.30.4", layouts: [true, true, true], shown: true, countdown: "function" });
  expect(errors).toEqual([]);
  // The shared cleanup closes the context from the setup, so this second one is closed here.
  await other.context.close();
});
