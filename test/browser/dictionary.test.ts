// The dictionary page as the app shows it: tokens, tabs, pop-up, sign-in
// choice, back-to-top, and the lookup, history and translation behind it.
// The site's replies are answered by the test.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page, Route } from "playwright-core";
import { hostCalls, openBootedApp, readyHandlerRuns, signInPolls, swapAndWait, useServersAndBrowser, withApp, type TestWindow } from "../support/launch.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  /**
   * Set only by script code that a test plants in a reply or a translation, so a value here means
   * that the markup was executed.
   */
  ran?: number;
  /**
   * Runs of a counting handler that a test pushes on readyList; the test sets it to 0 first, as
   * nothing else on this page gives it a start value.
   */
  replays: number;
  seen: number[];
};

/**
 * Made anew for every test by beforeEach and closed by afterEach, so changes to the page's window
 * or document do not reach the next test.
 */
let context: BrowserContext;
let page: Page;
let app: Frame;
/**
 * Every intercepted lookup in the order it came in, with its route kept so that a test can answer
 * a held one later.
 */
let lookups: { url: URL; route: Route }[];
/**
 * Read anew at each request, so a test may replace it after the page has opened, as long as it
 * does so before the lookup. Null holds the request open.
 */
let answerLookup: (url: URL) => { status?: number; body: string } | null;

const env = useServersAndBrowser();

const TYPE = "chinese-vietnamese";
/**
 * The JSON body of a good lookup reply. The error tests below build their bodies by hand, because
 * this always includes a detail.
 */
const reply = (name: string, detail: string, type = TYPE) => JSON.stringify({ name, type, detail });

// The recorder and the default answer are reset before the page opens, since the route handler set
// up below uses both. By default the name is the upper-cased text, and the detail holds the text
// as it was asked.
beforeEach(async () => {
  lookups = [];
  answerLookup = (u) => {
    const c = u.searchParams.get("content") ?? "";
    return { body: reply(c.toUpperCase(), `<div class="word_title">${c}</div><p>nghĩa của ${c}</p>`) };
  };
  ({ context, page, app } = await openBootedApp(env, {
    before: (p) =>
      p.route(/\/search\.html\?/, async (route) => {
        const url = new URL(route.request().url());
        lookups.push({ url, route });
        const a = answerLookup(url);
        // The route is neither fulfilled nor continued, so the browser keeps waiting until the
        // test calls fulfill on the stored route.
        if (a === null) return; // held by the test
        await route.fulfill({ status: a.status ?? 200, contentType: "application/json", body: a.body });
      }),
  }));
});
afterEach(async () => {
  await context.close();
});

/**
 * An overlay element that is missing counts as hidden. The computed style is read, so it makes no
 * difference whether a class or an inline style hides it.
 */
const overlayShown = () =>
  app.evaluate(() => {
    const o = document.querySelector(".se-pre-con");
    return o !== null && getComputedStyle(o).display !== "none";
  });
/**
 * Host calls pile up across the tests of this file, so a test takes count(op) first and passes it
 * as `from`: with 4 calls made earlier, slice(4) begins at the fifth, the first one of the test's
 * own.
 */
const calls = (op: string, from: number) => hostCalls(env.servers, op).slice(from);
const count = (op: string) => hostCalls(env.servers, op).length;

