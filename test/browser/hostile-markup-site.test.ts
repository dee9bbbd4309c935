// Hostile markup on the learning site's pages: none of the corpus runs,
// shown or tapped, where outside text reaches them: comments and their
// author's name as the site renders them, the signed-in name, exercise
// texts, load-more batches and the component's markup replies (comment post,
// comment report, rating log, live search, calendar). The pages come from
// the real site; the replies that carry the payloads come from the test. One
// booted app serves the file.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { createSession, createUser, SESSION_COOKIE, type User } from "../../src/site/accounts/accounts.ts";
import { addComment, ARTICLE_PATH, listArticles } from "../../src/site/articles/articles.ts";
import { REPORT_PATH } from "../../src/site/articles/article-pages.ts";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { loadSettings } from "../../src/common/settings.ts";
import { openBootedApp, useServersAndBrowser, withApp } from "../support/launch.ts";
import { act, idle, inApp, installProbe, markupOf, PAYLOADS, probe, ran } from "../support/corpus.ts";

// Every payload's comment on the article's one page.
const env = useServersAndBrowser({ settings: { siteLimits: { ...loadSettings().siteLimits, commentsPerPage: 1000 } } });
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

const MARKUPS = EACH.map(markupOf);
/** The payload a request names with "zz" and its number (in a field, or the text of a field). */
function named(text: string | null | undefined, field: string): number | null {
  const m = new RegExp(`(?:^|[?&])${field}=zz(\\d+)(?:&|$)`).exec(text ?? "");
  return m === null ? null : Number(m[1]);
}
const markup = (i: number | null, plain = "<p>ok</p>") => (i === null ? plain : markupOf(i));
let lastVote: number | null = null;
const NAV = (i: number) =>
  `<div><div><span><a class="calendarNavLink" rel="noajax" data-probe-skip href="/index.php?option=com_zarn&amp;view=itemlist&amp;task=calendar&amp;format=raw&amp;zz=zz${i}">›</a></span></div></div>`;

/** The payloads that the component's posts carried, by task. */
const posted: Record<string, number[]> = {};

async function component(route: Route): Promise<void> {
  const r = route.request();
  const u = new URL(r.url());
  const at = named(r.postData(), "zz");
  if (at !== null) (posted[u.searchParams.get("task") ?? ""] ??= []).push(at);
  const q = u.search.slice(1);
  const text = (body: string, type = "text/html; charset=utf-8") => route.fulfill({ contentType: type, body });
  switch (u.searchParams.get("task")) {
    case "vote":
      lastVote = named(q, "user_rating");
      return text(markup(lastVote));
    case "getVotesPercentage":
      return text("50", "text/plain");
    case "getVotesNum":
      return text(markup(lastVote));
    case "search":
      return text(markup(named(q, "searchword")));
    case "calendar": {
      const i = named(q, "zz");
      return text(i === null ? "" : NAV(i + 1) + markupOf(i));
    }
    case "comment":
      return text(JSON.stringify({ message: markup(named(r.postData(), "zz")), refresh: false }), "application/json");
    case "report":
      return text(markup(named(r.postData(), "zz")));
  }
  return route.continue();
}

const question = (i: number) => ({
  TypeName: markupOf(i),
  ChoiceType: "CHOICE",
  TotalPoint: 1,
  Name: markupOf(i),
  QuestionInfo: markupOf(i),
  Mark: 1,
  ID: i,
  Answer: [
    { ID: 1000 + i, answer: markupOf(i), Correct: 1, CorrectAns: 1, Explain: markupOf(i) },
    { ID: 2000 + i, answer: `B. ${markupOf(i)}`, Correct: 0, CorrectAns: 0, Explain: "" },
  ],
});
/** A review of question i for "r=zzi", else the test of every question. */
function sheet(body: string): string {
  const i = named(body, "r");
  if (i !== null) return JSON.stringify({ answer: 1, time: 15, domark: 1, rationmark: 1, data: [question(i)] });
  return JSON.stringify({ answer: 0, time: 15, data: EACH.map(question) });
}

