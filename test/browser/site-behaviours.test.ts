// The ready handler's site behaviours and the component's handlers, on small
// pages swapped into the booted app; the site's replies come from the test.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { openBootedApp, readyHandlerRuns, useServersAndBrowser, withApp, type TestWindow } from "../support/launch.ts";
import { countSends, sentFromPage } from "../support/sends.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  /**
   * Counts ended requests from the moment beforeEach installs the listener, so what the boot
   * itself sent is not in it.
   */
  completed: number;
  /**
   * Clicks that bubble up to the paragraph around the load-more link.
   */
  around: number;
  order: string[];
  /**
   * Absent until the captcha object of a test page is first asked to reload, hence the "?? 0"
   * where it is read.
   */
  reloads?: number;
  /**
   * Put on the window before a reload. A new document does not have it, which is how the reload is
   * recognised.
   */
  before?: boolean;
  pageTaps?: number;
};
/** The window with the record of the windows that a test's stand-in for window.open was asked for. */
type Opened<T> = TestWindow & { opened: T };

const env = useServersAndBrowser();

interface Sent {
  method: string;
  url: string;
  body: string | null;
}
/**
 * An object is sent as the reply, with status 200 and HTML as defaults. "hold" leaves the request
 * open until release() or the test itself answers it, and "abort" ends it as a failed connection.
 */
type Answer = { status?: number; body: string; type?: string } | "hold" | "abort";

let context: BrowserContext;
let page: Page;
let app: Frame;
let domain: string;
let sent: Sent[];
let held: Route[];
/**
 * Called anew for each request, so a test may assign another function between two clicks and
 * change only the later replies.
 */
let answer: (s: Sent) => Answer;
let dialogs: { type: string; message: string }[];
let acceptDialogs: boolean;

async function onSite(route: Route): Promise<void> {
  const r = route.request();
  // The sign-in status goes out after every swap and poll; not what these tests watch.
  if (new URL(r.url()).pathname === "/check-login.html") return route.fulfill({ contentType: "text/plain", body: "nok" });
  const s: Sent = { method: r.method(), url: r.url(), body: r.postData() };
  // Recorded before the answer is chosen, so a request that is held or aborted still counts as
  // sent.
  sent.push(s);
  const a = answer(s);
  if (a === "hold") held.push(route);
  else if (a === "abort") await route.abort();
  else await route.fulfill({ status: a.status ?? 200, contentType: a.type ?? "text/html; charset=utf-8", body: a.body });
}

beforeEach(async () => {
  // All of this is module state shared by the tests, so each one starts from empty lists, an empty
  // 200 reply and dialogs that are accepted.
  sent = [];
  held = [];
  answer = () => ({ body: "" });
  dialogs = [];
  acceptDialogs = true;
  domain = env.servers.settings.domain;
  ({ context, page, app } = await openBootedApp(env, {
    // Handed in as the before hook of the start-up, so that requests of the boot can meet the
    // route too. The slash after the domain keeps an address that merely begins with the same
    // characters from matching.
    before: (p) => p.route((u) => u.href.startsWith(domain + "/"), onSite),
  }));
  // Once a dialog listener is registered, Playwright leaves the dialog to it. Each one must be
  // accepted or dismissed here, or the page would stay blocked. The flag is read when the dialog
  // appears, so a test can set it at any point before the click.
  page.on("dialog", (d) => {
    dialogs.push({ type: d.type(), message: d.message() });
    void (acceptDialogs ? d.accept() : d.dismiss());
  });
  // Requests of the page library that have ended, their reply handled.
  await withApp(app, (w: Own) => {
    // Starts at zero for every test. Tests wait for this count before they read the page, because
    // a released reply has still to travel to the page and be handled there.
    w.completed = 0;
    w.jQuery(document).on("ajaxComplete", () => w.completed++);
  });
  await countSends(app);
});
/** Requests the page has started to the site: "nothing sent" read where sending happens. */
const pageSent = () => sentFromPage(app, domain);
afterEach(async () => {
  await context.close();
});

const PAGE_SCRIPT = `<script src="/scripts/zarn.js"></script>`;

/**
 * Shows a page that includes the page script (`runs` times) as an in-app
 * fetch would: swap, the script's own run, then the overlay hidden (a replay).
 */
async function show(body: string, o: { head?: string; scripts?: string; runs?: number } = {}): Promise<void> {
  const count = () => withApp(app, (w) => w.readyList.length as number);
  const before = await count();
  const html = `<!DOCTYPE html><html><head><title>t</title>${o.head ?? ""}${o.scripts ?? PAGE_SCRIPT}</head><body>${body}</body></html>`;
  await withApp(app, (w, h) => w.processAjaxData(h, "t"), html);
  // The swap returns before the included script files have run. The ready list grows by one for
  // each recorded callback, so runs has to be 2 for a page that includes the script twice or
  // brings a ready callback of its own.
  await expect.poll(count).toBe(before + (o.runs ?? 1));
  await page.clock.runFor(1);
  await withApp(app, (w) => w.hideLoading());
}

/**
 * All replays happen inside one evaluation, with nothing from the test in between. Most tests
 * replay several times before acting, so that a handler bound twice would show as a second request
 * or dialog.
 */
const replay = (times: number) =>
  withApp(app, (w, n) => {
    for (let i = 0; i < n; i++) w.triggerReady!();
  }, times);
const counter = () => withApp(app, (w) => w.page as number);
/**
 * Gives null when nothing matches, which keeps a missing element apart from an empty one, whose
 * result is an empty string.
 */
const html = (sel: string) => app.evaluate((s) => document.querySelector(s)?.innerHTML ?? null, sel);
/**
 * A missing element and one without classes both give an empty list, so tests that must tell them
 * apart look at the element as well.
 */
const classes = (sel: string) => app.evaluate((s) => Array.from(document.querySelector(s)?.classList ?? []), sel);
const completed = () => withApp(app, (w: Own) => w.completed);
/** Replies to the request held first, once it has been sent. */
async function release(a: Exclude<Answer, "hold">): Promise<void> {
  // The click and the arrival of its request at the route are not simultaneous, so a test may call
  // this right after the click.
  await expect.poll(() => held.length).toBeGreaterThan(0);
  // First in, first out: with several requests open, the oldest one is answered.
  const r = held.shift()!;
  if (a === "abort") await r.abort();
  else await r.fulfill({ status: a.status ?? 200, contentType: a.type ?? "text/html; charset=utf-8", body: a.body });
}

