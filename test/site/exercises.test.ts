// The site's exercises: sheets, saves, submissions and reviews over the real
// server, request texts built by the app's own functions; pages and the feed.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { followSitePort } from "../../src/common/settings.ts";
import { createSession, createUser } from "../../src/site/accounts/accounts.ts";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { questionsOf, type Question } from "../../src/site/exercises/exercise-store.ts";
import { checkTestSeed, seedTests } from "../../src/site/exercises/seed.ts";
import { parseContent } from "../../src/site/exercises/content.ts";
import { submitBody, testReviewBody, testStartBody, type Tokens } from "../../src/page/sheet.ts";
import { codec, send, settings, startTestSite, type TestSite } from "./helpers.ts";

let t: TestSite;
let db: Database.Database;
beforeAll(async () => {
  t = await startTestSite();
  // A second connection to the file the running server uses. The cases read stored rows through it
  // and create users and sessions directly, without going through the sign-up and sign-in pages.
  db = new Database(join(t.dataDir, SITE_FILE));
});
// The connection is closed first, while its data folder is still in place.
afterAll(async () => {
  db.close();
  await t.dispose();
});

/**
 * Derives an app token from the built-in one in two transforms. Each call has to give a different
 * token, because the cases treat two results as two separate owners.
 */
const appToken = () => codec.transform(codec.transform(settings.initialRequestToken, "abc"), "en");
/**
 * The timestamp is fixed unless a case passes its own. Cases that depend on the order of saves
 * must pass one, since the stored draft follows the time sent.
 */
const tokens = (crt: string, timestamp = 1767225600000): Tokens => ({ header: settings.antiForgeryToken, crt, wcrt: "", timestamp });
const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };

/**
 * A header given by the caller wins over the form default of the same name.
 */
const post = (path: string, body: string, headers: Record<string, string> = {}) => send(t.site, "POST", path, { ...FORM, ...headers }, body);
/**
 * The reply body is passed as the assertion message, so an unexpected status shows what the server
 * said.
 */
const sheetOf = async (body: string, headers?: Record<string, string>) => {
  const r = await post("/lay-bai-tap.html", body, headers);
  expect(r.status, r.body).toBe(200);
  return JSON.parse(r.body);
};

/** The first test and its questions: a choice question and a typed-answer one. */
function firstTest(): { id: number; qs: Question[]; choice: Question; typed: Question } {
  // The lowest id is always picked, so every case works on the same test. The cases therefore
  // share its rows and use fresh tokens or count differences to stay apart.
  const id = db.prepare("SELECT id FROM tests ORDER BY id LIMIT 1").pluck().get() as number;
  const qs = questionsOf(db, id);
  return { id, qs, choice: qs.find((q) => !q.fillIn)!, typed: qs.find((q) => q.fillIn)! };
}
/**
 * Both helpers are used on the choice question only. For the typed question the stored answers are
 * the accepted texts, so there need not be a wrong one to find.
 */
const right = (q: Question) => q.answers.find((a) => a.correct)!;
const wrong = (q: Question) => q.answers.find((a) => !a.correct)!;
/**
 * raw() gives the row as an array, here drafts first and submissions second.
 */
const counts = () => db.prepare("SELECT (SELECT COUNT(*) FROM test_drafts), (SELECT COUNT(*) FROM test_submissions)").raw().get();

