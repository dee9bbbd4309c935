// The sign-in status in the app: the request as it leaves the app, the box
// filled from each kind of reply, replies out of order, and the polls. The
// site's replies are answered (or held) by the test.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { FAKE_EPOCH, openBootedApp, useServersAndBrowser, withApp, type TestWindow } from "../support/launch.ts";
import { SIGN_IN_BOX } from "../../src/site/layout.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  /**
   * Both counters live in the app's window and start after boot, so they can lag behind the test's
   * own list of requests. Tests compare differences and not totals.
   */
  statusSent: number;
  statusHandled: number;
  __lastOpen?: string;
  /**
   * Set only if the markup inside a test name is run as markup.
   */
  hit?: number;
};

/**
 * One status request as it reached the test. The route is kept with it so that the reply can be
 * given later and in another order.
 */
interface Asked {
  url: URL;
  headers: Record<string, string>;
  method: string;
  body: string | null;
  route: Route;
}

let context: BrowserContext;
let page: Page;
let app: Frame;
/**
 * In order of arrival; answerAt takes an index into this list.
 */
let asked: Asked[];
/** The reply given at once; null holds the request for the test to answer. */
let answer: string | null;

const env = useServersAndBrowser();

beforeEach(async () => {
  // Both resets must precede the boot, because the start page already sends status requests. Those
  // are recorded here and get "nok" at once.
  asked = [];
  answer = "nok";
  ({ context, page, app } = await openBootedApp(env, {
    before: (p) =>
      p.route(/\/check-login\.html\?/, async (route) => {
        const r = route.request();
        // Recorded only after the headers have been read, so an entry in the list is complete and
        // its route can be answered.
        asked.push({ url: new URL(r.url()), headers: await r.allHeaders(), method: r.method(), body: r.postData(), route });
        if (answer !== null) await reply(route, answer);
      }),
  }));
  // Counts status requests as the app sends them and after its handler has
  // run (a listener added at send comes after the request's own onload).
  await withApp(app, (w: Own) => {
    w.statusSent = 0;
    w.statusHandled = 0;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, ...a: any[]) {
      // The address comes from the latest open() of any request, so the count is right as long as
      // each send() follows its own open() with no other open() between them.
      if (w.__lastOpen?.includes("/check-login.html")) {
        w.statusSent++;
        // loadend follows success and failure alike, so a reply with status 500 is counted as
        // handled too.
        this.addEventListener("loadend", () => w.statusHandled++);
      }
      return (send as any).apply(this, a);
    };
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: any[]) {
      w.__lastOpen = String(a[1]);
      return (open as any).apply(this, a);
    };
  });
});
afterEach(async () => {
  await context.close();
});

/**
 * A route can be fulfilled only once, so a request already answered through answer must not be
 * passed here again.
 */
function reply(route: Route, body: string, status = 200): Promise<void> {
  return route.fulfill({ status, contentType: "text/html; charset=utf-8", body });
}

const sitePage = (box: string) => `<!DOCTYPE html><html><head><title>Trang</title></head><body><header>${box}</header></body></html>`;
/**
 * Hands the markup straight to the app's page swap, with no page request; a sign-in box in it
 * makes the app send its own status request.
 */
const swap = (html: string) => withApp(app, (w, h) => w.processAjaxData(h, "Trang"), html);
const checkLogin = () => withApp(app, (w) => w.checkLogin!());
const json = (fullname: string, avatar = "http://127.0.0.1:1/images/avatar.svg") => JSON.stringify({ fullname, avatar });

/** What the user sees of the box and what it holds. */
const box = () =>
  app.evaluate(() => {
    // The computed value takes in style sheets and inline styles, whichever of them hides the
    // block.
    const shown = (id: string) => getComputedStyle(document.getElementById(id)!).display !== "none";
    const form = document.getElementById("loginform")!;
    return { logintext: shown("logintext"), loginform: shown("loginform"), inner: form.innerHTML };
  });

const sent = () => withApp(app, (w: Own) => w.statusSent as number);
const handled = () => withApp(app, (w: Own) => w.statusHandled as number);