describe("load-more", () => {
  // The address already carries a query, so the tests also pin how the page parameters are joined
  // to it. rel="noajax" keeps the link interception, and its confirm dialog, out of these tests.
  const LIST = `<div id="itemListPrimary"><div class="item">a1</div></div><p id="around"><a id="bt_more_bt" rel="noajax" href="/tin-moi.html?cat=1">Xem thêm</a></p>`;
  const items = () => app.evaluate(() => Array.from(document.querySelectorAll("#itemListPrimary > *"), (e) => e.id || e.textContent));

  it("after three replays one click sends one request with page 2, the next page 3; each batch lands after the items", async () => {
    await show(LIST);
    await replay(3);
    answer = () => "hold";
    await app.click("#bt_more_bt");
    await expect.poll(() => sent.length).toBe(1);
    // The page number travels in the address and the POST has no body. The first batch asked for
    // is page 2, since the page is shown with page 1 already in the list.
    expect(sent[0]).toEqual({ method: "POST", url: `${domain}/tin-moi.html?cat=1?page=2&ajaxrq=true`, body: null });
    // While it is outstanding: the loading row ends the list, and its picture is there.
    expect(await items()).toEqual(["a1", "img-loading-more"]);
    const row = await app.evaluate(() => {
      const r = document.getElementById("img-loading-more")!;
      return { cls: r.className, align: getComputedStyle(r).textAlign, src: r.querySelector("img")!.getAttribute("src") };
    });
    expect(row).toEqual({ cls: "row", align: "center", src: "/images/loading-mobile.gif" });
    // A picture's natural width stays 0 until it has loaded, so 32 proves that the file was found
    // and not merely named.
    await expect.poll(() => app.evaluate(() => document.querySelector<HTMLImageElement>("#img-loading-more img")!.naturalWidth)).toBe(32);
    // A click while a batch is coming sends nothing more.
    await app.click("#bt_more_bt");
    await release({ body: `<div class="item">b1</div><div class="item">b2</div>` });
    // Two things at once: the batch stands after a1, and the loading row is gone. Had the click
    // during the wait sent a request of its own, the list of addresses checked at the end would
    // have three entries.
    await expect.poll(items).toEqual(["a1", "b1", "b2"]);
    expect(await counter()).toBe(3);

    answer = () => ({ body: `<div class="item">c1</div>` });
    await app.click("#bt_more_bt");
    await expect.poll(items).toEqual(["a1", "b1", "b2", "c1"]);
    expect(sent.map((s) => s.url)).toEqual([
      `${domain}/tin-moi.html?cat=1?page=2&ajaxrq=true`,
      `${domain}/tin-moi.html?cat=1?page=3&ajaxrq=true`,
    ]);
    expect(await counter()).toBe(4);
  });

  it.each<[string, Answer]>([
    ["an error status", { status: 500, body: "<div>lỗi</div>" }],
    ["no connection", "abort"],
  ])("a request that fails with %s removes the loading row and leaves the counter", async (_, failure) => {
    await show(LIST);
    answer = () => failure;
    await app.click("#bt_more_bt");
    // The error status comes with markup in its body, and none of that may reach the list.
    await expect.poll(items).toEqual(["a1"]);
    // The counter moves only after a success. Still at 2, it makes the next click ask for the same
    // page again, as the two equal addresses at the end show.
    expect(await counter()).toBe(2);
    answer = () => ({ body: `<div class="item">b1</div>` });
    await app.click("#bt_more_bt");
    await expect.poll(items).toEqual(["a1", "b1"]);
    expect(sent.map((s) => new URL(s.url).search)).toEqual(["?cat=1?page=2&ajaxrq=true", "?cat=1?page=2&ajaxrq=true"]);
  });

  it("an empty reply appends nothing and still counts", async () => {
    await show(LIST);
    await app.click("#bt_more_bt");
    // With an empty reply the list looks the same before and after, so the wait is on the counter.
    await expect.poll(counter).toBe(3);
    expect(await items()).toEqual(["a1"]);
  });

  it.each([
    ["an absolute address on the site", (d: string) => `${d}/ds.html`, (d: string) => `${d}/ds.html?page=2&ajaxrq=true`],
    ["a relative address", () => "ds.html", (d: string) => `${d}/ds.html?page=2&ajaxrq=true`],
  ])("%s goes to the site", async (_, href, want) => {
    // Only the address in the markup differs between the rows. Both must end at the site, although
    // the relative one stands in a document that the host serves.
    await show(LIST.replace("/tin-moi.html?cat=1", href(domain)));
    await app.click("#bt_more_bt");
    await expect.poll(() => sent.map((s) => s.url)).toEqual([want(domain)]);
  });

  it.each([
    ['written "/" (which the swap makes empty)', null],
    ['set to "/" after the swap', "/"],
  ])("a link %s sends nothing and keeps the click to itself", async (_, later) => {
    await show(LIST.replace("/tin-moi.html?cat=1", "/"));
    await withApp(app, (w: Own, h) => {
      // For the first row the address stays as the swap left it. The second row writes "/" back
      // afterwards, so both forms reach the click handler.
      if (h !== null) document.getElementById("bt_more_bt")!.setAttribute("href", h);
      w.around = 0;
      document.getElementById("around")!.addEventListener("click", () => w.around++);
    }, later);
    await app.click("#bt_more_bt");
    // A request sent from a short timer would otherwise be missed. "Nothing sent" can't be polled
    // for, so the clock is moved first and the count read once.
    await page.clock.runFor(100);
    expect(await pageSent()).toEqual([]);
    // Zero clicks on the paragraph means that the handler stopped the event, 2 means that the
    // counter was not touched, and the address shows that the app document did not navigate.
    expect(await withApp(app, (w: Own) => [w.around, w.page, document.URL.includes("index.html")])).toEqual([0, 2, true]);
    expect(await items()).toEqual(["a1"]);
  });

  // The counter depends on the reply and not on the list: the request succeeds, the batch has
  // nowhere to go, and the next page is still 3.
  it("without the list the request still goes and the counter grows", async () => {
    await show(`<a id="bt_more_bt" rel="noajax" href="/ds.html">Xem thêm</a>`);
    answer = () => ({ body: `<div>x</div>` });
    await app.click("#bt_more_bt");
    await expect.poll(counter).toBe(3);
    expect(sent).toHaveLength(1);
  });

  it("without the link nothing is bound and nothing is sent", async () => {
    await show(`<div id="itemListPrimary"></div><a id="other" href="#">x</a>`);
    await replay(2);
    await app.click("#other");
    await page.clock.runFor(100);
    expect(await pageSent()).toEqual([]);
  });
});

describe("on an anchor that the link interception binds, its handler runs first", () => {
  it.each([
    ["the load-more link", `<div id="itemListPrimary"></div><a id="bt_more_bt" href="/xem-them.html">x</a>`, "#bt_more_bt", ["confirm", "send"]],
    [
      "a calendar link: the interception keeps the click from the calendar",
      `<div class="zarnCalendarBlock"><div><div><span><a id="x" class="calendarNavLink" href="/index.php?option=com_zarn&amp;view=itemlist&amp;task=calendar&amp;month=2&amp;year=2026">›</a></span></div></div></div>`,
      "#x",
      ["confirm"],
    ],
  ])("%s", async (_, body, link, order) => {
    await show(body);
    // The order has to hold after rebinding too. Replays that only appended handlers would change
    // who comes first or lengthen the record.
    await replay(3);
    await withApp(app, (w: Own) => {
      w.order = [];
      // Replaced inside the page so that the offer and the sending are written to one list in the
      // order they happen. Returning false declines, so the interception itself leads nowhere.
      window.confirm = () => {
        w.order.push("confirm");
        return false;
      };
      w.jQuery(document).on("ajaxSend", () => w.order.push("send"));
    });
    await app.click(link);
    await expect.poll(() => withApp(app, (w: Own) => w.order.length)).toBe(order.length);
    // The poll stops as soon as the expected number is reached. The extra 100 ms give a surplus
    // entry time to appear before the exact comparison.
    await page.clock.runFor(100);
    expect(await withApp(app, (w: Own) => w.order)).toEqual(order);
  });
});

