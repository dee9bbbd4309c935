// The site's writes under attack, each by the request that shows it: forms
// and navigations from other origins, floods of comments and reports, a
// moderator's link to a removed comment, a draft dated in the future; and
// the route table, where every route shows its guard.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { JSDOM } from "jsdom";
import { createSession, createUser, SESSION_COOKIE, type User } from "../../src/site/accounts/accounts.ts";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { siteRoutes } from "../../src/site/routes.ts";
import type { Guard } from "../../src/site/guards.ts";
import { submitBody, type Tokens } from "../../src/page/sheet.ts";
import { codec, send, settings, startTestSite, type RawReply, type TestSite } from "./helpers.ts";

/**
 * The one origin handed to the site as allowed. It differs from the address the test site itself
 * listens on, so the tests can tell the two kinds of accepted origin apart.
 */
const HOST = "http://127.0.0.1:8800";
const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
const C = "/index.php?option=com_zarn";
const PAGE_FIELDS = `fl=app&s=1&crt=${settings.initialRequestToken}&timestamp=1767225600000`;

let t: TestSite;
let db: Database.Database;
let reader: User;
let other: User;
let moderator: User;
/**
 * Session cookies by username, filled in `beforeAll`. A name without an entry makes `as` send an
 * undefined cookie, so a new user must be added here first.
 */
const cookie: Record<string, string> = {};

// The site must start first, because the second connection opens the database file in its data
// directory. Users and sessions are written straight into that file, so no sign-in request is
// needed.
beforeAll(async () => {
  t = await startTestSite({ allowedOrigins: [HOST] });
  db = new Database(join(t.dataDir, SITE_FILE));
  // SQLite keeps this setting per connection, so the test's own connection has to turn it on for
  // itself.
  db.pragma("foreign_keys = ON");
  reader = createUser(db, { username: "lan", password: "mat-khau-1", fullname: "Lan" });
  other = createUser(db, { username: "minh", password: "mat-khau-2", fullname: "Minh" });
  moderator = createUser(db, { username: "kiem-duyet", password: "mat-khau-3", fullname: "Kiểm duyệt", moderator: true });
  for (const u of [reader, other, moderator]) cookie[u.username] = `${SESSION_COOKIE}=${createSession(db, u.id)}`;
});
afterAll(async () => {
  db.close();
  await t.dispose();
});
// Only these four tables are emptied. Drafts and submissions pile up across the tests, so checks
// on those compare with a count taken just before or leave them out.
beforeEach(() => {
  db.exec("DELETE FROM article_votes; DELETE FROM article_comments; DELETE FROM comment_reports; DELETE FROM user_reports;");
});

/**
 * Picks the newest article, with the higher id winning a tie, so repeated calls give the same one
 * as long as no article is added.
 */
const item = (): number => db.prepare("SELECT id FROM articles ORDER BY published_at DESC, id DESC LIMIT 1").pluck().get() as number;
const count = (table: string): number => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * Row counts in a fixed order. The check that slices off the first four relies on the votes,
 * comments and two report tables coming before drafts and submissions.
 */
const stored = () => ["article_votes", "article_comments", "comment_reports", "user_reports", "test_drafts", "test_submissions"].map(count);
/**
 * Inserts the row directly, so it passes no guard and uses up none of the posting limits.
 * `published = false` gives a comment still waiting for a moderator, and `at` sets its place in
 * the time order.
 */