describe("the page", () => {
  it("sets the tokens at every showing, TokenKS only while empty", async () => {
    const s = env.servers.settings;
    // Reads the three tokens as the start left them; TokenKS is needed again below to show that a
    // later showing keeps it.
    const first = await withApp(app, (w) => {
      return [w.TokenKS, w.TokenWKS, w.TokenHeaderValue];
    });
    expect(first[0]).not.toBe(s.initialRequestToken); // transformed after the start page
    expect(first.slice(1)).toEqual(["", s.antiForgeryToken]);
    // The first showing must reset TokenWKS from "x" to empty and leave the filled TokenKS alone.
    // The second starts with TokenKS empty and must fill it with the initial token. Both are read
    // in the same call, right after the showing.
    const again = await withApp(app, (w) => {
      w.TokenWKS = "x";
      w.processAjaxData(w.tempHtml, "Mirelda");
      const kept = [w.TokenKS, w.TokenWKS];
      w.TokenKS = "";
      w.processAjaxData(w.tempHtml, "Mirelda");
      return [kept, w.TokenKS];
    });
    expect(again).toEqual([[first[0], ""], s.initialRequestToken]);
  });

  it("switches tabs by clicks on the labels alone", async () => {
    // Names the panels that are displayed, by id or else by class, so that the states after each
    // click can be compared without fixing the names here.
    const shown = () =>
      app.evaluate(() =>
        Array.from(document.querySelectorAll(".tab-panel"))
          .filter((p) => getComputedStyle(p).display !== "none")
          .map((p) => p.id || p.className),
      );
    expect((await shown()).length).toBe(1);
    const first = await shown();
    await app.click('label[for="tab2"]');
    const second = await shown();
    await app.click('label[for="tab3"]');
    const third = await shown();
    // Three different names in the set prove that each label brought up a panel of its own; a
    // click that changed nothing would leave the size at 2 or less.
    expect(new Set([first[0], second[0], third[0]]).size).toBe(3);
    await app.click('label[for="tab1"]');
    expect(await shown()).toEqual(first);
  });

  it("opens the sign-in choice titled Chọn kênh with two links left to the web view", async () => {
    await app.click("#bt-dang-nhap");
    const choice = await withApp(app, (w) => {
      const links = Array.from(document.querySelectorAll("#thongke-content a"));
      // jQuery keeps the handlers bound directly to an element under "events" in its internal
      // data. Null in the result means that jQuery has none on the link, so a tap is left to the
      // link's default action.
      const ev = (a: Element) => w.jQuery._data(a, "events");
      return {
        title: document.getElementById("c_popup_title")!.textContent,
        shown: getComputedStyle(document.getElementById("c_popup_thongke")!).display !== "none",
        links: links.map((a) => [a.getAttribute("href"), a.getAttribute("rel"), a.getAttribute("title"), ev(a) ?? null]),
      };
    });
    expect(choice).toEqual({
      title: "Chọn kênh",
      shown: true,
      links: [
        ["/dang-nhap-google.html", "noajax", "Đăng nhập Google", null],
        ["/dang-nhap-facebook.html", "noajax", "Đăng nhập FaceBook", null],
      ],
    });
    // Opening the choice must not navigate: the frame is still on the start page.
    expect(await app.evaluate(() => location.pathname)).toBe("/index.html");
  });

  it("a replay closes the pop-up unless testEx is set", async () => {
    // The title is set to something other than "Thông báo", so that the reset made when the pop-up
    // closes can be told from a title that was never changed.
    const open = () =>
      withApp(app, (w) => {
        w.jQuery("#c_popup_title").text("Chọn kênh");
        w.show_popup("x");
      });
    const state = () =>
      app.evaluate(() => [
        getComputedStyle(document.getElementById("c_popup_thongke")!).display !== "none",
        document.getElementById("c_popup_title")!.textContent,
      ]);
    await open();
    // With testEx set, the replay must leave both the pop-up and its title as they are; after it
    // is cleared, the same replay hides the one and resets the other.
    await withApp(app, (w) => (w.testEx = true));
    await withApp(app, (w) => w.triggerReady!());
    expect(await state()).toEqual([true, "Chọn kênh"]);
    await withApp(app, (w) => (w.testEx = false));
    await withApp(app, (w) => w.triggerReady!());
    expect(await state()).toEqual([false, "Thông báo"]);
  });

  it("hides the back-to-top button at offset 0 and shows it after a scroll", async () => {
    const hidden = () => app.evaluate(() => document.querySelector(".backtotop")!.classList.contains("hidden-top"));
    expect(await hidden()).toBe(true);
    // The body is made taller than the window, as there would otherwise be nothing to scroll and
    // the offset would stay 0.
    await app.evaluate(() => {
      document.body.style.minHeight = "3000px";
      window.scrollTo(0, 400);
    });
    await expect.poll(hidden).toBe(false);
    await app.click(".backtotop");
    // Moves the page's clock on so that the timers of the scroll back to the top can run; the
    // offset and the class are then polled, as both may settle a little later.
    await page.clock.runFor(1300);
    await expect.poll(() => app.evaluate(() => window.scrollY)).toBe(0);
    await expect.poll(hidden).toBe(true);
  });

  it("three showings of the page: page 2, three more handler runs per replay, three more sign-in timers", async () => {
    const runs = () => readyHandlerRuns(app);
    const polls = () => signInPolls({ page, app });
    const pollsBefore = await polls();
    const before = await runs();
    const records = await withApp(app, (w) => w.readyList.length);
    await withApp(app, (w) => {
      // A value that no showing would leave, so that reading 2 afterwards proves the showings set
      // it.
      w.page = 9;
      for (let i = 0; i < 3; i++) w.processAjaxData(w.tempHtml, "Mirelda");
    });
    // Scripts 2, 6 and 7 at once; the page script when its copy has loaded.
    await expect.poll(() => withApp(app, (w) => w.readyList.length)).toBe(records + 3 * 4);
    expect(await withApp(app, (w) => w.page)).toBe(2);
    // The 12 new records do not mean 12 more runs of the handler counted here: it gains one for
    // each showing, as do the sign-in timers.
    expect(await runs()).toBe(before + 3);
    expect(await polls()).toBe(pollsBefore + 3);
  });
});