describe("image fallback", () => {
  const IMG = `<img id="pic" src="/khong-co.png" alt="">`;
  // A picture that is complete with a natural width of 0 has failed to load; complete with a
  // positive width means it is shown.
  const state = () =>
    app.evaluate(() => {
      const i = document.getElementById("pic") as HTMLImageElement;
      return { src: i.getAttribute("src"), width: i.naturalWidth, done: i.complete };
    });

  it("a broken image shows the fallback picture, which lies where its address resolves", async () => {
    await show(IMG);
    // The fallback address is relative, so it resolves against the app document. The width of 240
    // shows that a picture really lies there.
    await expect.poll(state).toEqual({ src: "images/logoqvr.jpg", width: 240, done: true });
  });

  it("an image whose fallback fails too is replaced once and then left alone, also after replays", async () => {
    const asked: string[] = [];
    await page.route("**/images/logoqvr.jpg", (r) => {
      // Makes the fallback fail as well. Without a guard, an error handler that sets the same
      // address again would ask for it without end, and the list of requests would grow past one.
      asked.push(r.request().url());
      return r.abort();
    });
    await show(IMG);
    await expect.poll(() => asked.length).toBe(1);
    await expect.poll(state).toEqual({ src: "images/logoqvr.jpg", width: 0, done: true });
    await replay(3);
    await page.clock.runFor(100);
    expect(asked).toHaveLength(1);
    expect((await state()).src).toBe("images/logoqvr.jpg");
  });

  it("pictures that load keep their source after replays, one without a size of its own too", async () => {
    const svg = `data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg'%3E%3Crect width='10' height='10'/%3E%3C/svg%3E`;
    await show(`<img id="a" src="/images/logo.png"><img id="b" src="${svg}">`);
    const srcs = () => app.evaluate(() => ["a", "b"].map((id) => (document.getElementById(id) as HTMLImageElement).getAttribute("src")));
    // The replays must meet pictures that have finished loading. One still under way would not
    // show whether a loaded picture without a size of its own is mistaken for a broken one.
    await expect.poll(() => app.evaluate(() => ["a", "b"].every((id) => (document.getElementById(id) as HTMLImageElement).complete))).toBe(true);
    await replay(2);
    await page.clock.runFor(100);
    // The first source was written with a leading slash and reads without it after the swap. What
    // matters here is that the replays leave both as they are and put no fallback in.
    expect(await srcs()).toEqual(["images/logo.png", svg]);
  });

  it("an image added later gets its fallback at the next run", async () => {
    await show(`<div id="box"></div>`);
    await app.evaluate(() => (document.getElementById("box")!.innerHTML = `<img id="pic" src="khong-co-nua.png">`));
    // The picture has already failed before any run could bind a handler to it, and its source is
    // unchanged. The next run therefore has to recognise the failure from the picture's state, not
    // from an error event.
    await expect.poll(state).toEqual({ src: "khong-co-nua.png", width: 0, done: true });
    await replay(1);
    await expect.poll(state).toEqual({ src: "images/logoqvr.jpg", width: 240, done: true });
  });
});

describe("menu move and off-canvas start", () => {
  const SIDEBAR = `<div id="yt_resmenu_sidebar"><ul><li><a href="/a-search-result.html">Bài viết</a></li></ul></div>`;
  const CONTAINER = `<div id="yt-off-resmenu"><p>cũ</p></div>`;
  // The sidebar is taken out only when there is a container to receive it, and its entries then
  // replace the old content. A null menu means that the page has no container at all.
  it.each([
    ["container and sidebar: the menu moves", CONTAINER + SIDEBAR, { sidebar: false, menu: "Bài viết" }],
    ["container alone keeps its content", CONTAINER, { sidebar: false, menu: "cũ" }],
    ["sidebar alone stays", SIDEBAR, { sidebar: true, menu: null }],
  ])("%s", async (_, body, want) => {
    await show(body);
    // The move has to survive replays. On the second run the sidebar no longer exists, and the
    // container must keep the menu it received the first time.
    await replay(2);
    const got = await app.evaluate(() => ({
      sidebar: document.getElementById("yt_resmenu_sidebar") !== null,
      menu: document.getElementById("yt-off-resmenu")?.textContent?.trim() ?? null,
    }));
    expect(got).toEqual(want);
  });

  it("a failing off-canvas start is written to the console once per run; the rest is bound all the same", async () => {
    await show(`<div id="yt-off-resmenu"></div><div id="itemListPrimary"></div><div id="box"></div>`);
    // New elements, bound by no run yet.
    await app.evaluate(() => {
      // Inserted after show() has finished, so if these two work at the end, it was the runs with
      // the failing menu that bound them.
      document.getElementById("box")!.innerHTML = `<a id="bt_more_bt" rel="noajax" href="/ds.html">x</a><img id="pic" src="khong-co.png">`;
    });
    const logged: string[] = [];
    page.on("console", (m) => logged.push(m.text()));
    // The page script's recorded handlers alone: the dictionary page's own
    // callback starts the menu without a guard.
    const runs = await withApp(app, (w) => {
      // Replaced only now, so the runs during show() are not affected and each message counted
      // below belongs to a run started here.
      w.jQuery.fn.offcanvasMenu = () => {
        throw new Error("offcanvas down");
      };
      // The same function is recorded once per run of the page script, so comparing by identity
      // picks its entries and drops the callbacks that pages registered themselves.
      const own = w.readyList.filter((f): f is (lib: unknown) => void => f === w.__zarnKept!.ready);
      for (const f of own) f(w.jQuery);
      return own.length;
    });
    // More than one run is needed to tell "once per run" from "once in all".
    expect(runs).toBeGreaterThan(1);
    await expect.poll(() => logged.filter((l) => l.includes("offcanvas down")).length).toBe(runs);
    await app.click("#bt_more_bt");
    await expect.poll(() => sent.length).toBe(1);
    await expect.poll(() => app.evaluate(() => document.getElementById("pic")!.getAttribute("src"))).toBe("images/logoqvr.jpg");
  });
});

