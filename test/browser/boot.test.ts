// Boot: the start-page fetch with its retry, the device-ready step, the token
// transform, with the site's replies answered by the test.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Frame, Page } from "playwright-core";
import { hostCalls, openApp, pausedClock, useServersAndBrowser, withApp, type AppWindow, type TestWindow } from "../support/launch.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  /**
   * How many jQuery requests the page has finished, failed ones included, since ajaxComplete fires
   * for both outcomes.
   */
  completes: number;
};


const env = useServersAndBrowser();

/**
 * Anchored at the end, so a request with further parameters after `s=123` is not caught by the
 * test's route.
 */
const START = /\/dictionary\.html\?fl=app&s=123$/;

/**
 * The style attributes of the three status lines as written, in the order listening, received,
 * error. Null means that the attribute was not set or the line is not there, so it also tells an
 * untouched line from a hidden one.
 */
const lineStyles = (app: Frame) =>
  app.evaluate(() =>
    ["listening", "received", "error"].map(
      (c) => document.querySelector(`#deviceready .${c}`)?.getAttribute("style") ?? null,
    ),
  );

/**
 * Opens the app on a clock the test drives, with the device-ready delay in the query. No options
 * give `_ready=0`; `{ ready: 60_000 }` gives `_ready=60000`; a query of `a=1` gives
 * `a=1&_ready=0`. A route goes in through `before`, so that it can catch the first fetch.
 */
async function boot(opts: { query?: string; ready?: number; route?: (page: Page) => Promise<unknown> } = {}) {
  const q = [opts.query, opts.ready === undefined ? "_ready=0" : `_ready=${opts.ready}`].filter(Boolean).join("&");
  return openApp(env.browser, env.servers.host.url, {
    clock: true,
    query: q,
    before: async (page) => {
      if (opts.route) await opts.route(page);
    },
  });
}

describe("start-page fetch", () => {
  it("retries every 3 s after failures, shows the retry line, and swaps the fourth reply in", async () => {
    const at: number[] = [];
    let app!: Frame;
    // The whole test runs the clock 4 × 3000 = 12,000 ms, so a delay of 60 s keeps the
    // device-ready step from changing the status lines meanwhile.
    const { page, context, app: a } = await boot({
      ready: 60_000,
      route: (p) =>
        p.route(START, async (route) => {
          // Counted before it is answered: attempts 1 to 3 are aborted, and the fourth goes
          // through to the real site.
          at.push(at.length);
          if (at.length <= 3) await route.abort();
          else await route.continue();
        }),
    });
    app = a;
    // A failure's retry timer starts when its error has reached the page.
    await withApp(app, (w: Own) => {
      w.completes = 0;
      w.jQuery(document).on("ajaxComplete", () => w.completes++);
    });
    const completes = () => withApp(app, (w: Own) => w.completes);
    // The first fetch also waits 3 s: none at 2999 ms, one at 3000 ms.
    await page.clock.runFor(2999);
    expect(at.length).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(() => at.length).toBe(1);
    await expect.poll(() => lineStyles(app)).toEqual(["display:none;", "display:none;", "display:block;"]);
    for (let n = 2; n <= 4; n++) {
      // For n = 2 this waits for one completion. If the clock ran on sooner, the 3 s would pass
      // before the retry timer existed and the fetch would come late.
      await expect.poll(completes).toBe(n - 1);
      await page.clock.runFor(2999);
      expect(at.length).toBe(n - 1);
      await page.clock.runFor(1);
      await expect.poll(() => at.length).toBe(n);
    }
    await expect.poll(() => app.evaluate(() => document.title)).toBe("Mirelda");
    // The swap from the boot screen to the start page must not leave a step for the back key to
    // return to.
    expect(await withApp(app, (w) => w.backList.length)).toBe(0);
    await context.close();
  });

  it("waits up to 5 s for a reply that never comes, then retries", async () => {
    let n = 0;
    const { page, context, app } = await boot({
      ready: 60_000,
      route: (p) =>
        p.route(START, () => {
          // The handler neither fulfils, continues nor aborts, so the request stays pending until
          // the page's own timeout ends it.
          n++; // never answered
        }),
    });
    await page.clock.runFor(3000);
    await expect.poll(() => n).toBe(1);
    await page.clock.runFor(4999);
    // A null style at 4999 ms means the error line is still untouched; one millisecond later the
    // timeout shows it.
    expect((await lineStyles(app))[2]).toBeNull();
    await page.clock.runFor(1);
    await expect.poll(() => lineStyles(app)).toEqual(["display:none;", "display:none;", "display:block;"]);
    // The wait for the retry starts at the timeout, not at the request: the second fetch comes at
    // 3000 + 5000 + 3000 = 11,000 ms.
    await page.clock.runFor(3000);
    await expect.poll(() => n).toBe(2);
    await context.close();
  });
});

