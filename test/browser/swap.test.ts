// The page swap, the scripts it runs, the ready capture and replay, and the
// loading overlay, exercised on the app frame after boot.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { openApp, readyHandlerRuns, useServersAndBrowser, withApp, type TestWindow } from "../support/launch.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  s1?: number;
  t1?: number;
  s3?: number;
  called?: boolean;
  secretFn?: unknown;
  local?: unknown;
  undeclared?: number;
  order?: string[];
  log: string[];
  failB: boolean;
  rootTaps?: number;
};

let context: BrowserContext;
let page: Page;
let app: Frame;
let dialogs: string[];

const env = useServersAndBrowser();

/**
 * Percent-encoded as it stands in the address: one test looks for this exact text in location.href
 * after two swaps and reads type back through getParameterByName.
 */
const QUERY = "Options=https%3A%2F%2Felsewhere.test%2Fx&type=chinese-vietnamese";

beforeEach(async () => {
  ({ context, page, app } = await openApp(env.browser, env.servers.host.url, {
    clock: true,
    query: `${QUERY}&_ready=0`,
    before: async (p) => {
      await p.route("**/fixture-src.js", (r) =>
        r.fulfill({ contentType: "text/javascript", body: "window.order && window.order.push('src');" }),
      );
    },
  }));
  dialogs = [];
  // With a dialog listener attached Playwright leaves the dialog to it, so it has to be dismissed
  // here; an open alert would block the page and hang the next evaluate.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  // Fires the page timers due in the first three seconds; the title then tells that the start page
  // is in, which the tests take as their starting state.
  await page.clock.runFor(3000);
  await expect.poll(() => app.evaluate(() => document.title)).toBe("Mirelda");
});
afterEach(async () => {
  await context.close();
});

/**
 * Hands back what processAjaxData returns, which the null case checks. Both arguments cross into
 * the frame as one serialised tuple.
 */
const swap = (html: string | null, title = "t") =>
  withApp(app, (w, [h, t]) => w.processAjaxData(h, t), [html, title] as const);

describe("rewrites in the swapped document", () => {
  // The ids must differ, since all rows share one document. The d rows lose exactly one leading
  // slash, so //cdn.test/x.png becomes /cdn.test/x.png; the k rows show forms left alone: no
  // quotes, single quotes or none inside url(), upper case, spaces around the equals sign, another
  // attribute.
  const cases: [string, string, string, string][] = [
    // id, markup, attribute, expected value
    ["d1", `<img id="d1" src="/x.png">`, "src", "x.png"],
    ["d2", `<img id="d2" src='/x.png'>`, "src", "x.png"],
    ["d3", `<a id="d3" href="/p.html">p</a>`, "href", "p.html"],
    ["d4", `<a id="d4" href='/p.html'>p</a>`, "href", "p.html"],
    ["d5", `<div id="d5" style='background:url("/i.png")'></div>`, "style", 'background:url("i.png")'],
    ["d6", `<div id="d6" style="background:url(&quot;/i.png&quot;)"></div>`, "style", 'background:url("i.png")'],
    ["d7", `<img id="d7" data-src="/l.png">`, "data-src", "l.png"],
    ["d8", `<img id="d8" src="//cdn.test/x.png">`, "src", "/cdn.test/x.png"],
    ["k1", `<img id="k1" src=/x.png>`, "src", "/x.png"],
    ["k2", `<div id="k2" style="background:url('/i.png')"></div>`, "style", "background:url('/i.png')"],
    ["k3", `<div id="k3" style="background:url(/i.png)"></div>`, "style", "background:url(/i.png)"],
    ["k4", `<img id="k4" SRC="/x.png">`, "src", "/x.png"],
    ["k5", `<img id="k5" src = "/x.png">`, "src", "/x.png"],
    ["k6", `<form id="k6" action="/post"></form>`, "action", "/post"],
  ];
  it("drops the slash of the six openings and keeps every other form", async () => {
    await swap(`<!DOCTYPE html><html><head><title>r</title></head><body>${cases.map((c) => c[1]).join("")}</body></html>`);
    // Reads the raw attribute, since the src property would resolve to a full address and hide
    // whether the slash is there. A lost element gives null in its row.
    const got = await app.evaluate(
      (cs) => cs.map(([id, , attr]) => document.getElementById(id)?.getAttribute(attr) ?? null),
      cases,
    );
    expect(got).toEqual(cases.map((c) => c[3]));
  });
});

