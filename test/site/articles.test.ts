// The site's article pages and the component's endpoints over a real store:
// who may write, what is stored, what each reply says, and that users' text
// is always shown as text.
import Database from "better-sqlite3";
import { JSDOM } from "jsdom";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createSession, createUser, SESSION_COOKIE, type User } from "../../src/site/accounts/accounts.ts";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { send, settings, startTestSite, type TestSite } from "./helpers.ts";

let t: TestSite;
let db: Database.Database;
let reader: User;
let other: User;
let moderator: User;
/**
 * Request headers by username: the session cookie and the app's origin. Spread into a request they
 * make it that user's; an unknown name gives undefined, which spreads to nothing.
 */
const cookie: Record<string, Record<string, string>> = {};

beforeAll(async () => {
  t = await startTestSite();
  // A second connection to the site's own database file, so rows written here are seen by the
  // server and what it stores can be read back directly.
  db = new Database(join(t.dataDir, SITE_FILE));
  // SQLite keeps this setting per connection, so the test's own connection has to switch it on for
  // itself.
  db.pragma("foreign_keys = ON");
  // The markup in the full name is there on purpose: the comment tests check that names too are
  // shown as text.
  reader = createUser(db, { username: "lan", password: "mat-khau-1", fullname: "Trần <b>Lan</b>" });
  other = createUser(db, { username: "minh", password: "mat-khau-2", fullname: "Lê Minh" });
  moderator = createUser(db, { username: "kiem-duyet", password: "mat-khau-3", fullname: "Người kiểm duyệt", moderator: true });
  // Writes come from the app's origin, as a browser sends them.
  for (const u of [reader, other, moderator]) {
    cookie[u.username] = { Cookie: `${SESSION_COOKIE}=${createSession(db, u.id)}`, Origin: t.site.url };
  }
});
afterAll(async () => {
  db.close();
  await t.dispose();
});

const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };
/**
 * The query fields an in-app page request carries, with the site's initial request token among
 * them. Together with PAGE_HEADER they let page() through; a request without them is answered with
 * 403.
 */
const PAGE_FIELDS = `fl=app&s=123&crt=${settings.initialRequestToken}&timestamp=1767225600000`;
const PAGE_HEADER = { RequestVerificationToken: settings.antiForgeryToken };
const C = "/index.php?option=com_zarn";

/**
 * The table name is put into the SQL text because SQLite cannot bind a name as a parameter;
 * callers pass fixed names only. pluck() returns the bare number instead of a row object.
 */
const count = (table: string): number => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
/**
 * Newest first, with the higher id first when two share a time. Index 0 is therefore the latest
 * article, the default target of most tests here.
 */
const articleIds = (): number[] => db.prepare("SELECT id FROM articles ORDER BY published_at DESC, id DESC").pluck().all() as number[];
/**
 * Requests an in-app page with both tokens, joining the fields with "&" when the path already has
 * a query. Without a user no cookie is sent, so the page is the one an anonymous reader gets.
 */
const page = (path: string, who?: string) =>
  send(t.site, "GET", `${path}${path.includes("?") ? "&" : "?"}${PAGE_FIELDS}`, { ...PAGE_HEADER, ...(who ? cookie[who] : {}) });
/**
 * jsdom does not run scripts by default, so a reply with live script tags can be parsed and its
 * elements counted without executing them.
 */
const doc = (body: string) => new JSDOM(body).window.document;
/** The status of a reply, or of the refusal that a reply the app shows names. */
const outcome = (r: { status: number; headers: Record<string, unknown> }): number => {
  // Some refusals come as a reply the app can show, with the real status as the first word of this
  // header. Checking r.status alone would miss those.
  const refusal = r.headers["x-refusal"];
  return typeof refusal === "string" ? Number(refusal.split(" ")[0]) : r.status;
};

/**
 * Writes a comment straight into the store on the newest article, past the endpoint and its rules,
 * so a test can choose the author and the published state freely. The flag goes in as 1 or 0
 * because better-sqlite3 does not bind booleans.
 */