describe("sheets", () => {
  it("to take a test: every question, no right answer, no explanation, no accepted typed answers", async () => {
    const { id, qs } = firstTest();
    const sheet = await sheetOf(testStartBody(String(id), tokens(appToken())));
    expect(sheet.answer).toBe(0);
    expect(sheet.time).toBe(10);
    // The sheet keeps the stored order of the questions, not just the same set.
    expect(sheet.data.map((q: { ID: number }) => q.ID)).toEqual(qs.map((q) => q.id));
    for (const q of sheet.data) {
      // Comparing the exact key list makes a newly added field fail, so nothing extra can slip
      // into a sheet that is being taken.
      expect(Object.keys(q)).toEqual(["TypeName", "ChoiceType", "TotalPoint", "Name", "QuestionInfo", "Mark", "ID", "Answer"]);
      // For a typed question the accepted texts are themselves the solution, so the list is empty.
      // Choice answers are sent, but with their flags zeroed and no explanation.
      if (q.ChoiceType === "FILLIN") expect(q.Answer).toEqual([]);
      for (const a of q.Answer) expect([a.Correct, a.CorrectAns, a.Explain]).toEqual([0, 0, ""]);
    }
    // section points are the sum of the section's marks
    expect(sheet.data[0]).toMatchObject({ TypeName: "Part 1. Grammar", TotalPoint: 4, Mark: 1 });
  });

  // Each change damages one part of a valid request. Missing or foreign tokens give 403, malformed
  // fields 400 and a well-formed but unknown id 404. "1%20" decodes to "1 " and is refused, not
  // trimmed.
  it.each([
    ["no anti-forgery token", (b: string) => b.replace(/RequestVerificationToken=[^&]*&/, ""), 403],
    ["a crt the site never made", (b: string) => b.replace(/crt=[^&]*/, `crt=${"A".repeat(76)}`), 403],
    ["no timestamp", (b: string) => b.replace(/&timestamp=\d+/, ""), 400],
    ["an id that is no number", (b: string) => b.replace(/^id=\d+/, "id=1%20"), 400],
    ["an unknown test", (b: string) => b.replace(/^id=\d+/, "id=999999"), 404],
  ])("refuses %s", async (_n, change, status) => {
    const r = await post("/lay-bai-tap.html", change(testStartBody(String(firstTest().id), tokens(appToken()))));
    expect(r.status).toBe(status);
  });
});