describe("comment forms", () => {
  // The log lies inside this form, while the report form below has it outside, so a handler that
  // looked for it in only one of the two places would fail one case.
  const COMMENT_FORM = `<form id="comment-form" action="/index.php?option=com_zarn&amp;view=item&amp;task=comment&amp;itemID=7">
<textarea name="commentText">Xin chào bạn</textarea><input type="text" name="userName" value="Mai An">
<input type="hidden" name="itemID" value="7"><button type="submit" id="go">Gửi</button><div id="formLog">cũ</div></form>`;
  const REPORT_FORM = `<form id="zarnReportCommentForm" action="/index.php?option=com_zarn&amp;view=comments&amp;task=report">
<input type="hidden" name="commentID" value="3"><textarea name="reportReason">quảng cáo &amp; spam</textarea>
<button type="submit" id="go">Gửi</button></form><div id="formLog">cũ</div>`;
  // Provides the reload function that the page script calls and counts the calls on the window.
  const CAPTCHA = `<script>Recaptcha = { reload: function () { window.reloads = (window.reloads || 0) + 1; } };</script>`;

  // The columns are name, form, path, expected body, reply and outcome. Bodies are URL-encoded: a
  // space becomes +, Vietnamese letters become UTF-8 escapes, and the & inside the reason becomes
  // %26, since otherwise it would start a new field.
  it.each<[string, string, string, string, Exclude<Answer, "hold" | "abort">, { log: string | null; loading: boolean; reloads: number }]>([
    [
      "a comment post shows the reply's message and reloads the captcha",
      COMMENT_FORM,
      "/index.php?option=com_zarn&view=item&task=comment&itemID=7",
      "commentText=Xin+ch%C3%A0o+b%E1%BA%A1n&userName=Mai+An&itemID=7",
      { type: "application/json", body: JSON.stringify({ message: "<b>Đã gửi</b>", refresh: false }) },
      { log: "<b>Đã gửi</b>", loading: false, reloads: 1 },
    ],
    [
      "a comment post whose reply is not JSON leaves the log empty and loading",
      COMMENT_FORM,
      "/index.php?option=com_zarn&view=item&task=comment&itemID=7",
      "commentText=Xin+ch%C3%A0o+b%E1%BA%A1n&userName=Mai+An&itemID=7",
      { body: "<b>Đã gửi</b>" },
      { log: "", loading: true, reloads: 0 },
    ],
    [
      "a comment report shows the reply and reloads the captcha",
      REPORT_FORM,
      "/index.php?option=com_zarn&view=comments&task=report",
      "commentID=3&reportReason=qu%E1%BA%A3ng+c%C3%A1o+%26+spam",
      { body: "<i>Cảm ơn</i>" },
      { log: "<i>Cảm ơn</i>", loading: false, reloads: 1 },
    ],
  ])("%s", async (_, form, path, body, reply, want) => {
    await show(form, { head: CAPTCHA });
    await replay(3);
    answer = () => "hold";
    await app.click("#go");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual({ method: "POST", url: domain + path, body });
    // Read while the post is held: the old text is gone and the loading class is on before any
    // reply exists.
    expect([await html("#formLog"), await classes("#formLog")]).toEqual(["", ["formLogLoading"]]);
    await release(reply);
    // Waits until the reply has been handled. The case with the unreadable reply expects nothing
    // to change, so without this wait it would pass before the reply had even arrived.
    await expect.poll(completed).toBe(1);
    expect(await withApp(app, (w: Own) => w.reloads ?? 0)).toBe(want.reloads);
    expect(await html("#formLog")).toBe(want.log);
    expect((await classes("#formLog")).includes("formLogLoading")).toBe(want.loading);
    expect(sent).toHaveLength(1);
    // The form carries an action, so a browser submission that was not stopped would take the app
    // document to that address.
    expect(await app.evaluate(() => document.URL)).toMatch(/\/index\.html/);
  });

  it("without a captcha the post still shows its message; with refresh the app starts over", async () => {
    await show(COMMENT_FORM);
    answer = () => ({ type: "application/json", body: JSON.stringify({ message: "ok", refresh: true }) });
    await withApp(app, (w: Own) => (w.before = true));
    // Waiting starts before the click. Started afterwards, it could miss a reload that had already
    // happened.
    const reloaded = page.waitForEvent("framenavigated", (f) => f === app);
    await app.click("#go");
    await reloaded;
    // Polled, since the evaluation may meet the old document or one that is still loading. The new
    // window has no mark, which reads as false.
    await expect.poll(() => withApp(app, (w: Own) => w.before ?? false)).toBe(false);
  });
});

describe("moderation and reports", () => {
  // Of the two fields only the hidden one is sent with a moderation request, as the body
  // "token=t+k" shows. The value holds a space so that its encoding is covered too.
  const COMMENT = `<form id="comment-form" action="/c"><input name="a" value="1"><input type="hidden" name="token" value="t k"></form>
<ul><li id="c1" class="comment unpublishedComment"><div class="commentToolbar" id="bar">
<a id="approve" class="commentApproveLink" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=approve&amp;commentID=1">Duyệt</a>
<a id="remove" class="commentRemoveLink" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=remove&amp;commentID=1">Xoá</a>
<a id="user" class="zarnReportUserButton" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=reportUser&amp;commentID=1">Báo cáo</a>
</div></li></ul>`;
  const LANGUAGE = `<script>ZarnLanguage = ["Báo cáo người này?"];</script>`;
  const comment = () =>
    app.evaluate(() => {
      const c = document.getElementById("c1");
      // Once the comment is gone there is no class to read, so removal gets a word of its own and
      // both tasks can be compared in the same way.
      return c === null ? "removed" : c.className;
    });

  it.each([
    ["remove", "removed"],
    ["approve", "comment"],
  ])("%s: only a reply of exactly \"true\" counts", async (task, done) => {
    await show(COMMENT);
    // Variants in case and surrounding white space, a plain refusal and an empty reply come first.
    // The exact "true" must be last, because for the remove task it takes away the very link that
    // the loop clicks.
    const replies = ["True", "TRUE", " true", "true ", "true\n", "\ntrue", "false", "", "true"];
    for (const [i, reply] of replies.entries()) {
      answer = () => "hold";
      await app.click(`#${task}`);
      await expect.poll(() => sent.length).toBe(i + 1);
      // The index works because every round sends exactly one request: in round i, the entries
      // before it belong to the earlier replies.
      expect(sent[i]).toEqual({
        method: "POST",
        url: `${domain}/index.php?option=com_zarn&view=comments&task=${task}&commentID=1`,
        body: "token=t+k",
      });
      expect(await classes("#bar")).toEqual(["commentToolbar", "commentToolbarLoading"]);
      await release({ body: reply, type: "text/plain" });
      await expect.poll(completed).toBe(i + 1);
      expect(await comment()).toBe(reply === "true" ? done : "comment unpublishedComment");
      // A removed comment takes its toolbar with it, so the class can be checked only where the
      // comment is still there. Refused replies have to clear the loading class as well.
      if (done !== "removed" || reply !== "true") expect(await classes("#bar")).toEqual(["commentToolbar"]);
    }
  });

  it("a moderation link on a page without the comment form sends no field", async () => {
    // The pattern [^]*? also runs across line breaks and stops at the first closing tag, so only
    // the form is cut and the list of comments stays.
    await show(COMMENT.replace(/<form[^]*?<\/form>/, ""));
    await app.click("#remove");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.body).toBeNull();
  });

  it("reporting a user asks first; on yes it sends the link's address and shows the reply", async () => {
    await show(COMMENT, { head: LANGUAGE });
    await replay(3);
    answer = () => "hold";
    await app.click("#user");
    await expect.poll(() => sent.length).toBe(1);
    // Unlike approve and remove, this goes out as a GET and carries no field of the comment form.
    expect(sent[0]).toEqual({ method: "GET", url: `${domain}/index.php?option=com_zarn&view=comments&task=reportUser&commentID=1`, body: null });
    expect(await classes("#bar")).toContain("commentToolbarLoading");
    await release({ body: "Đã gửi báo cáo", type: "text/plain" });
    // The order matters: the question comes before the request, and the reply is shown only after
    // release(). Three replays have still led to one question and one alert.
    await expect.poll(() => dialogs).toEqual([
      { type: "confirm", message: "Báo cáo người này?" },
      { type: "alert", message: "Đã gửi báo cáo" },
    ]);
    expect(await classes("#bar")).toEqual(["commentToolbar"]);
  });

  // Two ways to the same result. In the first the user says no; in the second no question appears
  // at all, although the test would have accepted it.
  it.each([
    ["declined", LANGUAGE, false, [{ type: "confirm", message: "Báo cáo người này?" }]],
    ["on a page without ZarnLanguage", "", true, []],
  ])("reporting a user %s sends nothing", async (_, head, accept, want) => {
    acceptDialogs = accept;
    await show(COMMENT, { head });
    await app.click("#user");
    await page.clock.runFor(100);
    expect(dialogs).toEqual(want);
    expect(await pageSent()).toEqual([]);
    expect(await comment()).toBe("comment unpublishedComment");
  });
});