describe("scripts of a swapped page", () => {
  it("runs inline scripts in order, each under its own guard, templates included", async () => {
    const errors: string[] = [];
    page.on("console", (m) => {
      if (m.type() === "error") errors.push(m.text());
    });
    // The values can only all be set if each failure is contained: the second script throws, the
    // template throws after t1 is set, and s3 is still reached. With its template type a browser
    // would not run that script by itself.
    await swap(
      `<html><head><script>window.s1 = 1;</script><script>throw new Error("boom");</script></head>` +
        `<body><script type="text/template">window.t1 = 1; missingFunction();</script><script>window.s3 = 3;</script></body></html>`,
    );
    expect(await withApp(app, (w: Own) => [w.s1, w.t1, w.s3])).toEqual([1, 1, 3]);
    // Console events can reach the test after the swap has returned, hence the poll. The [\s\S]*
    // crosses the line break put in by join and pins boom before missingFunction.
    await expect.poll(() => errors.join("\n")).toMatch(/boom[\s\S]*missingFunction/);
  });

  it("keeps declarations local while undeclared assignments become globals", async () => {
    await swap(
      `<html><body><button id="b" onclick="secretFn()">x</button>` +
        `<script>function secretFn() { window.called = true; } var local = 1; undeclared = 5;</script></body></html>`,
    );
    const errors: string[] = [];
    // Attached after the swap, so it is there for errors of the click. The inline onclick looks
    // names up from the global scope, where the script's own function is not found.
    page.on("pageerror", (e) => errors.push(e.message));
    await app.click("#b");
    const state = await withApp(app, (w: Own) => {
      return [w.called ?? null, typeof w.secretFn, typeof w.local, w.undeclared];
    });
    // The null means that secretFn was not run by the click. The 5 also needs the script to run in
    // sloppy mode: in strict mode an assignment to an undeclared name throws.
    expect(state).toEqual([null, "undefined", "undefined", 5]);
    await expect.poll(() => errors.join()).toMatch(/secretFn is not defined/);
  });

  it("adds sourced scripts again; they run after the swap has returned", async () => {
    // Swap and read share one evaluate, so no loaded script can run in between; the result is the
    // state at the moment the swap returns.
    const during = await withApp(app, (w: Own) => {
      w.processAjaxData(
        `<html><head><script>window.order = ["inline1"];</script><script src="/fixture-src.js"></script>` +
          `</head><body><script>order.push("inline2");</script></body></html>`,
        "t",
      );
      return w.order!.slice();
    });
    expect(during).toEqual(["inline1", "inline2"]);
    await expect.poll(() => withApp(app, (w: Own) => w.order)).toEqual(["inline1", "inline2", "src"]);
    // The sourced script ends up as the body's last child with its address made absolute, although
    // the markup has it in the head as /fixture-src.js.
    expect(await app.evaluate(() => document.body.lastElementChild?.getAttribute("src"))).toBe(
      new URL("fixture-src.js", env.servers.host.url).href,
    );
  });
});

describe("page text edge cases", () => {
  it("swaps an empty text in as an empty page with its own overlay, without an alert", async () => {
    await swap("");
    // An empty string is taken as a page, unlike null in the next test: the body ends up with the
    // overlay as its one child.
    expect(await app.evaluate(() => [document.body.children.length, document.body.firstElementChild?.className])).toEqual([
      1,
      "se-pre-con",
    ]);
    expect(dialogs).toEqual([]);
  });

  it("alerts and changes nothing when there is no text at all", async () => {
    const r = await swap(null);
    expect(r).toBe(false);
    expect(dialogs).toEqual(["Lỗi không lấy được dữ liệu"]);
    expect(await app.evaluate(() => document.title)).toBe("Mirelda");
  });

  it("gives each page its own overlay and keeps the document's address", async () => {
    const href = await app.evaluate(() => location.href);
    await swap("<html><body><p id=one>1</p></body></html>");
    // Marks the first page's overlay, so that the single null expected below shows both that one
    // overlay is left and that it is a new one.
    await app.evaluate(() => document.querySelector(".se-pre-con")!.setAttribute("data-page", "one"));
    await swap("<html><body><p id=two>2</p></body></html>");
    const overlays = await app.evaluate(() =>
      Array.from(document.querySelectorAll(".se-pre-con")).map((o) => o.getAttribute("data-page")),
    );
    expect(overlays).toEqual([null]);
    expect(await app.evaluate(() => location.href)).toBe(href);
    expect(href).toContain(QUERY);
    expect(await withApp(app, (w) => w.getParameterByName("type"))).toBe("chinese-vietnamese");
  });
});