describe("saves, submissions and reviews", () => {
  it("a save overwrites the owner's draft; each start's final submissions are one result, replaced by the last, and reviewed with its score", async () => {
    const { id, choice, typed } = firstTest();
    const crt = appToken();
    // The second argument decides what happens: "true" saves a draft, an empty string hands the
    // test in. Content is a run of "question id,answer id, text," groups.
    const save = (content: string, k: string, at: number) => post("/lam-bai-tap.html", submitBody("undefined", k, String(id), content, tokens(crt, at)));
    const start = () => sheetOf(testStartBody(String(id), tokens(crt)));
    // Other cases write to the same tables, so the expectations below are differences from these
    // starting counts.
    const [d0, s0] = counts() as number[];

    // The start opens the attempt that the later final submissions attach to.
    await start();
    expect((await save(`${choice.id},${wrong(choice).id}, A,`, "true", 1)).body).toBe("T:Đã lưu");
    expect((await save(`${choice.id},${right(choice).id}, B,`, "true", 2)).body).toBe("T:Đã lưu");
    // Two saves, one draft row: the second overwrote the first. Nothing was submitted yet.
    expect(counts()).toEqual([d0! + 1, s0]);

    // A typed answer carries the question's id in both places. The text is upper-cased and
    // followed by a blank, yet it scores, so matching ignores case and outer blanks.
    const final = `${choice.id},${right(choice).id}, B,${typed.id},${typed.id}, ${typed.answers[0]!.answer.toUpperCase()} ,`;
    // the user's own hand-in, then the countdown's end with the answers as they then stand
    expect((await save(`${choice.id},${wrong(choice).id}, A,`, "", 3)).body).toBe("OK:Bạn đã nộp bài và được 0 điểm trên 10 (0/6 điểm)");
    // 2 of 6 points
    expect((await save(final, "", 4)).body).toBe("OK:Bạn đã nộp bài và được 3 điểm trên 10 (2/6 điểm)");
    // Two final submissions added one row, because both belong to the same start.
    expect(counts()).toEqual([d0! + 1, s0! + 1]);
    const first = db.prepare("SELECT MAX(id) FROM test_submissions").pluck().get() as number;

    // another start is another result
    await start();
    expect((await save(`${choice.id},${wrong(choice).id}, A,`, "", 5)).body).toBe("OK:Bạn đã nộp bài và được 0 điểm trên 10 (0/6 điểm)");
    // The second start made a second result, while the draft is still the single row from before.
    expect(counts()).toEqual([d0! + 1, s0! + 2]);
    const second = db.prepare("SELECT MAX(id) FROM test_submissions").pluck().get() as number;

    const review = await sheetOf(testReviewBody(String(first), String(id), tokens(crt)));
    // The first result keeps its 2 points although a later one scored 0, so a review reads the
    // submission asked for and not the latest.
    expect(review).toMatchObject({ answer: 1, time: 10, domark: 2, rationmark: 6 });
    const q0 = review.data.find((q: { ID: number }) => q.ID === choice.id);
    // The two flags are easy to mix up: Correct marks the right answer, CorrectAns marks the one
    // the user chose. They fall on the same answer here because the user chose the right one.
    expect(q0.Answer.map((a: { Correct: number; CorrectAns: number }) => [a.Correct, a.CorrectAns])).toEqual(
      choice.answers.map((a) => [a.correct ? 1 : 0, a.id === right(choice).id ? 1 : 0]),
    );
    expect(q0.Answer.find((a: { Correct: number }) => a.Correct === 1).Explain).not.toBe("");
    const q1 = review.data.find((q: { ID: number }) => q.ID === typed.id);
    expect(q1.Answer[0]).toMatchObject({ Correct: 1, CorrectAns: 1 });

    const later = await sheetOf(testReviewBody(String(second), String(id), tokens(crt)));
    expect(later).toMatchObject({ domark: 0, rationmark: 6 });
    const q0b = later.data.find((q: { ID: number }) => q.ID === choice.id);
    // In the second result the user's wrong choice has Correct 0 and CorrectAns 1, which shows the
    // flags apart.
    expect(q0b.Answer.find((a: { ID: number }) => a.ID === wrong(choice).id)).toMatchObject({ Correct: 0, CorrectAns: 1 });
  });

  it("starts that are never handed in leave one open attempt; a start by the built-in token opens none", async () => {
    const { id } = firstTest();
    const crt = appToken();
    // Without a signed-in user the owner is "app:" plus the SHA-256 of the token in hex, so the
    // token itself is not what the owner column holds. A signed-in user's rows have "user:" and
    // the id instead.
    const owner = "app:" + (await import("node:crypto")).createHash("sha256").update(crt).digest("hex");
    const attempts = (o: string) => db.prepare("SELECT COUNT(*) FROM test_attempts WHERE owner = ?").pluck().get(o);
    for (let i = 0; i < 5; i++) await sheetOf(testStartBody(String(id), tokens(crt)));
    // Five starts reuse one open attempt, so repeated opening does not pile up rows.
    expect(attempts(owner)).toBe(1);
    const all = db.prepare("SELECT COUNT(*) FROM test_attempts").pluck().get();
    await sheetOf(testStartBody(String(id), tokens(settings.initialRequestToken)));
    // The total over all owners is compared, because a row added under any owner name would be
    // wrong. The sheet itself is still served to the built-in token.
    expect(db.prepare("SELECT COUNT(*) FROM test_attempts").pluck().get()).toBe(all);
  });

  it("a typed answer that is not right shows as the user's own, as text", async () => {
    const { id, typed } = firstTest();
    const crt = appToken();
    // No sheet was requested with this token, so a submission is accepted without an open attempt.
    const r = await post("/lam-bai-tap.html", submitBody("undefined", "", String(id), `${typed.id},${typed.id}, <b>goed</b>,`, tokens(crt)));
    expect(r.status).toBe(200);
    const sid = db.prepare("SELECT MAX(id) FROM test_submissions").pluck().get() as number;
    const q = (await sheetOf(testReviewBody(String(sid), String(id), tokens(crt)))).data.find((x: { ID: number }) => x.ID === typed.id);
    // The user's own text comes last, after the accepted ones, and carries the question's id since
    // it matches no stored answer. Its markup is escaped because the review shows it inside a
    // page.
    expect(q.Answer.at(-1)).toEqual({ ID: typed.id, answer: "&#60;b&#62;goed&#60;/b&#62;", Correct: 0, CorrectAns: 1, Explain: "" });
  });

  // The three contents differ in form: an empty text, several blanks, and no group for the
  // question at all. All must lead to the same review.
  it.each([
    ["left blank", (qid: number) => `${qid},${qid}, ,`],
    ["of blanks only", (qid: number) => `${qid},${qid},    ,`],
    ["never answered", () => ""],
  ])("a typed answer %s shows as the user's own blank, marked wrong, beside the right one", async (_n, content) => {
    const { id, typed } = firstTest();
    const crt = appToken();
    await sheetOf(testStartBody(String(id), tokens(crt)));
    expect((await post("/lam-bai-tap.html", submitBody("undefined", "", String(id), content(typed.id), tokens(crt)))).status).toBe(200);
    const sid = db.prepare("SELECT MAX(id) FROM test_submissions").pluck().get() as number;
    const q = (await sheetOf(testReviewBody(String(sid), String(id), tokens(crt)))).data.find((x: { ID: number }) => x.ID === typed.id);
    // The accepted texts come first as right but not chosen (1, 0). The placeholder follows as
    // chosen but not right (0, 1).
    expect(q.Answer.map((a: { answer: string; Correct: number; CorrectAns: number }) => [a.answer, a.Correct, a.CorrectAns])).toEqual([
      ...typed.answers.map((a) => [a.answer, 1, 0]),
      ["(bỏ trống)", 0, 1],
    ]);
  });

  it("keeps what was typed exactly, whatever characters it holds", async () => {
    const { id, typed } = firstTest();
    const crt = appToken();
    // Holds the characters with a meaning in form encoding, the comma that separates the parts of
    // the content, a letter outside ASCII and a double blank.
    const text = "a&b=c+d%e#f,g ü  end";
    // Commas inside the text travel as &#44;, because a bare one would end the part early and
    // shift everything after it.
    const content = `${typed.id},${typed.id}, ${text.split(",").join("&#44;")},`;
    expect((await post("/lam-bai-tap.html", submitBody("undefined", "true", String(id), content, tokens(crt)))).status).toBe(200);
    // The latest draft is the one just saved, which gives the owner without working out the hash.
    const owner = db.prepare("SELECT owner FROM test_drafts ORDER BY saved_at DESC LIMIT 1").pluck().get() as string;
    const stored = db.prepare("SELECT content FROM test_drafts WHERE owner = ? AND test_id = ?").pluck().get(owner, id) as string;
    expect(stored).toBe(content);
    // Parsing turns &#44; back into a comma and drops the one leading blank, but keeps the double
    // blank inside. A typed answer has no answer id, hence null.
    expect(parseContent(stored, questionsOf(db, id))).toEqual([{ questionId: typed.id, answerId: null, text }]);
    // the page library's form encoding of blanks reads the same
    const plus = submitBody("undefined", "true", String(id), content, tokens(crt, 1767225600001)).replace(/%20/g, "+");
    expect((await post("/lam-bai-tap.html", plus)).status).toBe(200);
    // The second request was sent one millisecond later and wrote its blanks as "+". The stored
    // content is unchanged, so both encodings decode alike and the real plus sign in the text
    // survived.
    expect(db.prepare("SELECT content FROM test_drafts WHERE owner = ? AND test_id = ?").pluck().get(owner, id)).toBe(content);
  });

  it("never shows one owner's answers to another: app tokens and signed-in users", async () => {
    const { id, choice } = firstTest();
    const mine = appToken();
    const theirs = appToken();
    await post("/lam-bai-tap.html", submitBody("undefined", "", String(id), `${choice.id},${right(choice).id}, B,`, tokens(mine)));
    const sid = db.prepare("SELECT MAX(id) FROM test_submissions").pluck().get() as number;
    expect((await post("/lay-bai-tap.html", testReviewBody(String(sid), String(id), tokens(mine)))).status).toBe(200);
    // Another owner gets 404, the same reply as for a submission that does not exist, so the
    // answer does not reveal that the id is in use.
    expect((await post("/lay-bai-tap.html", testReviewBody(String(sid), String(id), tokens(theirs)))).status).toBe(404);
    // the right owner, the wrong test
    const other = db.prepare("SELECT id FROM tests WHERE id <> ? LIMIT 1").pluck().get(id) as number;
    expect((await post("/lay-bai-tap.html", testReviewBody(String(sid), String(other), tokens(mine)))).status).toBe(404);

    const user = createUser(db, { username: "lan", password: "mat-khau-dai", fullname: "Lan" });
    const cookie = { Cookie: `zsid=${createSession(db, user.id)}` };
    // signed in, the user's own answers whatever app token the request carries
    await post("/lam-bai-tap.html", submitBody("undefined", "", String(id), `${choice.id},${wrong(choice).id}, A,`, tokens(mine)), cookie);
    const uid = db.prepare("SELECT MAX(id) FROM test_submissions").pluck().get() as number;
    // The request carried an app token as well, but the session decides who owns the row.
    expect(db.prepare("SELECT owner FROM test_submissions WHERE id = ?").pluck().get(uid)).toBe(`user:${user.id}`);
    // The same rule holds when reading: with the session cookie a different app token makes no
    // difference.
    expect((await post("/lay-bai-tap.html", testReviewBody(String(uid), String(id), tokens(theirs)), cookie)).status).toBe(200);
    // Without the cookie the user's submission is out of reach, even with the token it was sent
    // with. The next check is the reverse: a signed-in user does not see what that token handed in
    // before.
    expect((await post("/lay-bai-tap.html", testReviewBody(String(uid), String(id), tokens(mine)))).status).toBe(404);
    expect((await post("/lay-bai-tap.html", testReviewBody(String(sid), String(id), tokens(mine)), cookie)).status).toBe(404);
  });

  it("keeps every answer when the same test is saved many times a second, in any order", async () => {
    const { id, qs } = firstTest();
    const crt = appToken();
    const choices = qs.filter((q) => !q.fillIn);
    // save n holds the first n answers; they leave together and arrive in any order
    const contentOf = (n: number) =>
      choices
        .slice(0, n)
        .map((q) => `${q.id},${q.answers[0]!.id}, A,`)
        .join("");
    const at = 1767225700000;
    // The number of answers grows with the save and stops at the number of choice questions. With
    // 4 of them, save 3 holds three answers and saves 4 to 40 hold all four. Each is stamped with
    // its own time below.
    const saves = Array.from({ length: 40 }, (_, i) => i + 1).map((i) => ({ i, content: contentOf(Math.min(i, choices.length)) }));
    // Shuffles the saves so that the order of sending does not follow their timestamps.
    saves.sort(() => Math.random() - 0.5);
    // The hand-in is stamped in the middle of the saves, so drafts both older and newer than it
    // are under way at the same time.
    const finalAt = at + 20;
    const replies = await Promise.all([
      ...saves.map((s) => post("/lam-bai-tap.html", submitBody("undefined", "true", String(id), s.content, tokens(crt, at + s.i)))),
      post("/lam-bai-tap.html", submitBody("undefined", "", String(id), contentOf(2), tokens(crt, finalAt))),
    ]);
    // Late and outdated saves are answered with 200 too; they just do not replace a newer draft.
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 200));
    const owner = "app:" + (await import("node:crypto")).createHash("sha256").update(crt).digest("hex");
    // the draft is the save sent last, not the one that arrived last
    expect(db.prepare("SELECT content, sent_at FROM test_drafts WHERE owner = ? AND test_id = ?").get(owner, id)).toEqual({
      content: contentOf(choices.length),
      sent_at: at + 40,
    });
    // One submission with exactly the two answers handed in: drafts stamped later did not leak
    // into it.
    expect(db.prepare("SELECT content FROM test_submissions WHERE owner = ?").pluck().all(owner)).toEqual([contentOf(2)]);
  });

  describe("refuses bad saves and stores nothing", () => {
    type F = ReturnType<typeof firstTest> & { other: number };
    // A fresh token for each body means that no earlier draft or attempt of the same owner can
    // affect the outcome.
    const body = (f: F, content: string, k = "true", test = String(f.id)) => submitBody("undefined", k, test, content, tokens(appToken()));
    const ok = (f: F) => `${f.choice.id},${right(f.choice).id}, B,`;
    // The bodies are functions because the table is built while cases are collected, before
    // beforeAll has opened the database. Their ids can be looked up only when the case runs.
    it.each<[string, number, (f: F) => string]>([
      ["an unknown test", 404, (f) => body(f, "", "true", "999999")],
      ["a test id that is no number", 400, (f) => body(f, "", "true", "x")],
      ["a save flag other than true or empty", 400, (f) => body(f, "", "false")],
      ["no content", 400, (f) => body(f, "").replace(/&content=[^&]*/, "")],
      ["a bad percent escape", 400, (f) => body(f, "").replace(/content=/, "content=%E0%A4%A")],
      ["content without its closing comma", 400, (f) => body(f, ok(f).slice(0, -1))],
      ["an answer without its three parts", 400, (f) => body(f, `${f.choice.id},, B,x,`)],
      ["a question of another test", 400, (f) => body(f, `${f.other},1, A,`)],
      ["an answer of another question", 400, (f) => body(f, `${f.choice.id},${f.qs.find((q) => !q.fillIn && q !== f.choice)!.answers[0]!.id}, B,`)],
      ["a question answered twice", 400, (f) => body(f, ok(f) + ok(f))],
      ["an answer that does not follow a blank", 400, (f) => body(f, `${f.choice.id},${right(f.choice).id},B,`)],
      ["a typed answer carrying another ID", 400, (f) => body(f, `${f.typed.id},${right(f.choice).id}, x,`)],
      ["no signed-in user and the built-in token", 403, (f) => submitBody("undefined", "true", String(f.id), ok(f), tokens(settings.initialRequestToken))],
    ])("%s → %i", async (_n, status, make) => {
      const ft = firstTest();
      // A question that exists but belongs to another test, so the refusal is about the mismatch
      // and not about an unknown id.
      const other = db.prepare("SELECT id FROM test_questions WHERE test_id <> ? LIMIT 1").pluck().get(ft.id) as number;
      const before = counts();
      const r = await post("/lam-bai-tap.html", make({ ...ft, other }));
      expect(r.status, r.body).toBe(status);
      // Neither table grew, so a request refused halfway leaves nothing behind.
      expect(counts()).toEqual(before);
    });
  });
});

