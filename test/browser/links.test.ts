// Link interception, outside addresses and the back stack, on pages swapped
// into the app frame; the site's replies are answered by the test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { hostCalls, openApp, useServersAndBrowser, withApp, type AppWindow, type TestWindow } from "../support/launch.ts";
import { countSends, sentFromPage } from "../support/sends.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  /**
   * Clicks that bubbled up to the document; stays 0 when a handler on the link stops the event
   * there.
   */
  reached: number;
  pageTaps: number;
  markup?: number;
  /**
   * Keeps the host object within reach after a test has taken Core off the window to make a host
   * call fail.
   */
  realCore?: AppWindow["Core"];
  replays: number;
  ownClicks?: number;
};

let context: BrowserContext;
let page: Page;
let app: Frame;
/**
 * Messages of the questions shown, in order. Emptied after the app has opened, so a test sees just
 * what its own steps raise.
 */
let dialogs: string[];
/**
 * Read at the moment a question appears, so a test has to set it before the tap that raises one.
 * Goes back to "accept" before each test.
 */
let answer: "accept" | "dismiss";
/**
 * Requests for search-result.html as they arrive, held ones included, with the anti-forgery header
 * each carried.
 */
let fetched: { url: string; token: string | undefined }[];
/**
 * Null lets the replies go out. An array parks each request in it unanswered, which stands for a
 * silent server and also keeps the current page in place.
 */
let hold: Route[] | null;

const env = useServersAndBrowser();

const pageText = (title: string, body: string) =>
  `<!DOCTYPE html><html><head><title>${title}</title></head><body>${body}</body></html>`;

// A start page that sets the tokens, as the dictionary page does.
const START = pageText(
  "S",
  `<script>TokenWKS = ""; if (TokenKS == "") TokenKS = appSettings.initialRequestToken;` +
    ` TokenHeaderValue = appSettings.antiForgeryToken;</script><a id="go" href="search-result.html?q=a">A</a>`,
);

// Each test gets its own browser context. The variables that the route handlers use are set before
// the app opens, because those handlers can run while it is still opening.
beforeEach(async () => {
  fetched = [];
  hold = null;
  answer = "accept";
  ({ context, page, app } = await openApp(env.browser, env.servers.host.url, {
    clock: true,
    query: "_ready=0",
    // The routes must be in place before the app loads, since it asks for its start page by itself
    // and START has to be the answer.
    before: async (p) => {
      await p.route(/\/dictionary\.html\?fl=app&s=123$/, (r) => r.fulfill({ contentType: "text/html", body: START }));
      await p.route(/\/search-result\.html/, async (r) => {
        // Recorded before the check for held replies, so a test can wait for a request that never
        // gets an answer. Playwright gives header names in lower case, hence the spelling of the
        // key.
        fetched.push({ url: r.request().url(), token: r.request().headers()["requestverificationtoken"] });
        if (hold) return void hold.push(r);
        const q = new URL(r.request().url()).searchParams.get("q") ?? "";
        if (q === "json") return r.fulfill({ contentType: "application/json", body: `{"trang":"json"}` });
        // Builds the chain for the back stack: q=a gives a page titled A with a link to q=b, and
        // q=b gives a page titled B whose body is just "end". Without q, the title is empty.
        const next = q === "a" ? `<a id="go" href="search-result.html?q=b">B</a>` : "end";
        await r.fulfill({ contentType: "text/html", body: pageText(q.toUpperCase(), next) });
      });
    },
  }));
  dialogs = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    // Once a listener for dialogs is attached, Playwright leaves the answer to it; a dialog
    // without one would block the page and the tap that raised it.
    void (answer === "accept" ? d.accept() : d.dismiss());
  });
  // Running the clock moves the page's timers but not the network, so the title is polled between
  // the two runs. The second run gives timers started by showing the page their time before the
  // test begins.
  await page.clock.runFor(3000);
  await expect.poll(() => app.evaluate(() => document.title)).toBe("S");
  await page.clock.runFor(4000);
});
afterEach(async () => {
  await context.close();
});

/**
 * A function and not a constant: the table of cases below is built while tests are collected,
 * before any hook has run, so settings are looked up when a test needs them.
 */
