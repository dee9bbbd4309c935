// The device frame page in a real Chromium, against a fixture www folder.
import { build } from "esbuild";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "../../src/common/chromium.ts";
import { loadSettings } from "../../src/common/settings.ts";
import { TokenCodec } from "../../src/common/token.ts";
import { startHost, type Host, type HostOptions } from "../../src/host/server.ts";
import { DOWN_TEXT, PING_MS, STALE_TEXT } from "../../src/host/frame/host-link.ts";
import { withApp, type TestWindow } from "../support/launch.ts";

/** The window with what the fixture page's script counts. */
type Own = TestWindow & {
  /**
   * result starts as null and scan is missing, so a test can tell a callback that has not run yet
   * from one that has.
   */
  seen: { ready: number; back: number; leave: number; late: number; result: unknown; scan?: unknown };
};

const root = join(import.meta.dirname, "..", "..");
const settings = loadSettings();
const T0 = Date.UTC(2025, 0, 1);

/**
 * var puts seen on window, where the tests read it. The 3000px block is far taller than the 640px
 * viewport, which gives the scroll test room, and the zero margin keeps the content flush with the
 * frame.
 */
const INDEX = `<!doctype html>
<html><head><meta charset="utf-8">
<script src="/platform.js"></script>
<script>
var seen = { ready: 0, back: 0, leave: 0, late: 0, result: null };
document.addEventListener("deviceready", function () { seen.ready++; });
document.addEventListener("backbutton", function () { seen.back++; });
document.addEventListener("onAdLeaveApp", function () { seen.leave++; });
</script></head>
<body style="margin:0"><div id="tall" style="height:3000px">app</div></body></html>`;

let tmp: string;
let browser: Browser;
let context: BrowserContext;
/**
 * Tests that stop the host put a new one here, so afterAll closes whichever is current.
 */
let host: Host;
/**
 * Kept beyond the first start so that a restarted host gets the same port, data folder and codec.
 */
let hostOptions: HostOptions;
let page: Page;

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "host-frame-"));
  const www = join(tmp, "www");
  // The iife format lets both bundles run from a plain script tag, without module loading.
  const common = { bundle: true, format: "iife", platform: "browser", target: "es2020", logLevel: "warning" } as const;
  // esbuild creates the www folder for its output, so this has to come before index.html is
  // written there.
  await build({ ...common, entryPoints: [join(root, "src/platform/platform.ts")], outfile: join(www, "platform.js") });
  await build({ ...common, entryPoints: [join(root, "src/host/frame/frame.ts")], outfile: join(tmp, "host-frame.js") });
  writeFileSync(join(www, "index.html"), INDEX);
  hostOptions = {
    settings,
    port: 0,
    dataDir: join(tmp, "data"),
    codec: new TokenCodec(randomBytes(32), settings.initialRequestToken),
    siteUrl: "http://127.0.0.1:1",
    wwwDir: www,
    frameScript: join(tmp, "host-frame.js"),
  };
  host = await startHost(hostOptions);
  // Port 0 let the system choose. Storing the choice makes a later restart listen at the address
  // the open page already calls.
  hostOptions.port = host.port;
  browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium" });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the browser or the host may then
  // never have been set.
  await browser?.close();
  await host?.close();
  rmSync(tmp, { recursive: true, force: true });
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // Routed on the context, not the page, because the app's redirects open new pages and these must
  // be answered here too.
  await context.route(/^https?:\/\/outside\.example\//, (r) => r.fulfill({ body: "outside" }));
  page = await context.newPage();
  // Time stands still until a test moves it.
  await page.clock.install({ time: T0 });
  // install alone leaves the clock running; pauseAt halts it. From here a timer fires only when a
  // test calls runFor, which makes checks such as 299 ms against 300 ms exact.
  await page.clock.pauseAt(T0 + 1000);
});

afterEach(async () => {
  await context.close();
});

/**
 * _ready is the delay in milliseconds before deviceready, as the 299 and 300 steps in the first
 * test show.
 */
async function openFrame(query = "?_ready=300"): Promise<Frame> {
  await page.goto(host.url + query);
  const app = page.frame({ name: "app" });
  // A missing frame fails here with a clear message instead of as a null error inside a later
  // call.
  if (app === null) throw new Error("no app frame");
  return app;
}

const seen = (app: Frame, key: keyof Own["seen"]): Promise<unknown> => withApp(app, (w: Own, k) => w.seen[k], key);