describe("pages", () => {
  // Adds the parameters and header the app sends with a page request. The separator depends on
  // whether the path already has a query. By default each call is a new app; pass crt to stay the
  // same one.
  const page = (path: string, crt = appToken()) =>
    send(t.site, "GET", `${path}${path.includes("?") ? "&" : "?"}fl=app&s=123&crt=${crt}&timestamp=1`, {
      RequestVerificationToken: settings.antiForgeryToken,
    });
  const doc = (html: string) => new JSDOM(html).window.document;

  it("lists the tests, each at an in-app address, and announces them in the feed", async () => {
    const r = await page("/luyen-thi-search-result.html");
    expect(r.status).toBe(200);
    const links = Array.from(doc(r.body).querySelectorAll("a.test-link")).map((a) => a.getAttribute("href"));
    expect(links.length).toBeGreaterThanOrEqual(3);
    // Links must be relative to the site and hold nothing but a numeric id, as the app opens them
    // at its own address.
    for (const l of links) expect(l).toMatch(/^\/bai-tap-search-result\.html\?id=\d+$/);
    const feed = JSON.parse((await send(t.site, "GET", "/feed.json")).body).items.map((i: { path: string }) => i.path);
    // The feed may hold other items as well; it only has to include every listed test.
    expect(feed).toEqual(expect.arrayContaining(links));
    // Neither the crt nor the anti-forgery header is sent here, so the fl and s parameters alone
    // do not open the page.
    expect((await send(t.site, "GET", "/luyen-thi-search-result.html?fl=app&s=123")).status).toBe(403);
  });

  it("a test's page carries the exercise screen and the requester's own submissions", async () => {
    const { id, choice } = firstTest();
    const crt = appToken();
    const empty = doc((await page(`/bai-tap-search-result.html?id=${id}`, crt)).body);
    // The exercise screen's script finds its parts by these selectors, so renaming one in the page
    // needs the same change there. The selector doubles as the message on failure.
    for (const sel of [`.test[data-id="${id}"]`, "select.questlist", ".section", ".countdown", ".exam-clock", "#btNext", "#btPre", "#nopbaisom", '[onclick="startNow(this)"]']) {
      expect(empty.querySelector(sel), sel).not.toBeNull();
    }
    // This token has handed in nothing yet, so there must be no review button.
    expect(empty.querySelector(".exercise-review")).toBeNull();
    const heads = Array.from(empty.querySelectorAll('link[rel="stylesheet"]')).map((l) => l.getAttribute("href"));
    expect(heads).toEqual(expect.arrayContaining(["/css/countdown.css", "/css/exercise.css"]));

    await post("/lam-bai-tap.html", submitBody("undefined", "", String(id), `${choice.id},${right(choice).id}, B,`, tokens(crt)));
    const sid = db.prepare("SELECT MAX(id) FROM test_submissions").pluck().get() as number;
    const after = doc((await page(`/bai-tap-search-result.html?id=${id}`, crt)).body);
    // One submission, one button, and its handler gets the submission id first and the test id
    // second.
    expect(Array.from(after.querySelectorAll(".exercise-review")).map((b) => b.getAttribute("onclick"))).toEqual([`xemBaiTap(${sid}, ${id})`]);
    // The choice question is worth 1 of 6 points: 10 × 1 / 6 = 1.67, shown as 2. Scores are
    // rounded to the nearest whole, not cut off.
    expect(after.querySelector(".exercise-history-score")!.textContent).toBe("2 điểm");
    // another app sees none of them
    expect(doc((await page(`/bai-tap-search-result.html?id=${id}`)).body).querySelector(".exercise-review")).toBeNull();
    expect((await page("/bai-tap-search-result.html?id=999999")).status).toBe(404);
  });

  it("the results page moves to the dictionary site's name, then shows the signed-in user's scores", async () => {
    const { id, choice } = firstTest();
    // Gives the settings with their addresses on the port this test site got, which the Host
    // headers and the expected redirect are built from.
    const served = followSitePort(settings, t.site.port);
    const moved = await send(t.site, "GET", "/ket-qua-luyen-thi-tieng-anh.html?x=1", { Host: new URL(served.domainbase).host });
    expect(moved.status).toBe(302);
    // The redirect keeps the path and the query, so a link with parameters still works after the
    // move.
    expect(moved.headers.location).toBe(`${served.domain}/ket-qua-luyen-thi-tieng-anh.html?x=1`);

    const host = { Host: new URL(served.domain).host };
    const anonymous = await send(t.site, "GET", "/ket-qua-luyen-thi-tieng-anh.html", host);
    expect(anonymous.status).toBe(200);
    // Without a session there is no score table, only a button that leads to the sign-in page.
    expect(doc(anonymous.body).querySelector("table")).toBeNull();
    expect(doc(anonymous.body).querySelector("a.button")!.getAttribute("href")).toBe("/dang-nhap.html");

    const user = createUser(db, { username: "mai", password: "mat-khau-dai", fullname: "Mai" });
    const cookie = `zsid=${createSession(db, user.id)}`;
    // The score is stored under the user because of the cookie, although a new app token is sent
    // along.
    await post("/lam-bai-tap.html", submitBody("undefined", "", String(id), `${choice.id},${right(choice).id}, B,`, tokens(appToken())), { Cookie: cookie });
    const mine = await send(t.site, "GET", "/ket-qua-luyen-thi-tieng-anh.html", { ...host, Cookie: cookie });
    const rows = Array.from(doc(mine.body).querySelectorAll("tbody tr")).map((r) => [r.children[0]!.textContent, r.children[2]!.textContent]);
    // One row, since this user handed in once. The first cell is the test's title and the third
    // its score out of ten, with the points in brackets.
    expect(rows).toEqual([["Thì quá khứ đơn (Past simple)", "2/10 (1/6)"]]);
  });
});