const g = () => env.servers.settings;
/**
 * Shows a page without a request. The second argument becomes the document's title, in place of
 * the page's own "L", so "links" as title later proves that the swapped page is still there.
 */
const swap = (html: string) => withApp(app, (w, h) => w.processAjaxData(h, "links"), html);
/**
 * Lists the addresses of all recorded Redirect calls. Tests note the length before a tap and
 * compare just the slice after it.
 */
const redirects = () => hostCalls(env.servers, "Redirect").map((c) => c.args[0]);
/** A page whose own script binds a tap counter on #x, as site pages bind their links. */
const withPageHandler = (markup: string) =>
  pageText("L", markup + `<script>jQuery("#x").on("click", function () { window.pageTaps = (window.pageTaps || 0) + 1; });</script>`);
/** Counts clicks that reach the document, and keeps them from leaving the app's document. */
const probeClicks = () =>
  withApp(app, (w: Own) => {
    w.reached = 0;
    w.pageTaps = 0;
    // Listens in the bubbling phase, so it hears a click only after the link's handlers have let
    // it pass. Preventing the default here matters for links that are left alone, such as
    // dang-nhap.html, which would otherwise load in the frame and take the counters with it.
    document.addEventListener("click", (e) => {
      w.reached++;
      e.preventDefault();
    });
  });
const afterClick = () => withApp(app, (w: Own) => [w.reached, w.pageTaps]);

/**
 * What a tap must lead to: the click left to the page; a question and then a Redirect to the same
 * address; a Redirect without a question; or a request made in the app. The last is a function
 * because the token in the address is known only at run time.
 */
type Outcome =
  | { alone: true }
  | { offer: string }
  | { redirect: string }
  | { fetch: (token: string) => RegExp };