describe("the page's own animations and root", () => {
  it("a page that fades its body in and scrolls itself: both run, then the swap's scroll to 50 px", async () => {
    await swap(`<html><head></head><body><div style="height:3000px">cao</div>
<script>jQuery("body").css("opacity", 0).animate({ opacity: 1 }, 400); jQuery("html, body").animate({ scrollTop: 800 }, 300);</script></body></html>`);
    const state = () => app.evaluate(() => [Number(getComputedStyle(document.body).opacity), Math.round(document.scrollingElement!.scrollTop)]);
    // The page's own scroll takes 300 ms, so it is at or near 800 by now, while the 400 ms fade
    // may still be under way and its value is skipped.
    await page.clock.runFor(300);
    const [, ownScroll] = await state();
    expect(ownScroll).toBeGreaterThan(700);
    await page.clock.runFor(3000);
    expect(await state()).toEqual([1, 50]);
  });

  it("what a page puts on the root goes with it: native and library listeners, handler and own properties", async () => {
    await swap(`<html><body><p id="one">1</p><script>
var root = document.documentElement, tap = function () { window.rootTaps++; };
root.addEventListener("click", tap);
root.addEventListener("click", tap, { capture: true });
root.onclick = tap;
root.zzMark = { page: 1 };
jQuery(root).on("click", tap).data("zz", 1);
</script></body></html>`);
    const tap = () =>
      withApp(app, (w: Own) => {
        w.rootTaps = 0;
        document.body.click();
        return w.rootTaps;
      });
    // One each for the plain listener, the capture listener, onclick and the library's. The same
    // function registered with and without capture counts as two listeners.
    expect(await tap()).toBe(4);
    await swap("<html><body><p id=two>2</p></body></html>");
    expect(await tap()).toBe(0);
    const left = await withApp(app, (w) => {
      const root = document.documentElement;
      // The new page's library data of its own (the swap's scroll) aside; the root's own listener record is not enumerable.
      const own = Object.keys(root).filter((k) => !k.startsWith("jQuery"));
      return [(root as unknown as { zzMark?: unknown }).zzMark, w.jQuery(root).data("zz"), own.map(String)];
    });
    expect(left).toEqual([undefined, undefined, []]);
    // The next page's own listener on the root works as any.
    await swap(`<html><body><script>document.documentElement.addEventListener("click", function () { window.rootTaps++; });</script></body></html>`);
    expect(await tap()).toBe(1);
  });

  it("a root attribute name that the engine refuses: the new page comes whole, and later swaps go on as ever", async () => {
    await swap(`<html class="one"><body><p id="one">1</p></body></html>`);
    // The patch sits on the frame's own Element.prototype, so patching, swapping and restoring
    // happen in one evaluate; the finally keeps a failing swap from leaving the patched method to
    // later ones.
    const refused = await withApp(app, (w, html) => {
      const real = Element.prototype.setAttribute;
      // As a stricter web view refuses a name that the parser took.
      Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
        if (name === "zz:bad@name") throw new DOMException("refused", "InvalidCharacterError");
        return real.call(this, name, value);
      };
      try {
        const r = w.processAjaxData(html, "t");
        const root = document.documentElement;
        return [r, root.getAttribute("lang"), root.getAttribute("zz:bad@name"), root.className, document.getElementById("one"), document.getElementById("two")?.textContent];
      } finally {
        Element.prototype.setAttribute = real;
      }
    }, `<html lang="vi" zz:bad@name="1" class="two"><body><p id="two">2</p></body></html>`);
    // Undefined is the return of a swap that went through, where null text gives false. The
    // refused attribute still arrives with its value 1, so it must come by a way other than the
    // patched setAttribute.
    expect(refused).toEqual([undefined, "vi", "1", "two", null, "2"]);
    await swap(`<html class="three"><body><p id="three">3</p></body></html>`);
    expect(await withApp(app, (w) => [document.documentElement.className, w.jQuery("#three").text(), document.getElementById("two")])).toEqual(["three", "3", null]);
  });
});