describe("rating", () => {
  // The first link names its item in rel (7), the second has no rel and names it in data-id (8).
  // Both items have a log and a rating element, so a vote for the wrong one would find somewhere
  // to write.
  const RATING = `<div class="itemRatingForm"><ul>
<li id="itemCurrentRating7" style="width:10%"></li>
<li><a id="r4" href="#" rel="7">4</a></li><li><a id="r2" href="#" data-id="8">2</a></li></ul>
<div id="itemRatingLog7">trước</div><div id="itemRatingLog8">trước</div><div id="itemCurrentRating8"></div></div>`;
  // The path is put in front as it is, so it has to end with a slash.
  const vote = (path: string, rating: string, id: string) =>
    `${path}index.php?option=com_zarn&view=item&task=vote&format=raw&user_rating=${rating}&itemID=${id}`;

  it("votes, shows the reply, sets the width, and asks for the count 2000 ms later", async () => {
    await show(RATING);
    await replay(3);
    answer = () => "hold";
    await app.click("#r4");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual({ method: "GET", url: vote(domain + "/", "4", "7"), body: null });
    expect([await html("#itemRatingLog7"), await classes("#itemRatingLog7")]).toEqual(["", ["formLogLoading"]]);
    await release({ body: "<b>Cảm ơn</b>" });
    // The vote's reply starts the request for the percentage at once. The clock is not moved here,
    // so a delay on this step would show.
    await expect.poll(() => sent.length).toBe(2);
    expect([await html("#itemRatingLog7"), await classes("#itemRatingLog7")]).toEqual(["<b>Cảm ơn</b>", []]);
    expect(sent[1]!.url).toBe(`${domain}/index.php?option=com_zarn&view=item&task=getVotesPercentage&format=raw&itemID=7`);
    await release({ body: "80", type: "text/plain" });
    await expect.poll(() => app.evaluate(() => document.getElementById("itemCurrentRating7")!.style.width)).toBe("80%");
    // One millisecond short of the delay nothing more may have been sent, and the next one brings
    // the request. Together the two steps pin the 2000 ms from both sides.
    await page.clock.runFor(1999);
    expect(sent).toHaveLength(2);
    await page.clock.runFor(1);
    await expect.poll(() => sent.length).toBe(3);
    expect(sent[2]!.url).toBe(`${domain}/index.php?option=com_zarn&view=item&task=getVotesNum&format=raw&itemID=7`);
    await release({ body: "(3 lượt)" });
    // The count replaces the thanks in the same log. The chain ends here with three requests:
    // vote, percentage, count.
    await expect.poll(() => html("#itemRatingLog7")).toBe("(3 lượt)");
    expect(sent).toHaveLength(3);
  });

  it("a link without rel rates the item of its data-id", async () => {
    await show(RATING);
    answer = () => "hold";
    await app.click("#r2");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.url).toBe(vote(domain + "/", "2", "8"));
  });

  it("a failed vote leaves the log empty and loading and ends the chain", async () => {
    await show(RATING);
    answer = () => ({ status: 403, body: "sign in first" });
    await app.click("#r4");
    await expect.poll(() => sent.length).toBe(1);
    // Longer than the 2000 ms delay, so a request for the count would have gone out by now if the
    // failure had not ended the chain.
    await page.clock.runFor(3000);
    expect(sent).toHaveLength(1);
    expect([await html("#itemRatingLog7"), await classes("#itemRatingLog7")]).toEqual(["", ["formLogLoading"]]);
  });

  // The path is taken from a sitepath parameter on the page script's own address. Given "/goc/",
  // the lookup returns it as written, and the vote goes to that folder on the site; without a
  // parameter the vote goes to the site's root.
  it.each([
    ["only the second of two including script elements carries it", `${PAGE_SCRIPT}<script src="/scripts/zarn.js?v=2&sitepath=SITE/thu-muc/#x"></script>`, 2, "SITE/thu-muc/", "SITE/thu-muc/"],
    ["a root-relative one is put on the site", `<script src="/scripts/zarn.js?sitepath=/goc/"></script>`, 1, "/goc/", "SITE/goc/"],
    ["another script's parameter does not count", `<script src="/scripts/template.js?sitepath=/khac/"></script>${PAGE_SCRIPT}`, 1, null, "SITE/"],
  ])("the site path: %s", async (_, scripts, runs, param, path) => {
    // SITE is filled in here because the domain is known only once the servers run. A string
    // pattern replaces just the first match, so each text may hold it once.
    const site = (t: string) => t.replace("SITE", domain);
    await show(RATING, { scripts: site(scripts), runs });
    // A missing parameter is turned into null, so that the comparison does not depend on how
    // undefined travels out of the page.
    expect(await withApp(app, (w) => w.getUrlParams("zarn.js", "sitepath") ?? null)).toBe(param === null ? null : site(param));
    // The vote is held: its reply would send the next request of the chain.
    answer = () => "hold";
    await app.click("#r4");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.url).toBe(vote(site(path), "4", "7"));
  });
});