describe("a tap on a link", () => {
  const d = () => g().domain;
  // Name, markup and outcome, the last two as functions because they need the settings. Offered
  // addresses are built on domainbase: "a.html" gains a slash before it, "/a.html" does not, and a
  // leading backslash is kept as it is. An address starting with "http", even "httpdocs.html", is
  // offered unchanged unless it lies on the domain or a known relmenu replaces it.
  const cases: [string, () => string, () => Outcome][] = [
    ["no href", () => `<a id="x">x</a>`, () => ({ alone: true })],
    ["fragment", () => `<a id="x" href="#top">x</a>`, () => ({ alone: true })],
    ["javascript address", () => `<a id="x" href="javascript:void(0)">x</a>`, () => ({ alone: true })],
    ["javascript inside a path", () => `<a id="x" href="/learn/javascript-basics.html">x</a>`, () => ({ alone: true })],
    ["domain + #", () => `<a id="x" href="${d()}#">x</a>`, () => ({ alone: true })],
    ["domain + /#", () => `<a id="x" href="${d()}/#">x</a>`, () => ({ alone: true })],
    ["noajax without redirect", () => `<a id="x" rel="noajax" href="dang-nhap.html">x</a>`, () => ({ alone: true })],
    ["empty href", () => `<a id="x" href="">x</a>`, () => ({ offer: `${g().domainbase}/` })],
    ["relative site page", () => `<a id="x" href="chi-tiet-tai-khoan.html">x</a>`, () => ({ offer: `${g().domainbase}/chi-tiet-tai-khoan.html` })],
    ["root-relative results page", () => `<a id="x" href="/ket-qua-luyen-thi-tieng-anh.html">x</a>`, () => ({ offer: `${g().domainbase}/ket-qua-luyen-thi-tieng-anh.html` })],
    ["backslash path", () => `<a id="x" href="\\bai-hoc.html">x</a>`, () => ({ offer: `${g().domainbase}\\bai-hoc.html` })],
    ["absolute on domain", () => `<a id="x" href="${d()}/bai-viet.html">x</a>`, () => ({ offer: `${g().domainbase}/bai-viet.html` })],
    ["other host", () => `<a id="x" href="https://other.test/a">x</a>`, () => ({ offer: "https://other.test/a" })],
    ["other host with relmenu", () => `<a id="x" relmenu="xoso" href="https://other.test/a">x</a>`, () => ({ offer: g().relmenuTargets.xoso })],
    ["other host, unknown relmenu", () => `<a id="x" relmenu="XOSO" href="https://other.test/a">x</a>`, () => ({ offer: "https://other.test/a" })],
    // Addresses that begin with the domain's text and are elsewhere: compared by origin, they are outside.
    ["domain as the user of another host", () => `<a id="x" href="${d()}@other.test/search-result.html">x</a>`, () => ({ offer: `${d()}@other.test/search-result.html` })],
    ["domain's name inside another host's", () => `<a id="x" href="${d()}.other.test/search-result.html">x</a>`, () => ({ offer: `${d()}.other.test/search-result.html` })],
    ["domain only in the query", () => `<a id="x" href="https://other.test/?u=${d()}/search-result.html">x</a>`, () => ({ offer: `https://other.test/?u=${d()}/search-result.html` })],
    ["relative name starting with http", () => `<a id="x" href="httpdocs.html">x</a>`, () => ({ offer: "httpdocs.html" })],
    ["rel holding more than noajax", () => `<a id="x" rel="noajax nofollow" href="a.html">x</a>`, () => ({ offer: `${g().domainbase}/a.html` })],
    ["noajax redirect, relative", () => `<a id="x" rel="noajax" redirect="1" href="dang-nhap.html">x</a>`, () => ({ redirect: `${d()}/dang-nhap.html` })],
    ["noajax redirect, absolute", () => `<a id="x" rel="noajax" redirect="1" href="https://other.test/p">x</a>`, () => ({ redirect: "https://other.test/p" })],
    [
      "search result",
      () => `<a id="x" href="search-result.html">x</a>`,
      () => ({ fetch: (t) => new RegExp(`^${esc(d())}/search-result\\.html\\?fl=app&s=123&crt=${esc(t)}&timestamp=\\d+$`) }),
    ],
    [
      "search result with its own query",
      () => `<a id="x" href="/search-result.html?q=ni">x</a>`,
      () => ({ fetch: (t) => new RegExp(`^${esc(d())}/search-result\\.html\\?q=ni&fl=app&s=123&crt=${esc(t)}&timestamp=\\d+$`) }),
    ],
  ];

  it.each(cases)("%s", async (_name, markup, outcome) => {
    const want = outcome();
    await swap(withPageHandler(markup()));
    await probeClicks();
    const before = redirects().length;
    await app.click("#x");
    if ("alone" in want) {
      // Nothing bound and nothing removed: the click goes on as the page made it.
      expect(await afterClick()).toEqual([1, 1]);
      expect([dialogs, redirects().slice(before), fetched]).toEqual([[], [], []]);
      return;
    }
    // The interception replaced the page's own tap handler and stopped the click there.
    expect(await afterClick()).toEqual([0, 0]);
    if ("offer" in want) {
      expect(dialogs).toEqual([`Bạn muốn chuyển đến ${want.offer} ?`]);
      expect(redirects().slice(before)).toEqual([want.offer]);
      expect(fetched).toHaveLength(0);
    } else if ("redirect" in want) {
      expect(dialogs).toEqual([]);
      expect(redirects().slice(before)).toEqual([want.redirect]);
    } else {
      // The expected address is built from the token the page holds after the tap. The link's own
      // query comes first: "?q=ni" is followed by "&fl=app", while a link without a query gets
      // "?fl=app".
      const token = await withApp(app, (w) => w.TokenKS as string);
      await expect.poll(() => fetched.length).toBe(1);
      expect(fetched[0]!.url).toMatch(want.fetch(token));
      expect(fetched[0]!.token).toBe(g().antiForgeryToken);
      expect(dialogs).toEqual([]);
    }
  });

  it("declining an offer changes nothing and shows no overlay", async () => {
    answer = "dismiss";
    await swap(pageText("L", `<a id="x" href="chi-tiet-tai-khoan.html">x</a>`));
    // Puts the overlay away first, so that finding it hidden at the end shows that the declined
    // offer did not bring it up.
    await withApp(app, (w) => w.hideLoading());
    const before = redirects().length;
    await app.click("#x");
    expect(dialogs).toHaveLength(1);
    expect(redirects().length).toBe(before);
    expect(await app.evaluate(() => document.title)).toBe("links");
    expect(await app.evaluate(() => getComputedStyle(document.querySelector(".se-pre-con")!).display)).toBe("none");
  });
});