describe("ready capture and replay", () => {
  it("ends a replay at a failing callback and calls it again next time", async () => {
    await withApp(app, (w: Own) => {
      w.log = [];
      w.failB = true;
      w.jQuery(() => w.log.push("A"));
      w.jQuery(() => {
        w.log.push("B");
        if (w.failB) throw new Error("B failed");
      });
      w.jQuery(() => w.log.push("C"));
    });
    await page.clock.runFor(1); // the library's own first run of each callback
    const runs = await withApp(app, (w: Own) => {
      // Looks at the last three letters only. In the first replay C is not reached, so the tail is
      // just AB.
      const tail = () => w.log.join("").slice(-3);
      w.log = [];
      let error = "";
      try {
        w.triggerReady!();
      } catch (e) {
        error = (e as Error).message;
      }
      const first = tail();
      w.log = [];
      w.failB = false;
      w.triggerReady!();
      return [first, error, tail()];
    });
    // Earlier pages' callbacks may run first; the tail shows A, B and C.
    expect(runs).toEqual(["AB", "B failed", "ABC"]);
  });

  it("leaves a callback registered during a replay for the next one; no argument records nothing", async () => {
    const out = await withApp(app, (w) => {
      const before = w.readyList.length;
      const log: string[] = [];
      let registered = false;
      w.readyList.push(() => {
        // The callback runs in both replays; the flag lets it add the late one a single time.
        if (!registered) {
          registered = true;
          w.readyList.push(() => log.push("late"));
        }
        log.push("early");
      });
      w.jQuery(document).ready();
      const afterEmpty = w.readyList.length - before;
      w.triggerReady!();
      const first = log.slice();
      // Empties the array in place, since the callbacks hold this very array. One entry was added
      // by the test and none by the bare ready(); late is absent from the first replay and comes
      // once in the second, hence [1, 0, 1].
      log.length = 0;
      w.triggerReady!();
      return [afterEmpty, first.filter((x) => x === "late").length, log.filter((x) => x === "late").length];
    });
    expect(out).toEqual([1, 0, 1]);
  });

  it("runs the page script's handler once more per swap of a page that lists it", async () => {
    const page_ = `<html><head><script src="/scripts/zarn.js"></script></head><body><a href="x">x</a></body></html>`;
    const perReplay = () => readyHandlerRuns(app);
    // The start page's own copy of the page script may still be loading: counted once it has run.
    const scriptRuns = () => withApp(app, (w) => w.readyList.filter((f: unknown) => f === w.__zarnKept?.ready).length);
    await expect.poll(scriptRuns).toBe(1);
    const k = await perReplay();
    const before = await withApp(app, (w) => w.readyList.length);
    for (let i = 0; i < 3; i++) await swap(page_);
    // Each swap adds the script again and it loads after the swap has returned, so the count is
    // polled before measuring. With k at 1, a replay would then run the handler 4 times.
    await expect.poll(() => withApp(app, (w) => w.readyList.length)).toBe(before + 3);
    expect(await perReplay()).toBe(k + 3);
  });

  it("replays when the overlay is hidden, also with no overlay", async () => {
    const n = await withApp(app, (w) => {
      let n = 0;
      w.readyList.push(() => n++);
      document.querySelectorAll(".se-pre-con").forEach((e) => e.remove());
      w.hideLoading();
      // Read before the evaluate ends, so the replay has to happen inside hideLoading itself and
      // not in a later timer.
      return n;
    });
    expect(n).toBe(1);
  });
});

describe("detectIframe", () => {
  it("marks first, fetches the start page on the second and third calls", async () => {
    let requests = 0;
    const held: (() => Promise<void>)[] = [];
    await page.route(/\/dictionary\.html\?fl=app&s=123$/, (route) => {
      requests++;
      // Holds each request back, so the overlay and the counts can be checked while the answers
      // are outstanding; the loop below lets them go in the order they came.
      held.push(() => route.continue());
    });
    await withApp(app, (w) => w.detectIframe());
    expect(await withApp(app, (w) => w.isBase)).toBe(2);
    await page.clock.runFor(10);
    expect(requests).toBe(0);
    await withApp(app, (w) => w.detectIframe());
    expect(await app.evaluate(() => getComputedStyle(document.querySelector(".se-pre-con")!).display)).not.toBe("none");
    await expect.poll(() => requests).toBe(1);
    await withApp(app, (w) => w.detectIframe());
    await expect.poll(() => requests).toBe(2);
    for (const go of held) await go();
    await expect.poll(() => withApp(app, (w) => w.isBase)).toBe(0);
    expect(await withApp(app, (w) => w.backList.length)).toBe(2);
  });
});
