// Hostile markup on the learning site's pages: none of the corpus runs,
// shown or tapped, where outside text reaches them: comments and their
// author's name as the site renders them, the signed-in name, exercise
// texts, load-more batches and the component's markup replies (comment post,
// rating log, live search, calendar). The pages come from the real site;
// the replies that carry the payloads come from the test. One booted app
// serves the file.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { createSession, createUser, SESSION_COOKIE, type User } from "../../src/site/accounts.ts";
import { addComment, ARTICLE_PATH, listArticles } from "../../src/site/articles.ts";
import { SITE_FILE } from "../../src/site/db.ts";
import { openBootedApp, useServersAndBrowser } from "../support/launch.ts";
import { act, idle as idleOf, installProbe, markupOf, PAYLOADS, probe, ran } from "../support/corpus.ts";

const env = useServersAndBrowser();
const EACH = PAYLOADS.map((_, i) => i);
const EXERCISE_PATH = "/zz-bai-tap-search-result.html";
const EXERCISE_PAGE = `<!DOCTYPE html><html><head><title>Bài tập</title></head><body>
<div class="exercise test" data-id="12">
<button id="start" type="button" onclick="startNow(this)">Bắt đầu</button>
<div class="countdown"></div><div class="exam-clock"></div>
<button id="btPre" type="button">‹</button><select class="questlist"></select><button id="btNext" type="button">›</button>
<div class="section">placeholder</div>
<button id="nopbaisom" type="button">Nộp bài</button>
</div></body></html>`;

let context: BrowserContext | undefined;
let page: Page;
let app: Frame;
let db: Database.Database;
let user: User;
let articleId: number;
/** What the next reply of each kind carries. */
const next: Record<string, string> = {};

/** A reply that the test gives: the payload set for its kind, once; then something plain. */
function fromNext(kind: string, plain = "<p>ok</p>"): string {
  const v = next[kind] ?? plain;
  delete next[kind];
  return v;
}

async function component(route: Route): Promise<void> {
  const u = new URL(route.request().url());
  const task = u.searchParams.get("task");
  const text = (body: string, type = "text/html; charset=utf-8") => route.fulfill({ contentType: type, body });
  if (task === "vote") return text(fromNext("vote"));
  if (task === "getVotesPercentage") return text("50", "text/plain");
  if (task === "getVotesNum") return text(fromNext("count"));
  if (task === "search") return text(fromNext("search"));
  if (task === "calendar") return text(fromNext("calendar"));
  if (task === "comment") return text(JSON.stringify({ message: fromNext("comment"), refresh: false }), "application/json");
  return route.continue();
}

/** The file's one app, signed in as a user whose name is a payload, booted by the first test that runs. */
async function booted(): Promise<void> {
  if (context !== undefined) return;
  const domain = env.servers.settings.domain;
  db = new Database(join(env.servers.dataDir, SITE_FILE));
  user = createUser(db, { username: "zz-corpus", password: "mat-khau-corpus", fullname: markupOf(4) });
  articleId = listArticles(db, { offset: 0, limit: 1 })[0]!.id;
  ({ context, page, app } = await openBootedApp(env, {
    before: async (p) => {
      await p.route((u) => u.href.startsWith(`${domain}/index.php?`), component);
      await p.route((u) => u.href.startsWith(`${domain}/check-login.html?`), (r) =>
        r.fulfill({ contentType: "text/html", body: fromNext("signin", "nok") }),
      );
      // The further batches of the article list; the list page itself is the site's.
      await p.route((u) => u.href.startsWith(domain + ARTICLE_PATH), (r) =>
        r.request().method() === "POST" ? r.fulfill({ contentType: "text/html", body: fromNext("batch", "") }) : r.continue(),
      );
      await p.route((u) => u.href.startsWith(domain + EXERCISE_PATH), (r) => r.fulfill({ contentType: "text/html", body: EXERCISE_PAGE }));
      await p.route(`${domain}/lay-bai-tap.html`, (r) => r.fulfill({ contentType: "text/html", body: fromNext("sheet", "{}") }));
      await p.route(`${domain}/lam-bai-tap.html`, (r) => r.fulfill({ contentType: "text/html", body: "T:" }));
    },
  }));
  await context!.addCookies([{ name: SESSION_COOKIE, value: createSession(db, user.id), url: domain, httpOnly: true, sameSite: "Lax" }]);
  page.on("dialog", (d) => void d.dismiss());
  await installProbe(page, app);
}
afterAll(async () => {
  await context?.close();
  db?.close();
});

const ranNames = async () => (await ran(page, app)).map((i) => PAYLOADS[i]!.name);
const idle = () => idleOf(app);
/** The reply set for `kind` has gone out: the payload did reach the page. */
const taken = (kind: string) => expect(next[kind], `the ${kind} reply`).toBeUndefined();

/** Opens an in-app page as a tap on its link would, and waits until it is in and the overlay has gone. */
async function open(path: string): Promise<void> {
  const shown = () => app.evaluate(() => (window as any).backList.length as number);
  const before = await shown();
  await app.evaluate((p) => (window as any).loadAjax(p), path);
  await expect.poll(shown).toBe(before + 1);
  await page.clock.runFor(2000);
  await idle();
}
const click = (sel: string) => app.evaluate((s) => (document.querySelector(s) as HTMLElement).click(), sel);