/**
 * Escapes what a regular expression would read as syntax: "a.test/b" becomes "a\.test\/b", so the
 * dot matches only a dot. As a function declaration it is hoisted, and the table above can use it.
 */
function esc(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

describe("binding", () => {
  it("binding twice leaves one handler per anchor", async () => {
    // replies held, so that the page stays for the second tap
    hold = [];
    await swap(pageText("L", `<a id="x" href="search-result.html?q=z">x</a>`));
    // The swap has already bound the link, so these calls make three bindings in all. If they
    // added up, one tap would send several requests.
    await withApp(app, (w) => {
      w.captureClick();
      w.captureClick();
    });
    await app.click("#x");
    await expect.poll(() => fetched.length).toBe(1);
    // The link answers to touchend as well as click, so this second event must add exactly one
    // request, from 1 to 2.
    await app.evaluate(() => document.getElementById("x")!.dispatchEvent(new Event("touchend", { bubbles: true, cancelable: true })));
    await expect.poll(() => fetched.length).toBe(2);
    // The poll ends as soon as it sees 2. This run leaves time for a surplus request to show
    // before the count is compared again.
    await page.clock.runFor(100);
    expect(fetched.length).toBe(2);
  });

  it("keeps handlers written in the markup", async () => {
    answer = "dismiss";
    await swap(pageText("L", `<a id="x" href="bai.html" onclick="window.markup = (window.markup || 0) + 1">x</a>`));
    await app.click("#x");
    // Taking off the page's bound handlers does not touch the onclick attribute: it runs once, and
    // the offer still appears.
    expect(await withApp(app, (w: Own) => w.markup)).toBe(1);
    expect(dialogs).toEqual([`Bạn muốn chuyển đến ${g().domainbase}/bai.html ?`]);
  });

  it("a redirect link whose host call fails still keeps the app's document", async () => {
    await swap(pageText("L", `<a id="r" rel="noajax" redirect="1" href="dang-ky.html">r</a>`));
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Without Core the redirect throws inside the tap handler. The link's default action must be
    // cancelled before that call; a cancellation after it would be skipped, and the frame would
    // load dang-ky.html.
    await withApp(app, (w: Own) => {
      w.realCore = w.Core;
      delete w.Core;
    });
    await app.click("#r");
    await expect.poll(() => errors.length).toBeGreaterThan(0);
    expect(await app.evaluate(() => [location.pathname, document.title])).toEqual(["/index.html", "links"]);
  });

  it.each([
    ["one entry area", `<div id="content_result"><a id="w" href="tu-moi.html">từ</a></div>`],
    ["the second of two elements of that id", `<div id="content_result"></div><div id="content_result"><p><a id="w" href="tu-moi.html">từ</a></p></div>`],
  ])("leaves links inside content_result to their own binding: %s", async (_, body) => {
    // Two elements share the id in the second case, and a lookup by id finds just the first, so
    // the link's surroundings have to be tested in a way that also recognises the second.
    await swap(pageText("L", body));
    await withApp(app, (w: Own) => {
      // Bound after the swap and before the two further bindings, so a captureClick that took this
      // link over would remove the handler and leave the count unset.
      w.jQuery("#w").on("click", (e: Event) => {
        e.preventDefault();
        w.ownClicks = (w.ownClicks ?? 0) + 1;
      });
      w.captureClick();
      w.captureClick();
    });
    await app.click("#w");
    expect(await withApp(app, (w: Own) => w.ownClicks)).toBe(1);
    expect(dialogs).toEqual([]);
  });

  it("a touch that moved does not follow the link; a redirect link still redirects", async () => {
    await swap(
      pageText(
        "L",
        `<a id="x" href="chi-tiet-tai-khoan.html">x</a><a id="r" rel="noajax" redirect="1" href="dang-nhap.html">r</a>`,
      ),
    );
    const before = redirects().length;
    const drag = (id: string) =>
      withApp(app, (w, i) => {
        const el = document.getElementById(i)!;
        const t = (type: string, target: EventTarget) =>
          target.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
        // The page's drag handlers sit on the body, as the dictionary page binds them.
        w.jQuery("body").off("touchmove touchstart");
        // The flag is what tells a drag from a tap: touchstart clears it, touchmove sets it, and
        // touchend finds it still set. The events must bubble to reach these handlers on the body.
        w.jQuery("body").on("touchmove", () => (w.dragging = true)).on("touchstart", () => (w.dragging = false));
        t("touchstart", el);
        t("touchmove", el);
        t("touchend", el);
        return w.dragging;
      }, id);
    expect(await drag("x")).toBe(true);
    expect(dialogs).toEqual([]);
    expect(await drag("r")).toBe(true);
    expect(redirects().slice(before)).toEqual([`${g().domain}/dang-nhap.html`]);
  });
});

describe("in-app pages and the back stack", () => {
  const title = () => app.evaluate(() => document.title);
  // A missing overlay element counts as hidden.
  const overlayShown = () =>
    app.evaluate(() => {
      const o = document.querySelector(".se-pre-con");
      return o !== null && getComputedStyle(o).display !== "none";
    });

  it("S → A → B, back, back, then the exit question; cancel keeps S and replays", async () => {
    const settings = hostCalls(env.servers, "settingAdv").length;
    await app.click("#go");
    await expect.poll(title).toBe("A");
    expect(hostCalls(env.servers, "settingAdv").length - settings).toBe(2);
    await page.clock.runFor(2000);
    await app.click("#go");
    await expect.poll(title).toBe("B");
    // The stack holds the pages left behind, S and A, not the one on show.
    expect(await withApp(app, (w) => [w.backList.length, w.testEx])).toEqual([2, false]);
    await page.clock.runFor(2000);
    const back = () => app.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    // The title is read straight after the event, without polling: the earlier page comes back
    // from memory at once. The count of 2 requests at the end confirms that going back fetched
    // nothing.
    await back();
    expect(await title()).toBe("A");
    expect(await overlayShown()).toBe(false);
    await back();
    expect(await title()).toBe("S");
    expect(dialogs).toEqual([]);
    answer = "dismiss";
    // Added only now, with S on show again, so the count covers just the declined exit and not the
    // two steps back.
    await withApp(app, (w: Own) => {
      w.replays = 0;
      w.readyList.push(() => w.replays++);
    });
    await back();
    expect(dialogs).toEqual(["Bạn có muốn thoát ứng dụng?"]);
    expect(await title()).toBe("S");
    expect(await overlayShown()).toBe(false);
    expect(await withApp(app, (w: Own) => w.replays)).toBe(1);
    expect(fetched).toHaveLength(2);
  });

  it("a server that does not answer: the page stays, the overlay goes 5 s + 2 s later", async () => {
    hold = [];
    await app.click("#go");
    await expect.poll(() => fetched.length).toBe(1);
    expect(await overlayShown()).toBe(true);
    // Three runs find the exact moment: 5000 ends the wait for the server, 1999 stops a
    // millisecond short of the two seconds that follow, and the last 1 makes 7000 and hides the
    // overlay.
    await page.clock.runFor(5000);
    await page.clock.runFor(1999);
    expect(await overlayShown()).toBe(true);
    await page.clock.runFor(1);
    await expect.poll(overlayShown).toBe(false);
    expect(await title()).toBe("S");
    // The page left goes on the stack only when a new one is shown, so a failed load adds no step
    // back.
    expect(await withApp(app, (w) => w.backList.length)).toBe(0);
  });

  it("a reply that is not HTML is taken as the page's text", async () => {
    await withApp(app, (w) => w.loadAjax("search-result.html?q=json"));
    await expect.poll(() => withApp(app, (w) => w.tempHtml)).toBe(`{"trang":"json"}`);
    expect(await app.evaluate(() => document.body.textContent)).toBe(`{"trang":"json"}`);
  });

  it("sends nothing while no page has set the anti-forgery token", async () => {
    await countSends(app);
    await withApp(app, (w) => {
      // START has set this value, so it has to be removed to get the state before any page did.
      // The load must then stop before it sends a request or shows the overlay.
      delete w.TokenHeaderValue;
      w.loadAjax("search-result.html?q=a");
    });
    await page.clock.runFor(100);
    expect(await sentFromPage(app, g().domain)).toEqual([]);
    expect(await overlayShown()).toBe(false);
  });
});