describe("text resizer, anchors and pop-ups", () => {
  it.each([
    ["fontDecrease", "itemFullText smallerFontSize"],
    ["fontIncrease", "itemFullText largerFontSize"],
  ])("%s sets its size on every article text, one size at a time", async (id, want) => {
    await show(`<a id="fontDecrease" href="#">A-</a><a id="fontIncrease" href="#">A+</a><div class="itemFullText">1</div><div class="itemFullText">2</div>`);
    // The opposite size is set first. A handler that only added its own class would leave both on
    // the element and fail the comparison.
    await app.click(id === "fontDecrease" ? "#fontIncrease" : "#fontDecrease");
    await app.click(`#${id}`);
    expect(await app.evaluate(() => Array.from(document.querySelectorAll(".itemFullText"), (e) => e.className))).toEqual([want, want]);
  });

  it("an anchor link scrolls smoothly to its target; one without a target scrolls nothing", async () => {
    // Below the top, so that the clicks need no scrolling into view.
    await show(`<div style="height:120px"></div><a class="zarnAnchor" id="none" href="#khong-co">x</a><a class="zarnAnchor" id="bare" href="muc.html">y</a>
<a class="zarnAnchor" id="go" href="#muc-2">đi</a><div style="height:3000px"></div><h2 id="muc-2">Mục 2</h2><div style="height:2000px"></div>`);
    const top = () => app.evaluate(() => Math.round(document.scrollingElement!.scrollTop));
    // The link to muc.html has no fragment and raises the interception's offer, which has to be
    // declined for the app to stay on this page.
    acceptDialogs = false;
    await page.clock.runFor(2000);
    const start = await top();
    for (const id of ["#none", "#bare"]) {
      await app.click(id);
      // As long as the 250 and 350 ms given to the real scroll further down, so a scroll started
      // by mistake would have had the time to finish.
      await page.clock.runFor(600);
      expect(await top()).toBe(start);
    }
    await app.click("#go");
    await page.clock.runFor(250);
    // A reading strictly between start and target shows that the page glides. A jump would already
    // be at the target.
    const midway = await top();
    await page.clock.runFor(350);
    // The position in the viewport plus the distance scrolled gives the place in the document,
    // which is the same whether it is measured before or after the scroll.
    const target = await app.evaluate(() => Math.round(document.getElementById("muc-2")!.getBoundingClientRect().top + scrollY));
    expect(midway).toBeGreaterThan(start);
    expect(midway).toBeLessThan(target);
    expect(await top()).toBe(target);
  });

  // x becomes the width and y the height. Single quotes are accepted, a missing rel gives 900 by
  // 600, and a rel that still cannot be read opens no window at all.
  it.each([
    ["without rel", null, "width=900,height=600,menubar=yes,resizable=yes"],
    ["with a size in single quotes", "{'x':420,'y':640}", "width=420,height=640,menubar=yes,resizable=yes"],
    ["with a rel that is no JSON", "{x:420}", null],
  ])("a classic pop-up link %s", async (_, rel, features) => {
    await show(`<a id="pop" class="classicPopup" ${rel === null ? "" : `rel="${rel}"`} href="/in-bai-viet.html?id=3">In</a>`);
    await withApp(app, (w: Opened<unknown[][]>) => {
      w.opened = [];
      // Records the arguments and returns null, so no real window opens and address, name and
      // features can be compared exactly.
      window.open = (...a: unknown[]) => (w.opened.push(a), null);
    });
    // The interception also binds this link; its offer is declined here.
    acceptDialogs = false;
    await app.click("#pop");
    expect(await withApp(app, (w: Opened<unknown[][]>) => w.opened)).toEqual(
      features === null ? [] : [[`${domain}/in-bai-viet.html?id=3`, "ZarnPopUpWindow", features]],
    );
  });
});

describe("live search", () => {
  // Starts with old text in both boxes, one hidden and one visible, so the tests can see them
  // emptied and hidden. The form's onsubmit returns false, which keeps Enter from submitting it.
  const SEARCH = `<div class="zarnLiveSearchBlock"><form onsubmit="return false"><input id="sw" name="searchword">
<input type="hidden" name="format" value="html"><input type="hidden" name="t" value=""><input type="hidden" name="tpl" value="search"></form>
<div class="zarnLiveSearchResults" style="display:none">cũ</div><div class="zarnLiveSearchResults">cũ</div></div>`;
  const results = () =>
    app.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>(".zarnLiveSearchResults"), (e) => [e.innerHTML, e.style.display !== "none"]));

  it("the fourth character sends one search with the form's fields; the reply fills every results box", async () => {
    await show(SEARCH);
    await replay(3);
    answer = () => "hold";
    await app.locator("#sw").pressSequentially("hoc");
    await page.clock.runFor(100);
    // Three characters are below the threshold: nothing is sent, but the old results are already
    // cleared and hidden.
    expect(await pageSent()).toEqual([]);
    expect(await results()).toEqual([["", false], ["", false]]);
    await app.locator("#sw").press("a");
    // The page's own count would show a second search as soon as it was started. The next line
    // then waits until the one request has reached the route, where its address can be read.
    await expect.poll(pageSent).toHaveLength(1);
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]!.method).toBe("GET");
    // Two fields differ from what the form holds: format goes out as raw, and the empty t is
    // filled with digits. The dots of the domain are escaped so that they match only dots.
    expect(sent[0]!.url).toMatch(
      new RegExp(`^${domain.replace(/\./g, "\\.")}/index\\.php\\?option=com_zarn&view=itemlist&task=search&searchword=hoca&format=raw&t=\\d+&tpl=search$`),
    );
    // The change to raw concerns only the request: the field itself still says html. The input
    // carries the loading class until the reply comes.
    expect(await app.evaluate(() => [(document.querySelector("[name=format]") as HTMLInputElement).value, document.getElementById("sw")!.className])).toEqual([
      "html",
      "zarnSearchLoading",
    ]);
    await release({ body: "<a href='/bai.html'>Bài</a>" });
    await expect.poll(results).toEqual([
      ['<a href="/bai.html">Bài</a>', true],
      ['<a href="/bai.html">Bài</a>', true],
    ]);
    expect(await app.evaluate(() => document.getElementById("sw")!.className)).toBe("");
  });

  it("Enter empties the results; an arrow key searches again; back to three characters empties at once, a late reply still fills", async () => {
    await show(SEARCH);
    // fill() sets the value without pressing a key, so it is the arrow key after it that starts
    // the search.
    await app.locator("#sw").fill("hocb");
    await app.locator("#sw").press("ArrowLeft");
    await expect.poll(() => sent.length).toBe(1);
    // An empty reply still shows the boxes. That makes the hiding by Enter, checked next, visible.
    await expect.poll(results).toEqual([["", true], ["", true]]);
    await app.locator("#sw").press("Enter");
    expect(await results()).toEqual([["", false], ["", false]]);
    expect(sent).toHaveLength(1);

    answer = () => "hold";
    // Sends the second search and also puts the cursor behind the last letter, so that Backspace
    // turns "hocb" into "hoc", which is below the threshold.
    await app.locator("#sw").press("End");
    await expect.poll(() => sent.length).toBe(2);
    await app.locator("#sw").press("Backspace");
    expect(await results()).toEqual([["", false], ["", false]]);
    // The search still under way is not cancelled when the boxes are cleared. Its reply fills and
    // shows them although the field now holds only three characters.
    await release({ body: "muộn" });
    await expect.poll(results).toEqual([["muộn", true], ["muộn", true]]);
  });
});