function addComment(by: User, text: string, published: boolean): number {
  const id = articleIds()[0]!;
  const info = db
    .prepare("INSERT INTO article_comments (article_id, user_id, text, published, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(id, by.id, text, published ? 1 : 0, Date.now());
  return Number(info.lastInsertRowid);
}

beforeEach(() => {
  // Users and articles stay for the whole suite, while everything readers add is cleared. Tests
  // may therefore expect exact counts and compare whole tables.
  db.exec("DELETE FROM article_votes; DELETE FROM article_comments; DELETE FROM comment_reports; DELETE FROM user_reports;");
});

describe("the component's writes", () => {
  // A function rather than a constant, because the paths need an article id and a fresh comment,
  // and the database is opened only in beforeAll. Each entry holds a name, method, path and
  // optional body.
  const writes = (): [string, string, string, string?][] => {
    const item = articleIds()[0]!;
    const c = addComment(other, "bình luận", true);
    return [
      ["vote", "GET", `${C}&view=item&task=vote&format=raw&user_rating=4&itemID=${item}`],
      ["comment", "POST", `${C}&view=item&task=comment&itemID=${item}`, `commentText=Ch%C3%A0o&itemID=${item}`],
      ["remove", "POST", `${C}&view=comments&task=remove&commentID=${c}&format=raw`, "itemID=1"],
      ["approve", "POST", `${C}&view=comments&task=approve&commentID=${c}&format=raw`],
      ["report user", "GET", `${C}&view=comments&task=reportUser&commentID=${c}&format=raw`],
      ["report comment", "POST", `${C}&view=comments&task=report`, `commentID=${c}&reportReason=spam`],
    ];
  };
  const stored = () => ["article_votes", "article_comments", "comment_reports", "user_reports"].map(count);

  it("are refused without a signed-in user, and store nothing", async () => {
    for (const [what, method, path, body] of writes()) {
      // Taken after writes() has added its comment, so the comment table already holds one row.
      // The check is that nothing changes, which also catches a removal that went through.
      const before = stored();
      // Two ways of not being signed in: no cookie at all, and a session cookie whose value was
      // never issued.
      const nobody: Record<string, string>[] = [{ Origin: t.site.url }, { Origin: t.site.url, Cookie: `${SESSION_COOKIE}=${"A".repeat(43)}` }];
      for (const headers of nobody) {
        const r = await send(t.site, method, path, { ...FORM, ...headers }, body);
        // The name is compared along with the result only so that a failure says which write it
        // was.
        expect([what, outcome(r)]).toEqual([what, 403]);
      }
      expect([what, stored()]).toEqual([what, before]);
    }
  });

  it("moderation is for moderators only and answers exactly \"true\"", async () => {
    const c = addComment(reader, "chờ duyệt", false);
    const approve = `${C}&view=comments&task=approve&commentID=${c}&format=raw`;
    const remove = `${C}&view=comments&task=remove&commentID=${c}&format=raw`;
    // The comment is lan's own, so this also shows that authorship gives no right to publish or to
    // remove.
    for (const path of [approve, remove]) {
      expect((await send(t.site, "POST", path, cookie.lan)).status).toBe(403);
    }
    expect(db.prepare("SELECT published FROM article_comments WHERE id = ?").pluck().get(c)).toBe(0);

    const ok = await send(t.site, "POST", approve, { ...FORM, ...cookie["kiem-duyet"] }, "itemID=1");
    // The body is compared whole, as bare text: an added newline, quotes or JSON would fail here.
    expect([ok.status, ok.body, ok.headers["content-type"]]).toEqual([200, "true", "text/plain; charset=utf-8"]);
    expect(db.prepare("SELECT published FROM article_comments WHERE id = ?").pluck().get(c)).toBe(1);
    expect((await send(t.site, "POST", remove, cookie["kiem-duyet"])).body).toBe("true");
    expect(count("article_comments")).toBe(0);
    // The row is gone after the first removal, so the same request again finds nothing and must
    // say so rather than answer "true" once more.
    expect((await send(t.site, "POST", remove, cookie["kiem-duyet"])).status).toBe(404);
  });

  it("a write by the wrong method is refused", async () => {
    // The comment table is empty at this point. A 405 rather than a 404 shows that the method is
    // judged before the comment is looked up.
    const r = await send(t.site, "GET", `${C}&view=comments&task=remove&commentID=1`, cookie["kiem-duyet"]);
    expect([r.status, r.headers.allow]).toEqual([405, "POST"]);
  });
});

describe("votes", () => {
  const vote = (rating: string, who: string, item = articleIds()[0]!) =>
    send(t.site, "GET", `${C}&view=item&task=vote&format=raw&user_rating=${rating}&itemID=${item}`, cookie[who]);

  // Only whole numbers from 1 to 5 count. The list covers both sides of that range, a fraction, a
  // sign, no value, a letter, a percent-encoded non-ASCII character and the parameter given twice.
  it.each(["0", "6", "10", "3.5", "-1", "", "a", "%EF%BC%93", "4&user_rating=5"])("user_rating %j is refused and stores nothing", async (r) => {
    const reply = await vote(r, "lan");
    expect(reply.status).toBe(400);
    expect(count("article_votes")).toBe(0);
  });

  it("one vote per user and item; the percentage and the count come from the votes", async () => {
    const item = articleIds()[1]!;
    const percent = async () => (await send(t.site, "GET", `${C}&view=item&task=getVotesPercentage&format=raw&itemID=${item}`)).body;
    const votes = async () => (await send(t.site, "GET", `${C}&view=item&task=getVotesNum&format=raw&itemID=${item}`)).body;
    // Without votes there is no average to compute, and the percentage must read 0.
    expect([await percent(), await votes()]).toEqual(["0", "(0 lượt đánh giá)"]);
    expect((await vote("5", "lan", item)).body).toBe("Cảm ơn bạn đã đánh giá!");
    // The repeat vote gets an ordinary reply but is not counted, and the first one stands. Had it
    // replaced the 5, the next figure would be (1 + 2) / 10 = 30 instead of 70.
    expect((await vote("1", "lan", item)).body).toBe("Bạn đã đánh giá bài viết này rồi.");
    expect((await vote("2", "minh", item)).status).toBe(200);
    // Votes of 5 and 2 make 7 of 10 possible points, 70 percent. The moderator's 4 makes 11 of 15,
    // or 73.33, shown with one decimal.
    expect([await percent(), await votes()]).toEqual(["70", "(2 lượt đánh giá)"]);
    expect((await vote("4", "kiem-duyet", item)).status).toBe(200);
    expect(await percent()).toBe("73.3");
    expect((await vote("3", "lan", 999999)).status).toBe(404);
  });
});

describe("comments", () => {
  // Encodes the text as a form does, with "+" for a space. The article id goes into both the query
  // and the body, as the app's form sends it.
  const post = (text: string, who = "lan", item = articleIds()[0]!) =>
    send(t.site, "POST", `${C}&view=item&task=comment&itemID=${item}`, { ...FORM, ...cookie[who] }, `commentText=${encodeURIComponent(text).replace(/%20/g, "+")}&itemID=${item}`);
  // Holds a script element, an image with an event handler, an ampersand and quotes, so escaping
  // that misses one of them changes the text read back or creates an element.
  const HOSTILE = `<script>alert(1)</script><img src=x onerror="alert(2)"> & "trích"`;

  it("are stored as written and always shown as text", async () => {
    const r = await post(HOSTILE);
    expect(r.headers["content-type"]).toMatch(/^application\/json/);
    const reply = JSON.parse(r.body);
    expect(reply.refresh).toBe(false);
    const message = doc(`<div>${reply.message}</div>`);
    // Equal textContent means the markup came back as characters. Had it been parsed as HTML, the
    // tags would be missing from the text and the next line would find elements.
    expect(message.querySelector(".commentText")!.textContent).toBe(HOSTILE);
    expect(message.querySelectorAll("script, img").length).toBe(0);
    // The stored text is the raw input, so escaping belongs to output alone. An ordinary reader's
    // comment starts unpublished.
    expect(db.prepare("SELECT text, published FROM article_comments").get()).toEqual({ text: HOSTILE, published: 0 });

    // The author sees it waiting; another reader does not; the moderator can approve it.
    const path = `/bai-viet-search-result.html?id=${articleIds()[0]}`;
    const mine = doc((await page(path, "lan")).body);
    expect(mine.querySelector(".comment.unpublishedComment .commentText")!.textContent).toBe(HOSTILE);
    expect(mine.querySelector(".commentAuthor")!.textContent).toBe("Trần <b>Lan</b>");
    // The author's name is checked for a real b element too, since users choose that text as well.
    expect(mine.querySelectorAll(".itemComments script, .itemComments img, .commentAuthor b").length).toBe(0);
    expect(doc((await page(path, "minh")).body).querySelectorAll(".comment").length).toBe(0);
    const mod = doc((await page(path, "kiem-duyet")).body);
    expect(Array.from(mod.querySelectorAll(".comment .commentToolbar a"), (a) => a.className)).toEqual([
      "commentApproveLink",
      "commentRemoveLink",
      "commentReportLink",
      "zarnReportUserButton",
    ]);
  });

  it("a moderator's comment is published at once", async () => {
    await post("Chào cả lớp", "kiem-duyet");
    // Fetched without a user, so the comment is public without any approval. The same page offers
    // no form, only the prompt to sign in.
    const shown = doc((await page(`/bai-viet-search-result.html?id=${articleIds()[0]}`)).body);
    expect(Array.from(shown.querySelectorAll(".comment .commentText"), (e) => e.textContent)).toEqual(["Chào cả lớp"]);
    expect(shown.querySelector("#comment-form")).toBeNull();
    expect(shown.querySelector(".commentSignIn")).not.toBeNull();
  });

  // Spaces alone count as empty. The limit is 2000 characters, not bytes: "ă" takes two bytes in
  // UTF-8, so the accepted text is 4000 bytes long.
  it.each([
    ["empty", "   ", 400],
    ["over the limit", "ă".repeat(2001), 400],
    ["at the limit", "ă".repeat(2000), 200],
  ])("a comment %s → %i", async (_, text, status) => {
    const r = await post(text);
    expect(outcome(r)).toBe(status);
    // A refused comment must leave no row behind, not merely answer with an error.
    expect(count("article_comments")).toBe(status === 200 ? 1 : 0);
  });

  it("a comment on an article that does not exist is refused", async () => {
    expect((await post("x", "lan", 999999)).status).toBe(404);
    expect(count("article_comments")).toBe(0);
  });
});

describe("reports", () => {
  it("a user report names the comment's author; nobody reports themselves", async () => {
    const c = addComment(other, "mua hàng giá rẻ", true);
    const path = `${C}&view=comments&task=reportUser&commentID=${c}&format=raw`;
    // Minh wrote the comment, so this would be a report on himself. The whole-table check below
    // finds just lan's row, so the refused attempt stored nothing.
    expect(outcome(await send(t.site, "GET", path, cookie.minh))).toBe(400);
    const r = await send(t.site, "GET", path, cookie.lan);
    expect([r.status, r.headers["content-type"]]).toEqual([200, "text/plain; charset=utf-8"]);
    expect(r.body).toContain("Cảm ơn");
    // The request names only the comment; the reported user is taken from that comment's row.
    expect(db.prepare("SELECT reported_id, comment_id, user_id FROM user_reports").all()).toEqual([{ reported_id: other.id, comment_id: c, user_id: reader.id }]);
  });

  it("a comment report stores its reason, decoded as the form sent it", async () => {
    const c = addComment(other, "mua hàng giá rẻ", true);
    // The reason goes into the body as given, so callers pass it already encoded.
    const report = (reason: string) =>
      send(t.site, "POST", `${C}&view=comments&task=report`, { ...FORM, ...cookie.lan }, `commentID=${c}&reportReason=${reason}`);
    expect(outcome(await report(""))).toBe(400);
    expect(outcome(await report("a".repeat(1001)))).toBe(400);
    // Form decoding turns "+" into a space and %26 into "&". Decoding that handled only percent
    // signs would leave the plus signs in the stored reason.
    expect((await report("qu%E1%BA%A3ng+c%C3%A1o+%26+l%E1%BB%ABa")).status).toBe(200);
    expect(db.prepare("SELECT comment_id, user_id, reason FROM comment_reports").all()).toEqual([
      { comment_id: c, user_id: reader.id, reason: "quảng cáo & lừa" },
    ]);
  });

  it("a waiting comment cannot be reported by someone who cannot see it", async () => {
    const c = addComment(other, "chờ", false);
    // The answer is 404, as for a comment that does not exist, so the reply does not reveal that
    // one is waiting. Both the form page and the report itself must hold to this.
    expect((await page(`/bao-cao-binh-luan-search-result.html?id=${c}`, "lan")).status).toBe(404);
    const r = await send(t.site, "POST", `${C}&view=comments&task=report`, { ...FORM, ...cookie.lan }, `commentID=${c}&reportReason=x`);
    expect(r.status).toBe(404);
    const form = doc((await page(`/bao-cao-binh-luan-search-result.html?id=${c}`, "kiem-duyet")).body).querySelector("#zarnReportCommentForm");
    expect(form!.getAttribute("action")).toBe(`${C}&view=comments&task=report`);
  });
});

describe("list, batches, search and calendar", () => {
  // Asks for a further batch without cookie or page tokens; unlike the pages, batches are answered
  // without them.
  const more = (query: string) => send(t.site, "POST", `/bai-viet-search-result.html?${query}`);
  const titles = (body: string) => Array.from(doc(body).querySelectorAll(".catItemTitle"), (e) => e.textContent);
  const allTitles = () => db.prepare("SELECT title FROM articles ORDER BY published_at DESC, id DESC").pluck().all() as string[];

  it("the list shows the first batch; each further batch the next, the last ending with its marker", async () => {
    const all = allTitles();
    // The slices below rest on this number: batches of four split ten articles into 4, 4 and 2,
    // and a fourth request is past the end.
    expect(all.length).toBe(10);
    const list = doc((await page("/bai-viet-search-result.html")).body);
    expect(Array.from(list.querySelectorAll("#itemListPrimary .catItemTitle"), (e) => e.textContent)).toEqual(all.slice(0, 4));
    const link = list.getElementById("bt_more_bt")!;
    expect([link.getAttribute("href"), link.getAttribute("rel")]).toEqual(["/bai-viet-search-result.html", "noajax"]);
    expect(list.querySelector("script[src='/scripts/zarn.js']")).not.toBeNull();
    expect(list.querySelector("#yt_resmenu_sidebar")).not.toBeNull();

    const b2 = await more("page=2&ajaxrq=true");
    expect([b2.status, titles(b2.body)]).toEqual([200, all.slice(4, 8)]);
    const b3 = await more("page=3&ajaxrq=true");
    expect(titles(b3.body)).toEqual(all.slice(8));
    expect(doc(b3.body).querySelector(".catListEnd")).not.toBeNull();
    // Past the end the body is entirely empty; the end marker belongs to the last batch that has
    // articles.
    expect((await more("page=4&ajaxrq=true")).body).toBe("");
  });

  it("a day's list and its batches, the app's second question mark included", async () => {
    const newest = db.prepare("SELECT published_at FROM articles ORDER BY published_at DESC LIMIT 1").pluck().get() as number;
    // The site's days run on UTC+7, so seven hours are added before the date is cut from the ISO
    // text. An article from 18:00 UTC on the 1st belongs to the 2nd.
    const day = new Date(newest + 7 * 3600 * 1000).toISOString().slice(0, 10);
    const list = doc((await page(`/bai-viet-search-result.html?date=${day}`)).body);
    expect(list.querySelectorAll(".catItemView").length).toBe(1);
    expect(list.getElementById("bt_more_bt")!.getAttribute("href")).toBe("/");
    // By URL rules a second "?" is just a character, so the date parameter arrives as the day
    // followed by "?page=2". The server has to split it to find the page. That day has one
    // article, so page 2 is empty and page 1 holds it.
    expect((await more(`date=${day}?page=2&ajaxrq=true`)).body).toBe("");
    expect(titles((await more(`date=${day}?page=1&ajaxrq=true`)).body)).toEqual([allTitles()[0]]);
  });

  // The last row has the right form but names February 30. JavaScript's Date can roll such a day
  // over into March, so a valid pattern alone is not enough.
  it.each([
    ["no ajaxrq", "page=2", 400],
    ["page 0", "page=0&ajaxrq=true", 400],
    ["page not a number", "page=two&ajaxrq=true", 400],
    ["a day that does not exist", "date=2026-02-30?page=2&ajaxrq=true", 400],
  ])("a batch request with %s → %i", async (_, q, status) => {
    expect((await more(q)).status).toBe(status);
  });

  it("article and list pages are in-app pages: they need the page request's tokens", async () => {
    expect((await send(t.site, "GET", `/bai-viet-search-result.html?id=${articleIds()[0]}`)).status).toBe(403);
    // With the tokens in place the id itself is judged: a number without an article is 404, a
    // value that is no number is 400.
    expect((await page("/bai-viet-search-result.html?id=999999")).status).toBe(404);
    expect((await page("/bai-viet-search-result.html?id=abc")).status).toBe(400);
  });

  it("the live search matches without marks, escapes what it shows and keeps % literal", async () => {
    const search = async (word: string) =>
      doc((await send(t.site, "GET", `${C}&view=itemlist&task=search&searchword=${word}&format=raw&t=1&tpl=search`)).body);
    const found = await search("phat+am");
    expect(Array.from(found.querySelectorAll(".liveSearchTitle"), (e) => e.textContent)).toEqual(["Phát âm đúng âm /θ/ và /ð/: mẹo cho người Việt"]);
    expect(found.querySelector("a")!.getAttribute("href")).toMatch(/^\/bai-viet-search-result\.html\?id=\d+$/);
    // Four percent signs after decoding. In an SQL LIKE pattern they would match every title, so
    // an empty result shows they are taken as plain characters.
    expect((await search("%25%25%25%25")).querySelector(".liveSearchNone")).not.toBeNull();
    // Upper case and a written accent must not matter either.
    expect((await search("TH%C3%93I+QUEN")).querySelectorAll("li").length).toBe(1);
  });

  it("the calendar answers a month with links to its days with articles", async () => {
    const now = new Date(Date.now() + 7 * 3600 * 1000);
    // After the shift of seven hours the UTC getters read the local date. Months count from 0 in
    // JavaScript, hence the 1 added for the request and the title.
    const [y, m] = [now.getUTCFullYear(), now.getUTCMonth() + 1];
    const r = await send(t.site, "POST", `${C}&view=itemlist&task=calendar&month=${m}&year=${y}&format=raw`);
    const cal = doc(`<div id="b">${r.body}</div>`);
    expect(cal.querySelector(".calendarTitle")!.textContent).toBe(`Tháng ${m} năm ${y}`);
    expect(cal.querySelectorAll(".calendarDayLink").length).toBeGreaterThan(0);
    // The navigation link stands four levels under the block that is filled.
    const nav = cal.querySelector(".calendarNavLink")!;
    expect(nav.parentElement!.parentElement!.parentElement!.parentElement!.id).toBe("b");
    // One month out of range, one year too early and one month that is no number; each must be
    // refused rather than turned into some other month.
    for (const bad of ["month=13&year=2026", "month=1&year=1969", "month=x&year=2026"]) {
      expect((await send(t.site, "POST", `${C}&view=itemlist&task=calendar&${bad}`)).status).toBe(400);
    }
  });

  // These go out without a session, so a 404 shows that an unknown option or task is turned away
  // before the user is considered.
  it.each([
    ["another option", "/index.php?option=com_other&view=item&task=vote", 404],
    ["an unknown task", `${C}&view=item&task=delete`, 404],
    ["no task", `${C}&view=item`, 404],
  ])("the component answers %s with %i", async (_, path, status) => {
    expect((await send(t.site, "GET", path)).status).toBe(status);
  });

  it("the feed announces the newest articles at in-app addresses", async () => {
    const feed = JSON.parse((await send(t.site, "GET", "/feed.json")).body).items as { title: string; path: string; at: number }[];
    // the tests are announced there too
    const items = feed.filter((i) => i.title.startsWith("Bài viết: "));
    // The feed need not list every article, so the titles are compared with as many of the newest
    // as it has. The next check keeps an empty feed from passing.
    expect(items.map((i) => i.title)).toEqual(allTitles().slice(0, items.length).map((t) => `Bài viết: ${t}`));
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i.path.includes("search-result.html"))).toBe(true);
    // The times are copied before sorting, since sort() changes its array in place. Equality means
    // the feed already ran from newest to oldest.
    expect(items.map((i) => i.at)).toEqual([...items.map((i) => i.at)].sort((a, b) => b - a));
  });
});