/** Position of a host view relative to the app frame's top-left corner. */
async function offset(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // boundingBox gives null for an element that is not visible, so a hidden view ends in the error
  // below and never in made-up numbers.
  const view = await page.locator(selector).boundingBox();
  const frame = await page.locator("#app").boundingBox();
  if (view === null || frame === null) throw new Error(`${selector} is not drawn`);
  // Taking off the frame's own corner makes the result independent of where the page places the
  // app frame.
  return { x: view.x - frame.x, y: view.y - frame.y, width: view.width, height: view.height };
}

describe("device frame page", () => {
  it("gives the app frame Core and the settings, keeps host keys from it, and fires deviceready once", async () => {
    const app = await openFrame("?_ready=300&type=chinese-vietnamese");
    // type is handed on to the app and _ready is not: the frame page keeps that one for itself.
    expect(await page.locator("#app").getAttribute("src")).toBe("/index.html?type=chinese-vietnamese");
    expect(await withApp(app, (w) => typeof w.Core)).toBe("object");
    expect(await withApp(app, (w) => w.__ZARN_SETTINGS__!.domain)).toBe(settings.domain);
    await page.clock.runFor(299);
    expect(await seen(app, "ready")).toBe(0);
    await page.clock.runFor(1);
    expect(await seen(app, "ready")).toBe(1);
    // A long wait after the first event shows that nothing repeats it.
    await page.clock.runFor(10_000);
    expect(await seen(app, "ready")).toBe(1);
    // A listener that comes late is still called, once and not synchronously.
    expect(
      await withApp(app, (w: Own) => {
        // The count is returned in the same evaluation that adds the listener, so the 0 shows that
        // the call comes later, from a timer that the next step lets run.
        document.addEventListener("deviceready", () => w.seen.late++);
        return w.seen.late;
      }),
    ).toBe(0);
    await page.clock.runFor(1);
    expect(await seen(app, "late")).toBe(1);
    expect(await seen(app, "ready")).toBe(1);
  });

  it("sends Core calls to the host as texts and answers synchronously", async () => {
    const app = await openFrame();
    // The host's list of calls grows across the whole file, so only entries after this index
    // belong to the test.
    const before = host.calls.length;
    const got = await withApp(app, (w) => {
      const Core = w.Core!;
      // The fifth argument is dropped on the way, as the expected call shows. The other way round,
      // the number 42 arrives as "42", and an undefined or missing argument as an empty text.
      Core.AddToHistory("好-chinese-vietnamese", "好", "<p>hảo & 'x'</p>", "chinese-vietnamese", "extra");
      return [Core.getHistory("好-chinese-vietnamese"), Core.getListHistory(), Core.doCrypto(42, undefined)];
    });
    expect(JSON.parse(got[0]!)).toEqual([["好-chinese-vietnamese", "好", "<p>hảo & 'x'</p>", "chinese-vietnamese"]]);
    expect(got[1]).toBe("[]");
    expect(host.calls.slice(before).map(({ op, args }) => ({ op, args }))).toEqual([
      { op: "AddToHistory", args: ["好-chinese-vietnamese", "好", "<p>hảo & 'x'</p>", "chinese-vietnamese"] },
      { op: "getHistory", args: ["好-chinese-vietnamese"] },
      { op: "getListHistory", args: [""] },
      { op: "doCrypto", args: ["42", ""] },
    ]);
    // The host's refusal comes back as an exception from the call itself, with the status in its
    // message, so app code can catch it on the spot.
    const err = await withApp(app, (w) => {
      try {
        w.Core!.setNotify("interval:10,status:1,");
        return "no error";
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(err).toMatch(/400/);
  });

  it("turns the back control and Escape into one backbutton on the app's document", async () => {
    const app = await openFrame();
    // The two documents receive keys separately. Escape is therefore tried with the focus in each,
    // and the count must rise by exactly one each time: an event handled in both places would add
    // two.
    await page.getByRole("button", { name: "Quay lại" }).click();
    expect(await seen(app, "back")).toBe(1);
    await page.keyboard.press("Escape"); // focus is on the frame page's control
    expect(await seen(app, "back")).toBe(2);
    await page.frameLocator("#app").locator("#tall").click({ position: { x: 200, y: 200 } });
    await page.keyboard.press("Escape"); // now inside the app frame
    expect(await seen(app, "back")).toBe(3);
  });

  it("draws an in-content ad at y less the app's scroll, follows scrolls and swaps, and hides it", async () => {
    const app = await openFrame();
    await withApp(app, (w) => w.Core!.showAds("id:100005,x:55,y:400,code:unit-5"));
    expect(await offset("#ad-100005")).toEqual({ x: 55, y: 400, width: 250, height: 50 });
    // The ad's y counts from the top of the content: 400 less a scroll of 150 puts it at 250 in
    // the frame.
    await app.evaluate(() => window.scrollTo(0, 150));
    await expect.poll(async () => (await offset("#ad-100005")).y).toBe(250);
    // A page swap replaces the document element; the short page has no scroll.
    await app.evaluate(() => {
      // The new root is too short to scroll, so the offset falls to 0 and the ad returns to 400.
      // Tracking that was tied to the old document element would stay at 250.
      const d = new DOMParser().parseFromString("<html><body><p>short</p></body></html>", "text/html");
      document.replaceChild(document.adoptNode(d.documentElement), document.documentElement);
    });
    await expect.poll(async () => (await offset("#ad-100005")).y).toBe(400);
    expect(await page.locator("#ad-100004").isHidden()).toBe(true);
    // The visibility in the text decides here; the y of 0 that comes with it does not bring the ad
    // back.
    await withApp(app, (w) => w.Core!.settingAdv("id:100005,x:55,y:0,v:INVISIBLE,code:unit-5"));
    expect(await page.locator("#ad-100005").isHidden()).toBe(true);
  });

  it("draws nothing for a malformed ad text and logs the refusal and outside addresses", async () => {
    const app = await openFrame();
    const err = await withApp(app, (w) => {
      try {
        w.Core!.showAds("id:100004,x:55,y:12.5,code:unit-4");
        return "no error";
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(err).toMatch(/400/);
    expect(await page.locator("#ad-100004").isHidden()).toBe(true);
    // A refused call is recorded as well, with its text exactly as the app sent it.
    expect(host.calls.at(-1)).toMatchObject({ op: "showAds", args: ["id:100004,x:55,y:12.5,code:unit-4"] });
    // The wait starts before the redirect, since an event fired before anyone listens would be
    // missed.
    const popup = context.waitForEvent("page");
    await withApp(app, (w) => w.Core!.Redirect("https://outside.example/a?b=1"));
    await popup;
    await page.getByRole("button", { name: "Nhật ký" }).click();
    const log = page.locator("#log-lines");
    await expect.poll(() => log.textContent()).toMatch(/Từ chối showAds.*whole decimal number/);
    expect(await log.locator("a").getAttribute("href")).toBe("https://outside.example/a?b=1");
  });

  it("opens exactly the address the host checked", async () => {
    const app = await openFrame();
    const popup = context.waitForEvent("page");
    await withApp(app, (w) => w.Core!.Redirect("http:outside.example/p?q=1"));
    const opened = await popup;
    // A new page can still be at about:blank when its event arrives, so the address is read after
    // loading.
    await opened.waitForLoadState();
    expect(opened.url()).toBe("http://outside.example/p?q=1");
    expect(await page.locator("#log-lines a").last().getAttribute("href")).toBe("http://outside.example/p?q=1");
  });

  it("says the host is out of reach while it is down, and clears the notice once it answers again", async () => {
    const app = await openFrame();
    const notice = page.locator("#host-down");
    // Returns either the answer or the error's message, so the same probe serves while the host is
    // down and after it is back.
    const getHistory = () =>
      withApp(app, (w) => {
        try {
          return w.Core!.getHistory("k") as string;
        } catch (e) {
          return (e as Error).message;
        }
      });
    await host.close();
    expect(await getHistory()).toMatch(/does not answer/);
    expect(await notice.isVisible()).toBe(true);
    expect(await page.locator("#host-down-text").textContent()).toBe(DOWN_TEXT);
    // Nothing goes through the host that is down: no toast, no call.
    expect(await page.locator(".toast").count()).toBe(0);
    // Same port and same data folder, so the page that is already open can go on without being
    // loaded again.
    host = await startHost(hostOptions);
    // The clock is paused, so the page's next ping happens only because of this step. The poll
    // after it leaves the real request time to finish.
    await page.clock.runFor(PING_MS);
    await expect.poll(() => notice.isHidden()).toBe(true);
    // An unknown key gives an empty text, which here also proves that calls reach the new host.
    expect(await getHistory()).toBe("");
  });

  it("asks for the app to be loaded again when a host on another data folder answers, and that works", async () => {
    const app = await openFrame();
    await host.close();
    // The spread changes the data folder for this host alone; hostOptions stays as it is for the
    // restart in finally.
    host = await startHost({ ...hostOptions, dataDir: join(tmp, "other-data") });
    try {
      const err = await withApp(app, (w) => {
        try {
          return w.Core!.getHistory("k") as string;
        } catch (e) {
          return (e as Error).message;
        }
      });
      // The page still sends the secret it got from the former host, and this one does not know
      // it. Pinging again cannot cure that, so the notice offers a reload, which fetches the page
      // from the new host.
      expect(err).toMatch(/403 unknown host secret/);
      expect(await page.locator("#host-down-text").textContent()).toBe(STALE_TEXT);
      await page.getByRole("button", { name: "Tải lại ứng dụng" }).click();
      await page.waitForLoadState("load");
      const again = page.frame({ name: "app" });
      expect(await (again && withApp(again, (w) => w.Core!.getHistory("k")))).toBe("");
      expect(await page.locator("#host-down").isHidden()).toBe(true);
    } finally {
      // Runs even when a check above fails, so the tests that follow get a host on the usual data
      // folder.
      await host.close();
      host = await startHost(hostOptions);
    }
  });

  it("draws the banner, reports a tap to the app, shows toasts for 2.5 s, and stand-ins fail honestly", async () => {
    const app = await openFrame();
    await withApp(app, (w: Own) => {
      w.plugins!.adBanner.createBanner("unit-b", "BANNER", false, () => (w.seen.result = "ok"), (e: string) => (w.seen.result = e));
      // The success callback writes a value of its own, so a scanner that pretended to work would
      // show up as "invented".
      w.plugins!.barcodeScanner.scan(() => (w.seen.scan = "invented"), (e: string) => (w.seen.scan = e));
    });
    // Plugin callbacks do not run inside the call that was given them; both results appear only
    // after the clock moves by 1 ms.
    expect(await seen(app, "result")).toBe(null);
    await page.clock.runFor(1);
    expect(await seen(app, "result")).toBe("ok");
    expect(await seen(app, "scan")).toBe("not available on the desktop host");
    // Centred at the bottom of the app frame, over it, as a phone draws it.
    const banner = await offset("#banner");
    const frameHeight = (await page.locator("#app").boundingBox())!.height;
    // The banner is 320 wide in a 360 wide frame, so centring leaves (360 - 320) / 2 = 20 on the
    // left.
    expect(banner).toEqual({ x: 20, y: frameHeight - 50, width: 320, height: 50 });
    // Plugin arguments are recorded as JSON, which is why the texts carry quotes of their own and
    // false does not. The callbacks are left out, so scan has an empty list.
    expect(host.calls.slice(-2).map(({ op, args }) => ({ op, args }))).toEqual([
      { op: "plugin:adBanner.createBanner", args: ['"unit-b"', '"BANNER"', "false"] },
      { op: "plugin:barcodeScanner.scan", args: [] },
    ]);
    await page.locator("#banner").click();
    expect(await seen(app, "leave")).toBe(1);

    await withApp(app, (w) => w.Core!.showToast("Connection error: x"));
    const toast = page.getByText("Connection error: x");
    expect(await toast.isVisible()).toBe(true);
    // One millisecond short of the toast's 2.5 s; the next step completes them and the element is
    // gone, not just hidden.
    await page.clock.runFor(2499);
    expect(await toast.isVisible()).toBe(true);
    await page.clock.runFor(1);
    expect(await toast.count()).toBe(0);
  });

  it("closes the app after closeAPP returns and opens it again", async () => {
    const app = await openFrame();
    expect(await withApp(app, (w) => w.Core!.closeAPP())).toBe("");
    // The frame outlives the call, so closeAPP can return its empty text to code that is still
    // running in it. The removal waits for a timer.
    expect(await page.locator("#app").count()).toBe(1);
    await page.clock.runFor(1);
    expect(await page.locator("#app").count()).toBe(0);
    expect(await page.getByText("Ứng dụng đã đóng").isVisible()).toBe(true);
    await page.getByRole("button", { name: "Mở lại" }).click();
    await page.waitForLoadState("load");
    // The old frame was removed from the page, so its handle is of no use and the new one has to
    // be looked up by name.
    const again = page.frame({ name: "app" });
    expect(await (again && withApp(again, (w) => typeof w.Core))).toBe("object");
  });

  it("opened directly, the app has no Core but gets deviceready and the plugins", async () => {
    // Here the app is the top page, with no device frame around it to provide Core or the
    // settings, so the page itself is passed to withApp.
    await page.goto(host.url + "index.html");
    expect(await withApp(page, (w) => typeof w.Core)).toBe("undefined");
    expect(await withApp(page, (w) => typeof w.__ZARN_SETTINGS__)).toBe("undefined");
    // No _ready is given in this address, and deviceready has still come by 300 ms.
    await page.clock.runFor(300);
    expect(await withApp(page, (w: Own) => w.seen.ready)).toBe(1);
    expect(await withApp(page, (w) => typeof w.plugins!.adBanner.createBanner)).toBe("function");
  });
});