/** Answers the request asked for `k`-th (from 0) and waits until the app has handled the reply. */
async function answerAt(k: number, body: string, status = 200): Promise<void> {
  await expect.poll(() => asked.length).toBeGreaterThan(k);
  // Read before replying, so that exactly one more handled reply ends the wait. This needs every
  // other status request to be quiet meanwhile; the poll timers are, because they advance only
  // with runFor.
  const n = await handled();
  await reply(asked[k]!.route, body, status);
  await expect.poll(handled).toBe(n + 1);
}

/** Swaps a page with a box in; its own request is answered with `first`. */
async function showBox(first: string, markup = SIGN_IN_BOX): Promise<void> {
  // Stays null after this returns, so later requests are held as well until a test answers them by
  // index.
  answer = null;
  // Taken before the swap: if 1 request is on record, the swap's own request gets index 1 and is
  // the one answered below.
  const n = asked.length;
  await swap(sitePage(markup));
  await answerAt(n, first);
}

async function poll(body: string, status = 200): Promise<void> {
  answer = null;
  // As in showBox, the index is fixed before the call. Returning only after the app has handled
  // the reply lets a caller check at once that nothing changed.
  const n = asked.length;
  await checkLogin();
  await answerAt(n, body, status);
}

describe("the request", () => {
  it("is a plain GET of /check-login.html with the three fields raw, in order, and nothing else", async () => {
    const n = asked.length;
    const w = await withApp(app, (w) => {
      // a token that holds every Base64 character that an encoder would change
      w.TokenKS = "ab+c/d=e" + w.TokenKS;
      w.checkLogin!();
      // Read in the same evaluate as the call, under the page's faked clock, so the time equals
      // the timestamp in the request to the millisecond.
      return { domain: w.domain, ks: w.TokenKS, now: Date.now() };
    });
    await expect.poll(() => asked.length).toBe(n + 1);
    const a = asked[n]!;
    expect(a.url.origin + a.url.pathname).toBe(`${w.domain}/check-login.html`);
    // Cut from the address by hand, because searchParams would decode it: the plus sign in "ab+c"
    // would come back as a space and hide a difference in encoding.
    const raw = a.url.href.slice(a.url.href.indexOf("?") + 1);
    expect(raw).toBe(`RequestVerificationToken=${env.servers.settings.antiForgeryToken}&crt=${w.ks}&timestamp=${w.now}`);
    expect([a.method, a.body]).toEqual(["GET", null]);
    expect(a.headers["requestverificationtoken"]).toBeUndefined();
    expect(a.headers["x-requested-with"]).toBeUndefined();
    expect(a.headers["accept"]).toBe("*/*");
  });

  it("carries the built-in TokenKS right after the first start page, the transformed one in later polls", async () => {
    // Takes the raw text between the two field names, again without decoding.
    const crt = (a: Asked) => a.url.href.match(/&crt=(.*)&timestamp=/)![1];
    const s = env.servers.settings;
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // Entry 0 was sent during the boot in beforeEach, before any test code ran.
    expect(crt(asked[0]!)).toBe(s.initialRequestToken);
    expect(asked[0]!.url.searchParams.get("timestamp")).toBe(String(FAKE_EPOCH + 1000 + 3000));
    const n = asked.length;
    // The app's count tells how many polls left in the span; the test's list fills later, through
    // the route handler, and is then awaited up to that number.
    const k = await sent();
    await page.clock.runFor(15000);
    const polls = (await sent()) - k;
    expect(polls).toBeGreaterThan(0);
    await expect.poll(() => asked.length).toBe(n + polls);
    const later = asked.slice(n).map(crt);
    const ks = await withApp(app, (w) => w.TokenKS);
    // If the token had stayed the built-in one, the comparison below could not tell the two cases
    // apart.
    expect(ks).not.toBe(s.initialRequestToken);
    // As sets, this says that all polls of the span carried one and the same token. The list is
    // not empty, since polls is above 0.
    expect(new Set(later)).toEqual(new Set([ks]));
  });

  it("sends nothing while no page has given TokenHeaderValue, and the swap goes on", async () => {
    await withApp(app, (w) => delete w.TokenHeaderValue);
    const n = await sent();
    await swap(sitePage(SIGN_IN_BOX));
    expect(await app.evaluate(() => document.title)).toBe("Trang");
    // Two spans of 15 s, in which the running poll timers would otherwise have sent requests.
    await page.clock.runFor(30000);
    expect(await sent()).toBe(n);
    // With the value back, the same timers send again, so the silence above came from the missing
    // value and not from stopped timers.
    await withApp(app, (w, t) => (w.TokenHeaderValue = t), env.servers.settings.antiForgeryToken);
    await page.clock.runFor(15000);
    expect(await sent()).toBeGreaterThan(n);
  });

  it("one more poll per run of the page script: after three more runs, three more requests in each 15 s", async () => {
    // Each timer fires once in a span.
    const perSpan = async () => {
      const n = await sent();
      await page.clock.runFor(15000);
      return (await sent()) - n;
    };
    const before = await perSpan();
    expect(before).toBeGreaterThan(0);
    const records = await withApp(app, (w) => w.readyList.length);
    for (let i = 0; i < 3; i++) {
      // Each swap runs the page scripts once more and adds a record to readyList. The body has no
      // sign-in box, so only the scripts matter here.
      await swap(`<html><head><script src="/scripts/template.js"></script><script src="/scripts/zarn.js"></script></head><body></body></html>`);
    }
    // The scripts arrive over the network, so their runs must be complete before the next span is
    // measured. If the first span counted 1 request, the next must count 4.
    await expect.poll(() => withApp(app, (w) => w.readyList.length)).toBe(records + 3);
    expect(await perSpan()).toBe(before + 3);
  });
});