describe("seed", () => {
  it("is applied once per data folder", () => {
    const n = db.prepare("SELECT COUNT(*) FROM tests").pluck().get();
    // The server already applied the seed when it started, so this second run must add no tests.
    seedTests(db);
    expect(db.prepare("SELECT COUNT(*) FROM tests").pluck().get()).toBe(n);
  });

  // Each seed has a single fault, so the message can come only from the rule under test. Questions
  // are counted from 1.
  it.each([
    ["a choice question without a right answer", [{ title: "T", minutes: 5, sections: [{ name: "S", instruction: "I", questions: [{ info: "q", mark: 1, answers: [{ text: "A. x" }] }] }] }], /question 1: no answer is marked correct/],
    ["a typed answer without accepted texts", [{ title: "T", minutes: 5, sections: [{ name: "S", instruction: "I", questions: [{ info: "q", mark: 1, fillIn: true, accept: [] }] }] }], /"accept" must be a list/],
    ["minutes that are not whole", [{ title: "T", minutes: 1.5, sections: [] }], /"minutes" must be a whole number/],
    ["an unknown key", [{ title: "T", minutes: 5, sections: [], level: 2 }], /unknown key "level"/],
  ])("names the fault: %s", (_n, raw, why) => {
    // The call is wrapped in a function so that expect can run it and catch the error itself.
    expect(() => checkTestSeed(raw, "x.json")).toThrow(why);
  });
});