describe("calendar", () => {
  // The nesting matters, since the handler has to find its way from the link up to the calendar.
  // rel="noajax" keeps the interception from taking the click first.
  const nav = (month: number) =>
    `<div class="m"><div class="h"><span><a class="calendarNavLink" id="n${month}" rel="noajax" href="/index.php?option=com_zarn&amp;view=itemlist&amp;task=calendar&amp;month=${month}&amp;year=2026">›</a></span></div></div>`;

  it("a month link empties its calendar, fetches the month into it, and links that arrive later are served too", async () => {
    await show(`<div class="zarnCalendarBlock" id="cal">${nav(2)}</div>`);
    await replay(3);
    answer = () => "hold";
    await app.click("#n2");
    await expect.poll(() => sent.length).toBe(1);
    expect(sent[0]).toEqual({ method: "POST", url: `${domain}/index.php?option=com_zarn&view=itemlist&task=calendar&month=2&year=2026`, body: null });
    // Emptying the calendar also removes the link that was clicked, so a second click on it is
    // impossible while the month is on its way.
    expect([await html("#cal"), await classes("#cal")]).toEqual(["", ["zarnCalendarBlock", "zarnCalendarLoader"]]);
    await release({ body: nav(3) });
    await expect.poll(() => classes("#cal")).toEqual(["zarnCalendarBlock"]);
    answer = () => ({ body: nav(4) });
    // This link came with the reply and no replay has run since, so only a handler that also
    // covers later links can serve it.
    await app.click("#n3");
    await expect.poll(() => app.evaluate(() => document.getElementById("n4") !== null)).toBe(true);
    expect(sent.map((s) => new URL(s.url).searchParams.get("month"))).toEqual(["2", "3"]);
  });

  it("with the library's older document-wide delegation, it serves calendar links anywhere", async () => {
    await withApp(app, (w) => {
      const $ = w.jQuery;
      // Adds a live and a die to the library before the page is shown, so that the page script's
      // run finds them. live binds on the document for all calendar links and die takes those
      // handlers off again.
      $.fn.live = function (this: any, types: string, fn: () => void) {
        $(document).on(types, "a.calendarNavLink", fn);
        return this;
      };
      $.fn.die = function (this: any, types: string) {
        $(document).off(types, "a.calendarNavLink");
        return this;
      };
    });
    // The box has no zarnCalendarBlock class. A request from here shows that the link is served
    // through the document and not through a calendar block.
    await show(`<div id="cal">${nav(5)}</div>`);
    await replay(3);
    await app.click("#n5");
    await expect.poll(() => sent.length).toBe(1);
    await page.clock.runFor(100);
    // After three replays a single request remains. Without the removal through die, each run
    // would add another handler on the document.
    expect(sent).toHaveLength(1);
  });
});

describe("scrollers", () => {
  it("every scroller gets the first element's outer width times the element children of all of them", async () => {
    await show(`<div class="zarnScroller" id="s1"><div class="zarnScrollerElement" style="width:50px;margin:0 5px"></div><div class="zarnScrollerElement" style="width:80px"></div></div>
<div class="zarnScroller" id="s2"><div class="zarnScrollerElement" style="width:10px"></div><div><div class="zarnScrollerElement"></div></div></div>`);
    // The first element measures 50 px plus 5 px of margin on each side, 60 in all. Direct element
    // children number two in the first scroller and one in the second, as the nested one does not
    // count: 60 times 3 is 180, given to both.
    expect(await app.evaluate(() => [document.getElementById("s1")!.style.width, document.getElementById("s2")!.style.width])).toEqual(["180px", "180px"]);
  });
});