/** The file's one app, signed in as a user whose name is a payload, booted by the first test that runs. */
async function booted(): Promise<void> {
  if (context !== undefined) return;
  const domain = env.servers.settings.domain;
  db = new Database(join(env.servers.dataDir, SITE_FILE));
  user = createUser(db, { username: "zz-corpus", password: "mat-khau-corpus", fullname: markupOf(4) });
  articleId = listArticles(db, { offset: 0, limit: 1 })[0]!.id;
  const html = (body: string) => ({ contentType: "text/html; charset=utf-8", body });
  ({ context, page, app } = await openBootedApp(env, {
    before: async (p) => {
      await p.route((u) => u.href.startsWith(`${domain}/index.php?`), component);
      // A signed-in name for "crt=zzi"; the site's own requests are told "nok".
      await p.route((u) => u.href.startsWith(`${domain}/check-login.html?`), (r) => {
        const i = named(new URL(r.request().url()).search.slice(1), "crt");
        return r.fulfill(html(i === null ? "nok" : JSON.stringify({ fullname: markupOf(i), avatar: `javascript:${act(i)}" onerror="${act(i)}` })));
      });
      // The further batches of the article list (page 2 on); the list page itself is the site's.
      await p.route((u) => u.href.startsWith(domain + ARTICLE_PATH), (r) => {
        if (r.request().method() !== "POST") return r.continue();
        const n = Number(new URL(r.request().url().replace(/\?(?=page=)/, "&")).searchParams.get("page")) - 2;
        return r.fulfill(html(n >= 0 && n < PAYLOADS.length ? markupOf(n) : ""));
      });
      await p.route((u) => u.href.startsWith(domain + EXERCISE_PATH), (r) => r.fulfill(html(EXERCISE_PAGE)));
      await p.route(`${domain}/lay-bai-tap.html`, (r) => r.fulfill(html(sheet(r.request().postData() ?? ""))));
      await p.route(`${domain}/lam-bai-tap.html`, (r) => r.fulfill(html("T:")));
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

/** Opens an in-app page as a tap on its link would, and waits until it is in and the overlay has gone. */
async function open(path: string): Promise<void> {
  const shown = () => withApp(app, (w) => w.backList.length as number);
  const before = await shown();
  await withApp(app, (w, p) => w.loadAjax(p), path);
  await expect.poll(shown).toBe(before + 1);
  await page.clock.runFor(2000);
  await idle(app);
}

/**
 * For each payload in turn, in the app frame: `send(i)` makes the request
 * that brings it, then, once every request has ended, `shown(i)` says what
 * the page shows of it (undefined: nothing to say) and the roots are probed
 * with taps. Gives back what `shown` said.
 */
function eachPayload(roots: string, send: string, shown = "undefined", o: { tap?: boolean; mayBeEmpty?: boolean } = {}) {
  return inApp(
    app,
    async (w, [n, sel, sendText, shownText, tap, empty]) => {
      // eslint-disable-next-line no-new-func
      const sendOne = new Function("i", sendText) as (i: number) => void;
      // eslint-disable-next-line no-new-func
      const shownOne = new Function("i", shownText) as (i: number) => unknown;
      const said: unknown[] = [];
      for (let i = 0; i < n; i++) {
        sendOne(i);
        await w.__idle();
        said.push(shownOne(i));
        await w.__probe(sel, tap, empty);
        await w.__idle();
      }
      return said;
    },
    [PAYLOADS.length, roots, send, `return ${shown};`, o.tap ?? true, o.mayBeEmpty ?? false] as const,
  );
}

describe("on an article's page", () => {
  // Text where the site and the app put text: what shows is the payload as
  // typed, which makes no element that a tap could reach.
  it("comments and their author's name, as the site renders them", async () => {
    await booted();
    for (const i of EACH) addComment(db, articleId, user, markupOf(i));
    await open(`${ARTICLE_PATH}?id=${articleId}`);
    const texts = await app.evaluate(() => Array.from(document.querySelectorAll(".commentText"), (p) => p.textContent));
    expect(texts).toEqual(expect.arrayContaining(MARKUPS));
    expect(await app.locator(".commentAuthor").first().textContent()).toBe(markupOf(4));
    await probe(app, ".commentText, .commentAuthor", false);
    expect(await ranNames()).toEqual([]);
  });

  it("the signed-in name and picture in the sign-in box", async () => {
    await booted();
    await open(`${ARTICLE_PATH}?id=${articleId}`);
    // The request token names the payload here; the site's pages need the real one back.
    const token = await withApp(app, (w) => w.TokenKS as string);
    const names = await eachPayload(
      "#loginform",
      `window.TokenKS = "zz" + i; window.checkLogin();`,
      `document.querySelector("#loginform .modtitle").textContent`,
      { tap: false },
    );
    await withApp(app, (w, t) => (w.TokenKS = t), token);
    expect(names).toEqual(MARKUPS.map((m) => "Hi! " + m));
    expect(await ranNames()).toEqual([]);
  });

  it.each([
    {
      what: "the comment post's reply; the typed comment stays",
      page: () => `${ARTICLE_PATH}?id=${articleId}`,
      field: "#commentText",
      typed: "Bình luận đang viết",
      form: "comment-form",
      kind: "comment" as const,
    },
    {
      what: "the comment report's reply; the typed reason stays",
      page: () => `${REPORT_PATH}?id=${addComment(db, articleId, user, "Bình luận để báo cáo").id}`,
      field: "#reportReason",
      typed: "Lý do đang viết",
      form: "zarnReportCommentForm",
      kind: "report" as const,
    },
  ])("$what", async ({ page, field, typed, form, kind }) => {
    await booted();
    await open(page());
    await app.fill(field, typed);
    await app.evaluate((f) => document.getElementById(f)!.insertAdjacentHTML("beforeend", `<input type="hidden" name="zz" id="zz-n">`), form);
    await eachPayload("#formLog", `document.getElementById("zz-n").value = "zz" + i; document.querySelector("#${form} button[type=submit]").click();`);
    expect(await ranNames()).toEqual([]);
    expect(new Set(posted[kind])).toEqual(new Set(EACH));
    expect(await app.inputValue(field)).toBe(typed);
  });

  it("the rating log: the vote's reply, then the count's", async () => {
    await booted();
    await open(`${ARTICLE_PATH}?id=${articleId}`);
    const log = `#itemRatingLog${articleId}`;
    // In the app frame: the count's reply (when one is due) probed, then the
    // next vote, whose rating is the link's content, here naming the payload.
    const step = (count: boolean, vote: number | null) =>
      inApp(
        app,
        async (w, [sel, c, n]) => {
          if (c) {
            await w.__idle();
            await w.__probe(sel, true);
            await w.__idle();
          }
          if (n === null) return;
          const star = document.querySelector(".itemRatingList a.four-stars") as HTMLElement;
          star.textContent = "zz" + n;
          star.click();
          await w.__idle();
          await w.__probe(sel, true);
          await w.__idle();
        },
        [log, count, vote] as const,
      );
    await step(false, 0);
    for (const i of EACH) {
      // The count is asked for 2,000 ms after the vote's reply.
      await page.clock.runFor(2000);
      await step(true, i + 1 < PAYLOADS.length ? i + 1 : null);
    }
    expect(lastVote).toBe(PAYLOADS.length - 1);
    expect(await ranNames()).toEqual([]);
  });
});

describe("on the article list", () => {
  it("load-more batches", async () => {
    await booted();
    await open(ARTICLE_PATH);
    const counters = await eachPayload(
      "#itemListPrimary > :not([data-zz-old])",
      `document.querySelectorAll("#itemListPrimary > *").forEach((e) => e.setAttribute("data-zz-old", "")); document.getElementById("bt_more_bt").click();`,
      `window.page`,
      { mayBeEmpty: true },
    );
    // Each batch came: the counter moved on with each.
    expect(counters).toEqual(EACH.map((i) => i + 3));
    expect(await ranNames()).toEqual([]);
  });

  it("live search results", async () => {
    await booted();
    await open(ARTICLE_PATH);
    const shown = await eachPayload(
      ".zarnLiveSearchResults",
      `const $ = window.jQuery; $(".zarnLiveSearchBlock input[name=searchword]").val("zz" + String(i).padStart(2, "0")).trigger($.Event("keyup", { key: "z" }));`,
      `window.jQuery(".zarnLiveSearchResults").is(":visible")`,
    );
    expect(shown).toEqual(EACH.map(() => true));
    expect(await ranNames()).toEqual([]);
  });

  it("calendar months", async () => {
    await booted();
    await open(ARTICLE_PATH);
    // Each reply brings the link to the next month, four levels under the block, as the site's do.
    await app.evaluate(() => {
      const a = document.querySelector(".zarnCalendarBlock .calendarNavLink")!;
      a.setAttribute("href", a.getAttribute("href") + "&zz=zz0");
    });
    const links = await eachPayload(
      ".zarnCalendarBlock",
      `document.querySelector(".zarnCalendarBlock .calendarNavLink").click();`,
      `document.querySelector(".zarnCalendarBlock .calendarNavLink").getAttribute("href").split("&zz=")[1]`,
    );
    expect(links).toEqual(EACH.map((i) => `zz${i + 1}`));
    expect(await ranNames()).toEqual([]);
  });
});

describe("on an exercise page", () => {
  // Before any review: once a sheet has been rendered, no test starts again in the app run.
  it("exercise texts of a test, every question shown and every answer picked", async () => {
    await booted();
    await open(EXERCISE_PATH);
    expect(await withApp(app, (w) => w.listQuestion)).toBeUndefined();
    await app.evaluate(() => (document.getElementById("start") as HTMLElement).click());
    await idle(app);
    // Question by question, as the list shows them.
    const panels = await eachPayload(
      "[id^=qindex]:not([style*=none])",
      `window.jQuery(".questlist").val(String(i)).trigger("change");`,
      `document.querySelector("[id^=qindex]:not([style*=none])").id`,
    );
    expect(panels).toEqual(EACH.map((i) => `qindex${i}`));
    expect(await ranNames()).toEqual([]);
  });

  it("exercise texts of a review, one sheet at a time", async () => {
    await booted();
    await open(EXERCISE_PATH);
    const ids = await eachPayload("#qindex0", `window.xemBaiTap("zz" + i, "12");`, `document.querySelector("#qindex0 [data-item]").getAttribute("data-id")`);
    expect(ids).toEqual(EACH.map(String));
    await page.clock.runFor(2000);
    expect(await ranNames()).toEqual([]);
  });
});