describe("across showings and keys", () => {
  it("Escape in the word field closes the suggestions without acting as the back key", async () => {
    const dialogs: string[] = [];
    // With a listener in place Playwright no longer closes dialogs by itself, so each one is
    // dismissed here; otherwise the page would stay blocked. Dismissing also declines the
    // question, and the app stays open.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await app.focus("#word");
    await app.press("#word", "Escape");
    expect(dialogs).toEqual([]);
    // Takes the focus off the word field, so that the next Escape is not handled as a key typed
    // into it and must act as the back key.
    await app.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("Escape");
    expect(dialogs).toEqual(["Bạn có muốn thoát ứng dụng?"]);
  });

  it("showing the page again does not pile up the widgets' document handlers", async () => {
    const handlers = () =>
      withApp(app, (w) => {
        // Handler counts by event type, for instance { click: 2 }. Comparing whole objects catches
        // both a longer list under a known type and a type that is new after the showings. With no
        // handlers at all the data is undefined, hence the empty object.
        const ev = w.jQuery._data(document, "events") ?? {};
        return Object.fromEntries(Object.entries(ev).map(([k, v]) => [k, (v as unknown[]).length]));
      });
    const once = await handlers();
    // Each showing adds the page's three scripts again; measured once they have
    // run and the pages that left have been released (after the next frame).
    expect(await swapAndWait(app, 3)).toBe(9);
    await page.clock.runFor(100);
    expect(await handlers()).toEqual(once);
  });
});