describe("device-ready", () => {
  it("before the first fetch: line 2, notify options, banner and back key", async () => {
    // The servers serve every test of this file, so only calls after this mark belong to this
    // boot.
    const before = hostCalls(env.servers).length;
    const { page, context, app } = await boot();
    // Enough for a delay of 0, yet long before the fetch at 3 s replaces the screen that holds the
    // status lines.
    await page.clock.runFor(100);
    await expect.poll(() => lineStyles(app)).toEqual(["display:none;", "display:block;", null]);
    const calls = hostCalls(env.servers).slice(before);
    expect(calls.find((c) => c.op === "setNotify")?.args).toEqual(["interval:10,status:1"]);
    expect(calls.some((c) => c.op === "plugin:adBanner.createBanner")).toBe(true);
    await page.clock.runFor(3000);
    await expect.poll(() => app.evaluate(() => document.title)).toBe("Mirelda");
    const dialogs: string[] = [];
    // Once a listener is set, Playwright leaves the dialog to it; an unanswered one would block
    // the page. Dismissing it declines the exit.
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The question blocks the page's script, so this call returns after the dialog was answered
    // and the list can be checked without polling.
    await app.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    expect(dialogs).toEqual(["Bạn có muốn thoát ứng dụng?"]);
    await context.close();
  });

  it("after the first swap: no status line changes, the host still gets the notify options", async () => {
    const before = hostCalls(env.servers).length;
    // Puts device-ready after the first swap: the page is fetched at 3 s, and the further 7 s
    // below reach the 10 s.
    const { page, context, app } = await boot({ ready: 10_000 });
    await page.clock.runFor(3000);
    await expect.poll(() => app.evaluate(() => document.title)).toBe("Mirelda");
    await page.clock.runFor(7000);
    await expect
      .poll(() => hostCalls(env.servers).slice(before).filter((c) => c.op === "setNotify").length)
      .toBe(1);
    expect(hostCalls(env.servers).slice(before).some((c) => c.op === "plugin:adBanner.createBanner")).toBe(true);
    // The status lines left with the boot screen, so the late step has nothing to update and must
    // cope with that.
    expect(await app.evaluate(() => document.getElementById("deviceready"))).toBeNull();
    await context.close();
  });

  it("without Core: lines switch, no banner, no back key; the page still shows and TokenKS is empty", async () => {
    // The page is opened directly and not through openApp, so it runs as the top window, without
    // the host's frame around it.
    const context = await env.browser.newContext();
    const page = await context.newPage();
    await pausedClock(page);
    // Init scripts run before the page's own, so the option is in place when the page reads it.
    await page.addInitScript((globals) => Object.assign(window, globals), {
      __platformOptions: { deviceReadyDelay: 0 },
    } satisfies Partial<AppWindow>);
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    await page.goto(`${env.servers.host.url}index.html`);
    await page.clock.runFor(100);
    await expect.poll(() => lineStyles(page.mainFrame())).toEqual(["display:none;", "display:block;", null]);
    expect(await withApp(page, (w) => typeof w.Core)).toBe("undefined");
    // Without the host there is no record of calls to look in, so the console is searched for the
    // banner instead.
    expect(logs.some((l) => l.includes("createBanner"))).toBe(false);
    await page.clock.runFor(3000);
    await expect.poll(() => page.title()).toBe("Mirelda");
    const dialogs: string[] = [];
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    // Unlike the boot with the host, the back key asks nothing here.
    expect(dialogs).toEqual([]);
    expect(await withApp(page, (w) => w.TokenKS)).toBe("");
    await context.close();
  });
});

describe("token transform", () => {
  it("turns the initial token into one the site accepts, and again on a later start-page fetch", async () => {
    const { page, context, app } = await boot();
    await page.clock.runFor(3000);
    await expect.poll(() => app.evaluate(() => document.title)).toBe("Mirelda");
    const token = await withApp(app, (w) => w.TokenKS as string);
    expect(token).not.toBe("");
    expect(token).not.toBe(env.servers.settings.initialRequestToken);
    const abc = hostCalls(env.servers).filter((c) => c.op === "doCrypto");
    // The transform takes two doCrypto calls: the initial token goes in with "abc", and the result
    // of the last call, made with "en", is what the page keeps as TokenKS.
    expect(abc.at(-2)?.args).toEqual([env.servers.settings.initialRequestToken, "abc"]);
    expect(abc.at(-1)?.args[1]).toBe("en");
    expect(abc.at(-1)?.result).toBe(token);
    // Asks the site directly from the test process. The token goes into the URL unencoded, since
    // the site compares `crt` as sent; a wrong one is answered with 403 by verifyCrt.
    const accepted = async (crt: string) => {
      const s = env.servers.settings;
      const r = await fetch(`${s.domain}/check-login.html?RequestVerificationToken=${s.antiForgeryToken}&crt=${crt}&timestamp=1`);
      return [r.status, await r.text()];
    };
    expect(await accepted(token)).toEqual([200, "nok"]);
    // A later start page transforms the transformed value (the page keeps a non-empty token).
    await withApp(app, (w) => {
      w.detectIframe();
      w.detectIframe();
    });
    // The transform ends some time after the fetch, so the change of value is polled for.
    await expect.poll(() => withApp(app, (w) => w.TokenKS as string)).not.toBe(token);
    const again = await withApp(app, (w) => w.TokenKS as string);
    expect(again).not.toBe("");
    expect(await accepted(again)).toEqual([200, "nok"]);
    // Of the same length but with its last four characters replaced: the right shape alone does
    // not get a token accepted.
    expect(await accepted(token.slice(0, -4) + "AAAA")).toEqual([403, expect.any(String)]);
    await context.close();
  });
});