describe("binding discipline", () => {
  // Handlers and sizes are no change of elements or attributes, and a replay binds for them too.
  it.each([
    [
      "a tap handler that a page's ready callback binds through the library on an intercepted link is gone",
      `<a id="x" href="/bai-viet.html">bài</a>`,
      `<script>jQuery(function () { jQuery("#x").on("click", function () { window.pageTaps = (window.pageTaps || 0) + 1; }); });</script>`,
      async () => {},
      async () => {
        // Without rel="noajax" the link raises the interception's offer. It is declined, so the
        // page stays and the tap count can be read.
        acceptDialogs = false;
        await app.click("#x");
        expect(dialogs).toEqual([{ type: "confirm", message: `Bạn muốn chuyển đến ${env.servers.settings.domainbase}/bai-viet.html ?` }]);
        expect(await withApp(app, (w: Own) => w.pageTaps ?? 0)).toBe(0);
      },
    ],
    [
      "a behaviour's handler that the page removed is bound again",
      `<a id="fontIncrease" href="#">A+</a><div class="itemFullText">1</div>`,
      "",
      () => withApp(app, (w) => w.jQuery("#fontIncrease").off("click")),
      async () => {
        await app.click("#fontIncrease");
        expect(await classes(".itemFullText")).toEqual(["itemFullText", "largerFontSize"]);
      },
    ],
    [
      "a scroller whose first element grows when its picture loads gets the new width",
      `<div class="zarnScroller" id="s"><div class="zarnScrollerElement" style="display:inline-block"><img id="p" src="DOMAIN/hinh-muon.svg"></div><div class="zarnScrollerElement"></div></div>`,
      "",
      async () => {
        // Two elements times a first width of 0: the picture is still held, so the inline block
        // around it has no width yet.
        expect(await app.evaluate(() => document.getElementById("s")!.style.width)).toBe("0px");
        await expect.poll(() => held.length).toBe(1);
        await held.shift()!.fulfill({ contentType: "image/svg+xml", body: `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="10"></svg>` });
        await expect.poll(() => app.evaluate(() => (document.getElementById("p") as HTMLImageElement).naturalWidth)).toBe(200);
      },
      async () => {
        // The loaded picture makes the first element 200 px wide, and with two elements that gives
        // 400. Loading changed no element or attribute, yet the replays must measure again.
        expect(await app.evaluate(() => document.getElementById("s")!.style.width)).toBe("400px");
      },
    ],
  ])("after replays with nothing in the page changed: %s", async (_, body, head, meanwhile, then) => {
    // Set before show(), because the picture is asked for as soon as the swap puts it into the
    // document.
    answer = (s) => (s.url.endsWith("/hinh-muon.svg") ? "hold" : { body: "" });
    // A head script's ready callback is recorded beside the page script's: wait for both.
    await show(body.replace("DOMAIN", domain), { head, runs: head.includes("jQuery(function") ? 2 : 1 });
    // The first replay gives the page script a run over a page it already knows. The change in the
    // middle is then followed by three more, which must not pass it over.
    await replay(1);
    await meanwhile();
    await replay(3);
    await then();
  });

  it("a replay that leaves the bindings of an unchanged page binds as one that binds everything again", async () => {
    await show(
      `<div id="itemListPrimary"></div><a id="bt_more_bt" href="/ds.html">m</a><a id="x" href="/bai.html">x</a>
<form id="comment-form" action="/binh-luan"><input name="t" value="x"></form><div class="itemRatingForm"><a href="#" rel="1">5</a></div>
<a id="fontIncrease" href="#">A+</a><div class="zarnCalendarBlock"></div><img src="/khong-co.png">
<div class="zarnScroller"><div class="zarnScrollerElement" style="width:30px"></div></div>`,
      // The page's own ready callback is recorded beside the page script's: wait for both.
      { head: `<script>jQuery(function () { jQuery("#x").on("click", function () {}); });</script>`, runs: 2 },
    );
    // Describes the document and each element by the event types bound through the library, the
    // namespaces under each type and the inline style. Names are sorted because binding again may
    // change the order, and the style covers widths and hidden boxes.
    const bindings = () =>
      withApp(app, (w) =>
        [document, ...Array.from(document.querySelectorAll("*"))].map((el) =>
          Object.entries(w.jQuery._data(el, "events") ?? {})
            .map(([type, hs]) => type + ":" + (hs as { namespace: string }[]).map((h) => h.namespace).sort().join())
            .sort()
            .join(" ") + (el instanceof HTMLElement ? " " + el.getAttribute("style") : ""),
        ),
      );
    const replayForcing = (force: boolean) =>
      withApp(app, (w, f) => {
        const real = w.zarnReady;
        // Marks the page as changed before each real run, which rules out the shortcut for an
        // unchanged page.
        if (f) w.zarnReady = () => ((w.__zarnPageWatch!.changed = true), real());
        try {
          for (let i = 0; i < 3; i++) w.triggerReady!();
        } finally {
          // Put back even when a replay throws, so that the forcing does not last beyond this
          // call.
          w.zarnReady = real;
        }
      }, force);
    // The order of the two matters: the plain replays are recorded first, since after forced ones
    // every binding would be fresh and a gap left by the shortcut could no longer be seen.
    await replayForcing(false);
    const shortcut = await bindings();
    await replayForcing(true);
    expect(await bindings()).toEqual(shortcut);
  });

  it("a link that another ready callback adds between two runs of the handler in one replay is bound by the second", async () => {
    await show(`<div id="box"><a id="first" href="/search-result.html?q=a">a</a></div>`);
    await withApp(app, (w) => {
      // a page's own callback, then one more run of the page script's handler
      w.readyList.push(() => {
        // Guarded by the id, so that a further replay does not insert a second link with the same
        // id.
        if (!document.getElementById("late")) document.getElementById("box")!.insertAdjacentHTML("beforeend", `<a id="late" href="search-result.html?q=late">late</a>`);
      });
      // Recorded after the callback that adds the link, so one replay runs the handler, adds the
      // link and runs the handler again. The second run must not take the page for unchanged.
      w.readyList.push(w.__zarnKept!.ready);
    });
    await replay(1);
    answer = () => "hold";
    await app.click("#late");
    // Pathname and search word are joined into one string. The request itself is the proof: a link
    // that was not bound would have made the frame navigate instead of fetching.
    await expect.poll(() => sent.map((x) => new URL(x.url).pathname + new URL(x.url).searchParams.get("q"))).toEqual(["/search-result.htmllate"]);
  });

  it("after three replays one click runs each behaviour once and raises one dialog", async () => {
    await show(
      `<div id="itemListPrimary"></div><a id="bt_more_bt" rel="noajax" href="/ds.html">m</a>
<form id="comment-form" action="/binh-luan"><input name="t" value="x"><button id="post">g</button></form><div id="formLog"></div>
<div><div><a id="del" class="commentRemoveLink" rel="noajax" href="/xoa">x</a><a id="user" class="zarnReportUserButton" rel="noajax" href="/bao">b</a></div></div>
<div class="itemRatingForm"><a id="star" href="#" rel="1">5</a><div id="itemRatingLog1"></div></div>
<a id="pop" class="classicPopup" href="#pop">p</a>
<div class="zarnCalendarBlock"><div><div><span><a id="cal" class="calendarNavLink" rel="noajax" href="/lich">c</a></span></div></div></div>
<img id="pic" src="/khong-co.png">`,
      { head: `<script>ZarnLanguage = ["Chắc chứ?"];</script>` },
    );
    await replay(3);
    await withApp(app, (w: Opened<number>) => {
      w.opened = 0;
      window.open = () => (w.opened++, null);
    });
    // Only the comment post needs a reply that parses as JSON. An empty object has neither a
    // message nor a refresh, so the app does not start over in the middle of the clicks.
    answer = (s) => (s.url.includes("/binh-luan") ? { type: "application/json", body: "{}" } : { body: "" });
    for (const id of ["#bt_more_bt", "#post", "#del", "#user", "#star", "#pop", "#cal"]) await app.click(id);
    // Seven clicks but one of them, the pop-up, sends nothing. The star makes up for it with two
    // requests, the vote and the percentage that follows at once.
    await expect.poll(() => sent.length).toBe(7);
    await page.clock.runFor(3000);
    // The eighth is the count of votes, which waits for its 2000 ms and so appears only after the
    // clock has moved.
    await expect.poll(() => sent.length).toBe(8);
    // Joins path and task, because the three rating requests share one path. Both lists are
    // sorted, since the order in which the replies arrive is not fixed.
    const kinds = sent.map((s) => new URL(s.url).pathname + (new URL(s.url).searchParams.get("task") ?? ""));
    expect(kinds.sort()).toEqual(
      ["/ds.html", "/binh-luan", "/xoa", "/bao", "/index.phpvote", "/index.phpgetVotesPercentage", "/index.phpgetVotesNum", "/lich"].sort(),
    );
    // Both dialogs come from the report link: its question, then its empty reply. None of the
    // other six clicks may raise one.
    expect(dialogs).toEqual([
      { type: "confirm", message: "Chắc chứ?" },
      { type: "alert", message: "" },
    ]);
    expect(await withApp(app, (w: Opened<number>) => w.opened)).toBe(1);
    // One load failure replaces the picture once.
    await app.evaluate(() => document.getElementById("pic")!.dispatchEvent(new Event("error")));
    expect(await app.evaluate(() => document.getElementById("pic")!.getAttribute("src"))).toBe("images/logoqvr.jpg");
  });
});