describe("the box", () => {
  it("on a name: greeting and account links, the name with markup characters shown as text", async () => {
    await showBox(json(`<b>Mai</b> & <img src=x onerror="window.hit=1">`, "http://127.0.0.1:1/u/7.png"));
    await expect.poll(async () => (await box()).loginform).toBe(true);
    const b = await box();
    expect(b.logintext).toBe(false);
    // Angle brackets and the ampersand come back escaped because the name is a text node;
    // innerHTML leaves quotes in text as they are.
    expect(b.inner).toBe(
      '<div class="modtitle">Hi!<span class="title-color" style="color: brown;"> &lt;b&gt;Mai&lt;/b&gt; &amp; &lt;img src=x onerror="window.hit=1"&gt;</span></div>' +
        '<div class="child-cat" style="text-align: center; line-height: 40px;">' +
        '<a href="/chi-tiet-tai-khoan.html"><img width="150" src="http://127.0.0.1:1/u/7.png" alt="Thoát"></a>' +
        '<span class="menu-title"><br><a href="/?a=logout"> <u>Thoát</u></a></span></div>',
    );
    // No b element inside the block and no hit on the window: the name was neither parsed nor run.
    expect(await withApp(app, (w: Own) => [document.querySelector("#loginform b"), w.hit ?? null])).toEqual([null, null]);
  });

  it('on "nok" after a name: the signed-out block again, the hidden block keeps what it held', async () => {
    await showBox(json("Mai"));
    await expect.poll(async () => (await box()).loginform).toBe(true);
    // Signing out switches only which block is displayed, so the greeting remains in the hidden
    // one and its text alone does not tell who is signed in.
    const held = (await box()).inner;
    await poll("nok");
    await expect.poll(box).toEqual({ logintext: true, loginform: false, inner: held });
  });

  // The last row sends a valid name with status 500, so only the status can keep it out of the
  // box. The first differs from the sign-out reply by its line end alone.
  it.each([
    ['"nok" with a line end', "nok\n", 200],
    ["an error page with a success status", "<html><body>Lỗi máy chủ</body></html>", 200],
    ["JSON that is no object", '"Mai"', 200],
    ["a failed request", json("Someone else"), 500],
  ])("on %s: nothing changes", async (_name, body, code) => {
    await showBox(json("Mai"));
    await expect.poll(async () => (await box()).loginform).toBe(true);
    const before = await box();
    await poll(body, code);
    expect(await box()).toEqual(before);
  });

  it("fills every modtitle and child-cat inside loginform, replacing the area's inline style, and nothing outside", async () => {
    // Two titles and two areas stand inside the block, and a third title with the same class
    // stands outside it.
    await showBox(
      json("Mai"),
      `<div id="logintext">Đăng nhập</div><h3 class="modtitle" id="outside">Ngoài</h3>` +
        `<div id="loginform" style="display:none"><h3 class="modtitle">a</h3><div class="child-cat" style="color:red;font-size:30px">b</div>` +
        `<h3 class="modtitle">c</h3><div class="child-cat">d</div></div>`,
    );
    await expect.poll(async () => (await box()).loginform).toBe(true);
    const r = await app.evaluate(() => ({
      titles: Array.from(document.querySelectorAll("#loginform .modtitle")).map((e) => e.textContent),
      styles: Array.from(document.querySelectorAll("#loginform .child-cat")).map((e) => e.getAttribute("style")),
      links: Array.from(document.querySelectorAll("#loginform .child-cat")).map((e) => e.querySelectorAll("a").length),
      outside: document.getElementById("outside")!.textContent,
    }));
    // The red colour and the 30px size are gone, so the style is replaced and not merged. The 2
    // links per area are the account page and the sign-out.
    expect(r).toEqual({
      titles: ["Hi! Mai", "Hi! Mai"],
      styles: ["text-align: center; line-height: 40px;", "text-align: center; line-height: 40px;"],
      links: [2, 2],
      outside: "Ngoài",
    });
  });

  // Each pair lists the replies in order of arrival, so its first entry answers the later request.
  // In the first row request n + 1 gets "nok", then request n gets Mai, and the name stays.
  it.each([
    ["the name last", ["nok", json("Mai")], "Mai"],
    ["nok last", [json("Mai"), "nok"], null],
  ])("two requests in flight answered in reverse order, %s: the reply that arrives last decides", async (_n, [second, first], name) => {
    await showBox("nok");
    await expect.poll(async () => (await box()).logintext).toBe(true);
    const n = asked.length;
    // Both requests are held, because showBox left answer at null.
    await checkLogin();
    await checkLogin();
    await answerAt(n + 1, second!);
    await answerAt(n, first!);
    const b = await box();
    expect({ logintext: b.logintext, loginform: b.loginform }).toEqual(
      name === null ? { logintext: true, loginform: false } : { logintext: false, loginform: true },
    );
    if (name !== null) expect(await app.evaluate(() => document.querySelector("#loginform .modtitle")!.textContent)).toBe(`Hi! ${name}`);
  });

  it("a reply that arrives after a swap fills the box of the page shown then", async () => {
    await showBox("nok");
    const n = asked.length;
    await checkLogin();
    // Request n must be on record before the second showBox counts the list; otherwise that call
    // would take n for its own request and answer the wrong one.
    await expect.poll(() => asked.length).toBe(n + 1);
    // The id marks the title of the second page, so the check below cannot be met by an element of
    // the first.
    await showBox("nok", SIGN_IN_BOX.replace('<div class="modtitle">', '<div class="modtitle" id="second-page">'));
    await answerAt(n, json("Mai"));
    expect(await app.evaluate(() => document.getElementById("second-page")?.textContent)).toBe("Hi! Mai");
  });

  it("on the dictionary page a name changes nothing, not even the page's own modtitle", async () => {
    const errors: string[] = [];
    // An exception in the app's reply handler would not stop loadend from being counted, so poll
    // would still return; page errors are therefore collected separately.
    page.on("pageerror", (e) => errors.push(e.message));
    const video = () => app.evaluate(() => document.querySelector("#yt_spotlight3 .modtitle")!.innerHTML);
    const before = await video();
    // No page has been swapped in, so the dictionary page from the boot is still the one shown.
    await poll(json("Mai"));
    expect(await video()).toBe(before);
    expect(errors).toEqual([]);
  });
});