describe("lookup", () => {
  it("a failing toast still hides the overlay", async () => {
    answerLookup = () => ({ status: 500, body: "{}" });
    await withApp(app, (w) => {
      const real = w.Core!;
      // Only showToast is replaced, by a function that throws; every other member is still read
      // from the real Core. The 500 reply above leads the lookup into its error path, where the
      // toast is called.
      w.Core = new Proxy(real, {
        get: (t, k) => (k === "showToast" ? () => { throw new Error("no toast"); } : t[k as keyof typeof t]),
      });
      w.searchDict("x");
    });
    // Waits until the request has been made, so that the hidden overlay seen next is not simply
    // the state before the lookup.
    await expect.poll(() => lookups.length).toBe(1);
    await expect.poll(overlayShown).toBe(false);
  });

  it("fetch path: overlay, request fields, stored 1 s later, list refreshed 3 s later", async () => {
    const adds = count("AddToHistory");
    const lists = count("getListHistory");
    // The reply is held so that the overlay and the request can be looked at while the lookup is
    // still under way.
    answerLookup = () => null;
    await app.fill("#word", "学生");
    await withApp(app, (w) => w.searchDict("学生"));
    expect(await overlayShown()).toBe(true);
    await expect.poll(() => lookups.length).toBe(1);
    const u = lookups[0]!.url;
    expect(u.pathname).toBe("/search.html");
    // The spread keeps the query's order, so this fixes the order of the fields as well as their
    // names.
    expect([...u.searchParams.keys()]).toEqual([
      "featureClass", "style", "maxRows", "autoFocus", "content", "type", "t", "RequestVerificationToken",
    ]);
    expect(u.searchParams.get("style")).toBe("word");
    expect(u.searchParams.get("content")).toBe("学生");
    expect(u.searchParams.get("RequestVerificationToken")).toBe(env.servers.settings.antiForgeryToken);
    await lookups[0]!.route.fulfill({
      contentType: "application/json",
      body: reply("学生", `<div class="word_title">学生</div><p>học sinh</p><script>window.ran = 1</script>`),
    });
    await expect.poll(() => app.evaluate(() => document.getElementById("content_result")!.textContent)).toContain("học sinh");
    expect(await overlayShown()).toBe(false);
    // The script in the reply must not have run, so `ran` is still unset, and the word field keeps
    // the text that was looked up.
    expect(await withApp(app, (w: Own) => [w.ran ?? null, (document.getElementById("word") as HTMLInputElement).value])).toEqual([null, "学生"]);
    // Steps of 999 ms and 1 ms check both sides of the limit: nothing is stored just before 1000
    // ms, and the entry is stored at it.
    await page.clock.runFor(999);
    expect(count("AddToHistory")).toBe(adds);
    await page.clock.runFor(1);
    // The arguments are key, word, markup and type. The markup is left out here, and the key is
    // the word and the type joined by "-".
    expect(calls("AddToHistory", adds).map((c) => c.args.slice(0, 2).concat(c.args[3]!))).toEqual([["学生-" + TYPE, "学生", TYPE]]);
    const listsAt1s = count("getListHistory");
    // Counted on from the first second: 1000 + 1999 = 2999 ms without a refresh, and the next
    // millisecond brings it at 3000.
    await page.clock.runFor(1999);
    expect(count("getListHistory")).toBe(listsAt1s);
    await page.clock.runFor(1);
    expect(count("getListHistory")).toBe(listsAt1s + 1);
    expect(listsAt1s).toBe(lists);
  });

  it("store path: no overlay, no request, no write, no refresh, no replay; the select takes the stored type", async () => {
    // Puts the entry into the host's store directly, under the key that a lookup of this word and
    // type asks for, so that no request is needed.
    await withApp(app, (w) => w.app.AddToHistory("好-vietnamese-chinese-simple", "好", "<p id='stored'>tốt</p>", "vietnamese-chinese-simple"));
    await page.clock.runFor(1000);
    await withApp(app, (w: Own) => {
      // jQuery's val() fires no change event, so setting the type this way does not start the
      // delayed list refresh that a user's choice does.
      w.jQuery("#select-dictionary").val("vietnamese-chinese-simple");
      w.replays = 0;
      w.readyList.push(() => w.replays++);
    });
    // Taken after the test's own AddToHistory call and the second that follows it, so that only
    // effects of the lookup count.
    const adds = count("AddToHistory");
    const lists = count("getListHistory");
    await withApp(app, (w) => w.searchDict("好"));
    expect(await withApp(app, (w: Own) => [
      document.getElementById("stored")?.textContent,
      (document.getElementById("select-dictionary") as HTMLSelectElement).value,
      (document.getElementById("word") as HTMLInputElement).value,
      w.replays,
    ])).toEqual(["tốt", "vietnamese-chinese-simple", "好", 0]);
    expect(await overlayShown()).toBe(false);
    // Long enough for both delays of the fetch path, the write at 1 s and the refresh at 3 s, to
    // show if either had been started.
    await page.clock.runFor(5000);
    expect(lookups).toHaveLength(0);
    expect([count("AddToHistory"), count("getListHistory")]).toEqual([adds, lists]);
  });

  it.each([
    ["not JSON", { body: "<html>oops" }],
    ["no detail", { body: JSON.stringify({ name: "x", type: TYPE }) }],
    ["HTTP error", { status: 500, body: "{}" }],
  ])("a reply with %s: the toast, nothing stored, the overlay gone", async (_n, answer) => {
    answerLookup = () => answer;
    const adds = count("AddToHistory");
    const toasts = count("showToast");
    await withApp(app, (w) => w.searchDict("x"));
    // The toast marks the point where the failure has been handled; only after it are the overlay
    // and the store looked at.
    await expect.poll(() => count("showToast")).toBe(toasts + 1);
    expect(calls("showToast", toasts)[0]!.args[0]).toMatch(/^Connection error:/);
    expect(await overlayShown()).toBe(false);
    // Twice the 1 s delay of a write, so an entry stored by mistake would have shown by now.
    await page.clock.runFor(2000);
    expect(count("AddToHistory")).toBe(adds);
  });

  it("an entry with a stray closing tag is shown and stored whole, inside its wrapper", async () => {
    const adds = count("AddToHistory");
    answerLookup = () => ({ body: reply("断", `<p class="a">một</p></div><p class="b">hai</p>`) });
    await withApp(app, (w) => w.searchDict("断"));
    // The child selector matters: if the stray </div> closed the wrapper early, the second
    // paragraph would land outside it and the list would be only "a".
    const parts = () => app.evaluate(() => Array.from(document.querySelectorAll("#content_result #wordcontainer > p")).map((p) => p.className));
    await expect.poll(parts).toEqual(["a", "b"]);
    await page.clock.runFor(1000);
    // The stored markup has lost the stray tag but kept both paragraphs within a single wrapper,
    // the same as what is shown.
    expect(calls("AddToHistory", adds)[0]!.args[2]).toBe(`<div id="wordcontainer"><p class="a">một</p><p class="b">hai</p></div>`);
  });

  it("the span pattern's speaker looks like the image pattern's button", async () => {
    const details: Record<string, string> = {
      img: `<p>tīng <img src="http://a.test:8899/sound/zh/ting.mp3" onclick="playSound(this)" alt="Nghe"></p>`,
      span: `<p>tīng <span class="speaker" onclick='javascript:{playAudio("audio","/vi/nghe");}'>Nghe</span></p>`,
    };
    answerLookup = (u) => ({ body: reply("听", details[u.searchParams.get("content")!]!) });
    // Looks one variant up and returns a picture of its control. It waits for exactly one match
    // first, so the control of the previous entry is not taken. A span has no `complete`, so `??
    // true` lets it pass at once, while an image waits for its file.
    const look = async (content: string, selector: string) => {
      await withApp(app, (w, c) => w.searchDict(c), content);
      const control = app.locator(`#content_result ${selector}`);
      await expect.poll(() => control.count()).toBe(1);
      // Drawn once its picture has loaded.
      await expect.poll(() => control.evaluate((el) => (el as HTMLImageElement).complete ?? true)).toBe(true);
      return control.screenshot();
    };
    const image = await look("img", "img[onclick]");
    const span = await look("span", "span[onclick]");
    // The two screenshots are compared byte for byte, so a difference in size, or in a single
    // pixel, fails the test.
    expect(span.equals(image)).toBe(true);
  });

  it("looks the empty text up with the key '-' and the type", async () => {
    const gets = count("getHistory");
    await withApp(app, (w) => w.searchDict(""));
    // The store is asked before the network, with the key made of an empty word, "-" and the type:
    // "-chinese-vietnamese".
    expect(calls("getHistory", gets)[0]!.args).toEqual(["-" + TYPE]);
    await expect.poll(() => lookups.length).toBe(1);
    // get() returns null for a parameter that is absent, so the empty string shows that `content`
    // was sent, with no text.
    expect(lookups[0]!.url.searchParams.get("content")).toBe("");
  });

  it("a lookup that a slow network answers at 7 s is shown and stored", async () => {
    answerLookup = () => null;
    const adds = count("AddToHistory");
    await withApp(app, (w) => w.searchDict("慢"));
    await expect.poll(() => lookups.length).toBe(1);
    await page.clock.runFor(7000);
    await lookups[0]!.route.fulfill({ contentType: "application/json", body: reply("慢", "<p>chậm</p>") });
    await expect.poll(() => app.evaluate(() => document.getElementById("content_result")!.textContent)).toBe("chậm");
    await page.clock.runFor(1000);
    expect(calls("AddToHistory", adds).map((c) => c.args[1])).toEqual(["慢"]);
    // Counts from 0, so it looks at every toast the host has recorded so far, not just at those of
    // this test.
    expect(calls("showToast", 0).filter((c) => c.args[0]!.includes("timeout"))).toEqual([]);
  });

  it("two lookups in flight: the reply that arrives last is shown, each stored once", async () => {
    answerLookup = () => null;
    const adds = count("AddToHistory");
    await withApp(app, (w) => {
      w.searchDict("一");
      w.searchDict("二");
    });
    // Both requests must be held before either is answered, since the test answers them in reverse
    // order.
    await expect.poll(() => lookups.length).toBe(2);
    await lookups[1]!.route.fulfill({ contentType: "application/json", body: reply("二", "<p>hai</p>") });
    await expect.poll(() => app.evaluate(() => document.getElementById("content_result")!.textContent)).toContain("hai");
    await lookups[0]!.route.fulfill({ contentType: "application/json", body: reply("一", "<p>một</p>") });
    await expect.poll(() => app.evaluate(() => document.getElementById("content_result")!.textContent)).toContain("một");
    await page.clock.runFor(1000);
    // Both are stored, in the order in which the replies came and not in the order of the lookups,
    // although the second reply replaced the first on screen.
    expect(calls("AddToHistory", adds).map((c) => c.args[1])).toEqual(["二", "一"]);
  });

  it("a link inside an entry looks its own text up, also after a replay", async () => {
    // Only the entry for 链 holds a link; every other text gets a plain entry that names it, so the
    // final content tells which text was looked up.
    answerLookup = (u) => {
      const c = u.searchParams.get("content")!;
      return { body: reply(c, c === "链" ? `<p>liên <a href="#">链接</a></p>` : `<p>entry ${c}</p>`) };
    };
    await withApp(app, (w) => w.searchDict("链"));
    await expect.poll(() => app.locator("#content_result a").count()).toBe(1);
    // A replay runs the ready handlers again. If that bound a second click handler to the link,
    // one click would cause two lookups and the list checked at the end would have three items.
    await withApp(app, (w) => w.triggerReady!());
    await app.click("#content_result a");
    await expect.poll(() => app.evaluate(() => document.getElementById("content_result")!.textContent)).toBe("entry 链接");
    expect(lookups.map((l) => l.url.searchParams.get("content"))).toEqual(["链", "链接"]);
  });
});