describe("on an article's page", () => {
  it("comments and their author's name, as the site renders them", async () => {
    await booted();
    for (const i of EACH) addComment(db, articleId, user, markupOf(i));
    await open(`${ARTICLE_PATH}?id=${articleId}`);
    const texts = await app.evaluate(() => Array.from(document.querySelectorAll(".commentText"), (p) => p.textContent));
    expect(texts).toEqual(expect.arrayContaining(EACH.map(markupOf)));
    await probe(app, ".commentText, .commentAuthor", true);
    await idle();
    expect(await ranNames()).toEqual([]);
  });

  it("the signed-in name and picture in the sign-in box", async () => {
    await booted();
    await open(`${ARTICLE_PATH}?id=${articleId}`);
    const names: string[] = [];
    for (const i of EACH) {
      next.signin = JSON.stringify({ fullname: markupOf(i), avatar: `javascript:${act(i)}" onerror="${act(i)}` });
      await app.evaluate(() => (window as any).checkLogin());
      await expect.poll(() => app.evaluate(() => document.querySelector("#loginform .title-color")?.textContent), { interval: 5 }).toBe(" " + markupOf(i));
      names.push((await app.evaluate(() => document.querySelector("#loginform .modtitle")!.textContent))!);
      await probe(app, "#loginform", true);
      await idle();
    }
    expect(names).toEqual(EACH.map((i) => "Hi! " + markupOf(i)));
    expect(await ranNames()).toEqual([]);
  });

  it("the comment post's reply; the typed comment stays", async () => {
    await booted();
    await open(`${ARTICLE_PATH}?id=${articleId}`);
    await app.fill("#commentText", "Bình luận đang viết");
    for (const i of EACH) {
      next.comment = markupOf(i);
      await click("#comment-form button[type=submit]");
      await idle();
      taken("comment");
      await probe(app, "#formLog", true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
    expect(await app.inputValue("#commentText")).toBe("Bình luận đang viết");
  });

  it("the rating log: the vote's reply, then the count's", async () => {
    await booted();
    await open(`${ARTICLE_PATH}?id=${articleId}`);
    const log = `#itemRatingLog${articleId}`;
    for (const i of EACH) {
      next.vote = markupOf(i);
      next.count = markupOf(i);
      await click(".itemRatingList a.four-stars");
      await idle();
      taken("vote");
      await probe(app, log, true);
      await page.clock.runFor(2000);
      await idle();
      taken("count");
      await probe(app, log, true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });
});

describe("on the article list", () => {
  it("load-more batches", async () => {
    await booted();
    await open(ARTICLE_PATH);
    for (const i of EACH) {
      await app.evaluate(() => document.querySelectorAll("#itemListPrimary > *").forEach((e) => e.setAttribute("data-zz-old", "")));
      next.batch = markupOf(i);
      await click("#bt_more_bt");
      await idle();
      taken("batch");
      await probe(app, "#itemListPrimary > :not([data-zz-old])", true, { mayBeEmpty: true });
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });

  it("live search results", async () => {
    await booted();
    await open(ARTICLE_PATH);
    for (const i of EACH) {
      next.search = markupOf(i);
      await app.evaluate(() => {
        const $ = (window as any).jQuery;
        $(".zarnLiveSearchBlock input[name=searchword]").val("thoi quen").trigger($.Event("keyup", { key: "n" }));
      });
      await idle();
      taken("search");
      await probe(app, ".zarnLiveSearchResults", true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });

  it("calendar months", async () => {
    await booted();
    await open(ARTICLE_PATH);
    // Each reply brings the link to the next month, four levels under the block, as the site's do.
    const nav = `<div><div><span><a class="calendarNavLink" rel="noajax" data-probe-skip href="/index.php?option=com_zarn&amp;view=itemlist&amp;task=calendar&amp;format=raw">›</a></span></div></div>`;
    for (const i of EACH) {
      next.calendar = nav + markupOf(i);
      await click(".zarnCalendarBlock .calendarNavLink");
      await idle();
      taken("calendar");
      await probe(app, ".zarnCalendarBlock", true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });
});

describe("on an exercise page", () => {
  const question = (i: number) => ({
    TypeName: markupOf(i),
    ChoiceType: "CHOICE",
    TotalPoint: 1,
    Name: markupOf(i),
    QuestionInfo: markupOf(i),
    Mark: 1,
    ID: i,
    Answer: [{ ID: 1000 + i, answer: markupOf(i), Correct: 1, CorrectAns: 1, Explain: markupOf(i) }, { ID: 2000 + i, answer: `B. ${markupOf(i)}`, Correct: 0, CorrectAns: 0, Explain: "" }],
  });

  // Before any review: once a sheet has been rendered, no test starts again in the app run.
  it("exercise texts of a test, every question shown and every answer picked", async () => {
    await booted();
    await open(EXERCISE_PATH);
    next.sheet = JSON.stringify({ answer: 0, time: 15, data: EACH.map(question) });
    await click("#start");
    await idle();
    taken("sheet");
    // Question by question, as the list shows them.
    for (const i of EACH) {
      await app.evaluate((n) => (window as any).jQuery(".questlist").val(String(n)).trigger("change"), i);
      await probe(app, `#qindex${i}`, true);
      await idle();
    }
    expect(await ranNames()).toEqual([]);
  });

  it("exercise texts of a review, one sheet at a time", async () => {
    await booted();
    await open(EXERCISE_PATH);
    for (const i of EACH) {
      next.sheet = JSON.stringify({ answer: 1, time: 15, domark: 1, rationmark: 1, data: [question(i)] });
      await app.evaluate(() => (window as any).xemBaiTap("1", "12"));
      await idle();
      taken("sheet");
      await probe(app, "#qindex0", true);
      await idle();
    }
    await page.clock.runFor(2000);
    expect(await ranNames()).toEqual([]);
  });
});