function comment(by: User, published = true, at = Date.now()): number {
  return Number(
    db
      .prepare("INSERT INTO article_comments (article_id, user_id, text, published, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(item(), by.id, `bình luận ${at}`, published ? 1 : 0, at).lastInsertRowid,
  );
}
/**
 * `headers` is spread last, so a caller can add an Origin or replace one of the defaults.
 */
const as = (who: string, headers: Record<string, string> = {}) => ({ ...FORM, Cookie: cookie[who]!, ...headers });
/**
 * A refusal that the app is meant to display travels in this header, its text beginning with the
 * status code. Undefined means the header was not sent.
 */
const refusal = (r: RawReply): string | undefined => r.headers["x-refusal"] as string | undefined;
const testId = (): number => db.prepare("SELECT id FROM tests ORDER BY id LIMIT 1").pluck().get() as number;
const appToken = () => codec.transform(codec.transform(settings.initialRequestToken, "abc"), "en");
const tokens = (timestamp = 1767225600000): Tokens => ({ header: settings.antiForgeryToken, crt: appToken(), wcrt: "", timestamp });

describe("forged writes", () => {
  /** Every write of the site as the app sends it, for the signed-in moderator. */
  const writes = (): [string, string, string, string][] => {
    // Each call inserts two new waiting comments, so the list must be built inside a test, once
    // the database is open. Approve and both reports use `c`, while remove has `gone` to itself
    // and cannot take away the row the others need.
    const c = comment(other, false);
    const gone = comment(other, false);
    const i = item();
    return [
      ["comment post", "POST", `${C}&view=item&task=comment&itemID=${i}`, `commentText=gi%E1%BA%A3&itemID=${i}`],
      ["approve", "POST", `${C}&view=comments&task=approve&commentID=${c}&format=raw`, `itemID=${i}`],
      ["remove", "POST", `${C}&view=comments&task=remove&commentID=${gone}&format=raw`, `itemID=${i}`],
      ["comment report", "POST", `${C}&view=comments&task=report`, `commentID=${c}&reportReason=spam`],
      ["vote", "GET", `${C}&view=item&task=vote&format=raw&user_rating=5&itemID=${i}`, ""],
      ["report of a user", "GET", `${C}&view=comments&task=reportUser&commentID=${c}&format=raw`, ""],
      ["submission", "POST", "/lam-bai-tap.html", submitBody("undefined", "", String(testId()), "", tokens())],
      ["save", "POST", "/lam-bai-tap.html", submitBody("undefined", "true", String(testId()), "", tokens())],
    ];
  };

  // Origins are compared whole: the same host on another port is foreign, and so is the literal
  // text `null` that browsers send for opaque origins. The last case has no Origin at all and must
  // be refused on `Sec-Fetch-Site` alone.
  it.each([
    ["a form on another port of the same host", { Origin: "http://127.0.0.1:9999" }],
    ["a page on another site", { Origin: "http://evil.example" }],
    ["a subdomain of the site", { Origin: "http://app.127.0.0.1.nip.io:8801" }],
    ["a sandboxed frame", { Origin: "null" }],
    ["a cross-site form that sent no Origin", { "Sec-Fetch-Site": "same-site" }],
  ])("from %s: 403, nothing stored", async (_what, headers) => {
    for (const [what, method, path, body] of writes()) {
      // Counted after `writes()` has inserted its own two comments, so any difference afterwards
      // comes from the request.
      const before = stored();
      const r = await send(t.site, method, path, as("kiem-duyet", headers), method === "POST" ? body : undefined);
      // A forged write gets a real 403 and no `x-refusal` header, unlike the refusals further down
      // that answer 200 and name the status in the header. `what` is carried along so that a
      // failure shows which write it was.
      expect([what, r.status, refusal(r)]).toEqual([what, 403, undefined]);
      expect([what, stored()]).toEqual([what, before]);
    }
  });

  it.each([
    ["a top-level navigation (no Origin)", {}],
    ["a navigation that names the app's origin", { Origin: HOST, "Sec-Fetch-Mode": "navigate" }],
  ])("a GET write by %s is refused with a short text", async (_what, headers) => {
    // The two GET writes change data through a plain address, so a link could trigger them. Even a
    // navigation with the allowed origin is refused, which means `Sec-Fetch-Mode` counts as well
    // as Origin.
    for (const [what, method, path] of writes().filter((w) => w[1] === "GET")) {
      const r = await send(t.site, method, path, as("lan", headers));
      expect([what, r.status, r.body.length < 100]).toEqual([what, 403, true]);
    }
    // The 2 is the pair of comments that `writes()` inserted itself; votes and both kinds of
    // report stay at 0. Drafts and submissions are cut off because `beforeEach` does not clear
    // them.
    expect(stored().slice(0, 4)).toEqual([0, 2, 0, 0]);
  });

  it("every write is taken from the host's origins and the site's own pages", async () => {
    for (const origin of [HOST, t.site.url]) {
      for (const [what, method, path, body] of writes()) {
        const r = await send(t.site, method, path, as("kiem-duyet", { Origin: origin }), method === "POST" ? body : undefined);
        expect([what, r.status, refusal(r)]).toEqual([what, 200, undefined]);
      }
      // The second origin repeats the vote on the same article as the same user, so the first
      // round's vote and user report are cleared to give both rounds the same start.
      db.exec("DELETE FROM article_votes; DELETE FROM user_reports;");
    }
  });
});

describe("the route table shows every guard", () => {
  const routes = siteRoutes(settings.siteLimits).routes();
  // Flattens the table to one named guard per entry. A route whose guard has tasks yields one
  // entry for each task with the route's own method, so a POST task does not show up under GET;
  // other routes yield a single entry.
  const flat: [string, Guard][] = routes.flatMap((r): [string, Guard][] => {
    const g = r.guard!;
    if (g.tasks === undefined) return [[`${r.method} ${r.path}`, g]];
    return [...g.tasks].filter(([, task]) => task.method === r.method).map(([name, task]) => [`${r.method} ${r.path} ${name}`, task.guard]);
  });

  it("every route declares one", () => {
    // Comparing names with an empty list, not a count with 0, makes a failure print the routes
    // that lack a guard.
    expect(routes.filter((r) => r.guard === undefined).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  });

  it("every state-changing route has the origin rule, and a limit where it writes for a user", () => {
    // The list must match exactly in both directions: a new route whose guard has `writes` fails
    // the test until it is added here, and so does a listed route that loses the flag.
    const writing = [
      "POST /index.php item/comment",
      "POST /index.php comments/remove",
      "POST /index.php comments/approve",
      "POST /index.php comments/report",
      "GET /index.php item/vote",
      "GET /index.php comments/reportUser",
      "POST /lay-bai-tap.html",
      "POST /lam-bai-tap.html",
      "POST /dang-nhap.html",
      "POST /",
    ];
    expect(flat.filter(([, g]) => g.writes).map(([n]) => n).sort()).toEqual([...writing].sort());
    // `POST /` is the one writing entry that is not required to carry a limit.
    const forUser = flat.filter(([n, g]) => g.writes && n !== "POST /");
    expect(forUser.filter(([, g]) => g.limit === undefined).map(([n]) => n)).toEqual([]);
  });
});

describe("refusals the app's handlers show", () => {
  // Without `who` no Cookie header is sent at all, which differs from sending a cookie whose
  // session does not exist. Origin is the allowed one, so the origin rule does not answer first.
  const post = (text: string, who?: string) =>
    send(t.site, "POST", `${C}&view=item&task=comment&itemID=${item()}`, who === undefined ? { ...FORM, Origin: HOST } : as(who, { Origin: HOST }), `commentText=${encodeURIComponent(text)}&itemID=${item()}`);
  const shown = (markup: string) => new JSDOM(`<div>${markup}</div>`).window.document;

  // The status column is the one named in the refusal, not the HTTP status, which stays 200. The
  // last column says whether the message must link to the sign-in page.
  it.each([
    ["signed out", undefined, "x", "403", "Bạn cần đăng nhập để bình luận.", true],
    ["an ended session", "nobody", "x", "403", "Bạn cần đăng nhập để bình luận.", true],
    ["an empty text", "lan", "   ", "400", "Hãy viết bình luận trước khi gửi.", false],
  ])("a comment post %s: the post's JSON with the message, the refusal named", async (_what, who, text, status, said, link) => {
    // A cookie value that no `createSession` call here returned, so the site finds no session for
    // it.
    if (who === "nobody") cookie.nobody = `${SESSION_COOKIE}=${"B".repeat(43)}`;
    const r = await post(text, who);
    expect([r.status, r.headers["content-type"]]).toEqual([200, "application/json; charset=utf-8"]);
    expect(refusal(r)?.split(" ")[0]).toBe(status);
    const reply = JSON.parse(r.body);
    // The status appears twice, in the header and in the JSON body, and both must agree. `refresh`
    // stays false because nothing was stored.
    expect([reply.refresh, reply.refused.status]).toEqual([false, Number(status)]);
    const log = shown(reply.message);
    expect(log.querySelector(".formLogError")!.textContent).toContain(said);
    expect(log.querySelector("a")?.getAttribute("href") ?? null).toBe(link ? "/dang-nhap.html" : null);
    expect(count("article_comments")).toBe(0);
  });

  it("reports of a comment: once per user and comment, never one's own, answered as markup", async () => {
    const c = comment(other);
    const mine = comment(reader);
    const report = (id: number, who = "lan") =>
      send(t.site, "POST", `${C}&view=comments&task=report`, as(who, { Origin: HOST }), `commentID=${id}&reportReason=qu%E1%BA%A3ng+c%C3%A1o`);
    const first = await report(c);
    expect([first.status, refusal(first), first.body]).toEqual([200, undefined, `<p class="formLogOk">Cảm ơn bạn. Báo cáo đã được gửi tới người kiểm duyệt.</p>`]);
    // Both reports are awaited while the array is built, so they run in this order and after the
    // first accepted one. The repeat gives 409, the reader's own comment 400.
    for (const [r, status, said] of [
      [await report(c), "409", "Bạn đã báo cáo bình luận này rồi."],
      [await report(mine), "400", "Bạn không thể báo cáo bình luận của chính mình."],
    ] as const) {
      expect([r.status, r.headers["content-type"], refusal(r)?.split(" ")[0]]).toEqual([200, "text/html; charset=utf-8", status]);
      expect(shown(r.body).querySelector(".formLogError")!.textContent).toContain(said);
    }
    // The once-only rule counts per user: the moderator can still report a comment the reader has
    // already reported, which gives the two rows checked next.
    expect((await report(c, "kiem-duyet")).body).toContain("formLogOk");
    expect(db.prepare("SELECT comment_id, user_id FROM comment_reports ORDER BY id").all()).toEqual([
      { comment_id: c, user_id: reader.id },
      { comment_id: c, user_id: moderator.id },
    ]);

    const reportUser = () => send(t.site, "GET", `${C}&view=comments&task=reportUser&commentID=${c}&format=raw`, as("lan", { Origin: HOST }));
    expect((await reportUser()).body).toContain("đã được gửi");
    const again = await reportUser();
    // This answer is compared as bare text with no markup around it, unlike the refused comment
    // reports above.
    expect([again.status, refusal(again)?.split(" ")[0], again.body]).toEqual([200, "409", "Bạn đã báo cáo người dùng này về bình luận này rồi. Cảm ơn bạn."]);
    expect(count("user_reports")).toBe(1);
  });
});

describe("a user cannot flood", () => {
  // A site of its own: the limits count from nothing.
  let f: TestSite;
  let fdb: Database.Database;
  const fcookie: Record<string, string> = {};
  beforeAll(async () => {
    f = await startTestSite({ allowedOrigins: [HOST] });
    fdb = new Database(join(f.dataDir, SITE_FILE));
    for (const name of ["lan", "minh", "kiem-duyet"]) {
      const u = createUser(fdb, { username: name, password: "mat-khau-dai", fullname: name });
      fcookie[name] = `${SESSION_COOKIE}=${createSession(fdb, u.id)}`;
    }
  });
  afterAll(async () => {
    fdb.close();
    await f.dispose();
  });
  const fitem = (): number => fdb.prepare("SELECT id FROM articles ORDER BY id LIMIT 1").pluck().get() as number;
  const postAs = (who: string, text: string) =>
    send(f.site, "POST", `${C}&view=item&task=comment&itemID=${fitem()}`, { ...FORM, Origin: HOST, Cookie: fcookie[who]! }, `commentText=${text}&itemID=${fitem()}`);

  it("comments: past the limit per minute the post says when to try again and stores nothing; other accounts on the address share the address's limit", async () => {
    const { account, client } = settings.siteLimits.comment;
    const posts: RawReply[] = [];
    // Posts are sent one after another, so the accepted ones must come first. With an account
    // limit of 5, seven posts would give five "ok" and then two "429".
    for (let i = 0; i < account + 2; i++) posts.push(await postAs("lan", `so+${i}`));
    expect(posts.map((r) => refusal(r)?.split(" ")[0] ?? "ok")).toEqual([...Array(account).fill("ok"), "429", "429"]);
    const last = JSON.parse(posts.at(-1)!.body);
    expect(last.message).toMatch(/Hãy thử lại sau \d+ giây\./);
    expect(Number(posts.at(-1)!.headers["retry-after"])).toBeGreaterThan(0);
    const stored = () => fdb.prepare("SELECT COUNT(*) FROM article_comments").pluck().get();
    expect(stored()).toBe(account);

    // The address's own limit holds whatever accounts post from it.
    let accepted = account;
    for (const who of ["minh", "kiem-duyet"]) {
      for (let i = 0; i < account; i++) if (refusal(await postAs(who, "x")) === undefined) accepted++;
    }
    // With an account limit of 5 and an address limit of 12, the three accounts would get 5, 5 and
    // 2 posts through, 12 in all; with an address limit of 20 the accounts' own limits would stop
    // them at 15. The first account's two refused posts are not part of the sum.
    expect(accepted).toBe(Math.min(client, 3 * account));
    expect(stored()).toBe(accepted);
  });

  it("an article's comments come a page at a time, newest first, the moderator's waiting ones included", async () => {
    const per = settings.siteLimits.commentsPerPage;
    // Runs on the outer site with rows inserted directly, so the posting limits play no part.
    // Times lie one second apart to make the order certain, every third comment starting with the
    // first is unpublished, and three more than a page leaves exactly three for page two.
    const ids = Array.from({ length: per + 3 }, (_, i) => comment(i % 2 === 0 ? other : reader, i % 3 !== 0, 1_700_000_000_000 + i * 1000));
    const page = async (n?: number) => {
      const q = n === undefined ? "" : `&binhluan=${n}`;
      const r = await send(t.site, "GET", `/bai-viet-search-result.html?id=${item()}${q}&${PAGE_FIELDS}`, {
        RequestVerificationToken: settings.antiForgeryToken,
        Cookie: cookie["kiem-duyet"]!,
      });
      expect(r.status).toBe(200);
      const d = new JSDOM(r.body).window.document;
      return {
        shown: Array.from(d.querySelectorAll(".itemCommentsList .comment"), (e) => Number(e.id.replace("comment", ""))),
        more: d.querySelector(".commentsMore a")?.getAttribute("href") ?? null,
      };
    };
    // `reverse` works in place, so it is given a copy and `ids` keeps its order.
    const newest = [...ids].reverse();
    const first = await page();
    expect(first).toEqual({ shown: newest.slice(0, per), more: `/bai-viet-search-result.html?id=${item()}&binhluan=2` });
    expect(await page(2)).toEqual({ shown: newest.slice(per), more: null });
    // A page past the end answers 200 with an empty list, not an error.
    expect((await page(3)).shown).toEqual([]);
  });
});

describe("comment ids are never reused", () => {
  it("after the newest is removed, the next comment takes a new id, and a moderator's old link acts on nothing", async () => {
    const first = comment(other, false);
    const removed = comment(other, false);
    const remove = (id: number) =>
      send(t.site, "POST", `${C}&view=comments&task=remove&commentID=${id}&format=raw`, as("kiem-duyet", { Origin: HOST }), `itemID=${item()}`);
    expect((await remove(removed)).body).toBe("true");
    const next = comment(reader, false);
    // A plain SQLite row id is normally the highest one plus one, so deleting the newest row would
    // free its number. If the removed comment were 8, the next would be 8 again, and the old
    // approve link would publish a different comment.
    expect(next).toBeGreaterThan(removed);
    // "Duyệt" on the page opened before the removal
    const approve = await send(t.site, "POST", `${C}&view=comments&task=approve&commentID=${removed}&format=raw`, as("kiem-duyet", { Origin: HOST }), "");
    expect(approve.status).toBe(404);
    // Both remaining comments still have `published` 0, so the old link changed neither of them.
    expect(db.prepare("SELECT id, published FROM article_comments ORDER BY id").all()).toEqual([
      { id: first, published: 0 },
      { id: next, published: 0 },
    ]);
  });
});

describe("a draft's timestamp", () => {
  it("one far ahead is taken as now: a later save still replaces it, and every save that answers success is stored", async () => {
    const id = String(testId());
    // Sent without a cookie and without an Origin, so drafts are also taken from a visitor who is
    // not signed in. The "true" argument is what makes the request a save, as in the "save" entry
    // of `writes()`.
    const save = (content: string, at: number) => send(t.site, "POST", "/lam-bai-tap.html", FORM, submitBody("undefined", "true", id, content, tokens(at)));
    // Takes the draft with the latest `saved_at`, so a row stored with a future time would hide
    // every later save.
    const draft = () => db.prepare("SELECT content FROM test_drafts WHERE test_id = ? ORDER BY saved_at DESC LIMIT 1").pluck().get(Number(id));
    const q = db.prepare("SELECT id FROM test_questions WHERE test_id = ? AND fill_in = 1 LIMIT 1").pluck().get(Number(id)) as number;
    // This timestamp lies more than 31,000 years ahead. Stored unchanged, it would outrank the
    // `Date.now()` of the next save, and the last check would still read "xa" instead of "gan".
    expect((await save(`${q},${q}, xa,`, 9_999_999_999_999_99)).body).toBe("T:Đã lưu");
    expect(draft()).toBe(`${q},${q}, xa,`);
    expect((await save(`${q},${q}, gan,`, Date.now())).body).toBe("T:Đã lưu");
    expect(draft()).toBe(`${q},${q}, gan,`);
  });
});