describe("history tab and translation", () => {
  it("lists three rows in order with odd/even classes; a row brings its entry back on the lookup tab", async () => {
    // A type of its own: the host's store is shared by the tests of this file.
    const T = "vietnamese-chinese-traditional";
    // The first word holds characters with a meaning in HTML and in quoted attributes, to show
    // that it passes through the list, the speaker and the store unchanged. Its entry shows its
    // length, 5, by which it is recognised below.
    for (const w of ["A<&'\"", "B", "C"]) {
      await withApp(app, (w, [word, t]) => w.app.AddToHistory(`${word}-${t}`, word, `<p class="e">${word.length}</p>`, t), [w, T] as const);
    }
    await page.clock.runFor(1000);
    await app.selectOption("#select-dictionary", T);
    await withApp(app, (w) => w.loadHistory());
    const rows = await app.evaluate(() =>
      Array.from(document.querySelectorAll("#historyList > li")).map((li) => [li.className, li.querySelector(".moduleItemTitle")!.textContent]),
    );
    // The newest entry comes first, and the classes start at odd: the words added as A, B, C are
    // listed as C, B, A.
    expect(rows).toEqual([
      ["odd", "C"],
      ["even", "B"],
      ["odd", "A<&'\""],
    ]);
    await app.click('label[for="tab2"]');
    const speaks = count("TxtToSpeech");
    // nth counts from 0, so this is the third row, the word with the special characters; the host
    // must receive it unescaped.
    await app.locator("#historyList .moduleItemDateCreated img").nth(2).click();
    expect(calls("TxtToSpeech", speaks).map((c) => c.args[0])).toEqual(["A<&'\""]);
    await app.locator("#historyList .moduleItemTitle").nth(2).click();
    // The click on the title has switched back to the lookup tab and shown the stored entry, and
    // no request was made for it.
    expect(await app.evaluate(() => [(document.getElementById("tab1") as HTMLInputElement).checked, document.querySelector("#content_result .e")?.textContent])).toEqual([true, "5"]);
    expect(lookups).toHaveLength(0);
  });

  it("keeps the list on an empty answer, empties it on an empty array, ignores bad JSON", async () => {
    await withApp(app, (w: Own) => {
      document.getElementById("historyList")!.innerHTML = "<li>old</li>";
      const real = w.app.getListHistory;
      const seen: number[] = [];
      // The order matters: each answer meets the list the one before it left. The empty text and
      // the bad JSON keep the one old row, and "[]" then removes it, giving 1, 1, 0. It has to
      // come last, since after it there is no row left to keep.
      for (const answer of ["", "not json", "[]"]) {
        w.app.getListHistory = () => answer;
        w.loadHistory();
        seen.push(document.querySelectorAll("#historyList li").length);
      }
      // Puts the host's own function back, so that later calls on this page get real answers
      // again.
      w.app.getListHistory = real;
      w.seen = seen;
    });
    expect(await withApp(app, (w: Own) => w.seen)).toEqual([1, 1, 0]);
  });

  it("refreshes the list 1 s after the type changes", async () => {
    const lists = count("getListHistory");
    await app.selectOption("#select-dictionary", "vietnamese-chinese-traditional");
    // As with the store delay, 999 ms and then 1 ms show that the refresh comes at one second, and
    // that it asks for the newly chosen type.
    await page.clock.runFor(999);
    expect(count("getListHistory")).toBe(lists);
    await page.clock.runFor(1);
    expect(calls("getListHistory", lists).map((c) => c.args[0])).toEqual(["vietnamese-chinese-traditional"]);
  });

  it("shows a translation as markup in which nothing runs, and replays once", async () => {
    await withApp(app, (w: Own) => {
      w.replays = 0;
      w.readyList.push(() => w.replays++);
      // Stands in for the host's translation, while w.Translate below is the page's own function
      // that uses it. The script would set `ran` to 1 and the image's error handler to 2, so a
      // failure also tells which of them ran.
      w.app.Translate = () => `<b id="tr">xin chào</b><script>window.ran = 1</script><img src="x" onerror="window.ran = 2">`;
      (document.getElementById("wordstring") as HTMLTextAreaElement).value = "你好";
      w.Translate();
    });
    await page.clock.runFor(100);
    // The attribute reads as null whether the image was kept without it or dropped altogether; the
    // bold element shows that harmless markup is still rendered as such.
    expect(await withApp(app, (w: Own) => [
      document.getElementById("tr")?.textContent,
      w.ran ?? null,
      document.querySelector("#content_result_translate img")?.getAttribute("onerror") ?? null,
      w.replays,
    ])).toEqual(["xin chào", null, null, 1]);
    expect(await overlayShown()).toBe(false);
  });
});
