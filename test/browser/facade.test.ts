// The facade `app` over the host object and the plugins.
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { hostCalls, inWindow, openApp, useServersAndBrowser, withApp, type TestWindow } from "../support/launch.ts";

/** The app's window with the host object and the facade as tables of operations, for stand-ins and calls by name. */
type ByName = Omit<TestWindow, "Core" | "app"> & {
  /**
   * Optional, so that a test can delete the host object to act out its absence.
   */
  Core?: Record<string, (...args: unknown[]) => string>;
  app: Record<string, (...args: unknown[]) => unknown>;
};

let context: BrowserContext;
let page: Page;
let app: Frame;
let logs: string[];

const env = useServersAndBrowser();
beforeEach(async () => {
  ({ context, page, app } = await openApp(env.browser, env.servers.host.url, { clock: true, query: "_ready=0" }));
  logs = [];
  // Collects every console message, not just errors; the plugin test filters out the failure
  // texts.
  page.on("console", (m) => logs.push(m.text()));
  await page.clock.runFor(3000);
  await expect.poll(() => app.evaluate(() => document.title)).toBe("Mirelda");
});
afterEach(async () => {
  await context.close();
});

/**
 * The order counts: Object.keys gives names in the order they were defined, and the comparison is
 * by position.
 */
const MEMBERS = [
  "initialize", "bindEvents", "onDeviceReady", "receivedEvent", "startBarcodeScan", "Redirect", "TxtToSpeech",
  "AddToHistory", "getHistory", "getListHistory", "getEmei", "NotifyMe", "NotifyStatus", "openSMSComposer",
  "Translate", "SendSMS", "ShowAds", "ShowAdsIN", "SettingAdv", "closeAPP", "doCrypto", "getContact",
  "getContactALL", "getLocation", "startApp",
];

it("has its 25 members in order", async () => {
  expect(await withApp(app, (w) => Object.keys(w.app))).toEqual(MEMBERS);
});

describe("guarded members", () => {
  // Each row holds the facade's name, the host's name for the same operation and the arguments.
  // The two names differ for ShowAdsIN and SettingAdv, which reach showAds and settingAdv.
  const guarded: [string, string, unknown[]][] = [
    ["getHistory", "getHistory", ["k-chinese-vietnamese"]],
    ["getListHistory", "getListHistory", ["chinese-vietnamese"]],
    ["openSMSComposer", "openSMSComposer", ["0900", "hi"]],
    ["Translate", "Translate", ["你好", "chinese-vietnamese"]],
    ["ShowAdsIN", "showAds", ["id:100005,x:55,y:10,code:u"]],
    ["SettingAdv", "settingAdv", ["id:100005,x:55,y:0,v:INVISIBLE,code:u"]],
    ["closeAPP", "closeAPP", []],
    ["doCrypto", "doCrypto", ["x", "abc"]],
  ];
  it.each(guarded)("%s gives the host's result, and the empty text when the call fails or Core is missing", async (member, op, args) => {
    const out = await inWindow(
      app,
      (w: ByName, [m, o, a]) => {
        const real = w.Core;
        const results: unknown[] = [];
        w.Core = { [o]: (...got: unknown[]) => `host:${got.join("|")}` };
        results.push(w.app[m]!(...a));
        w.Core = { [o]: () => "" };
        results.push(w.app[m]!(...a));
        // A host that throws and a host that is gone must look the same to the caller as one that
        // returns an empty text.
        w.Core = { [o]: () => { throw new Error("host failed"); } };
        results.push(w.app[m]!(...a));
        delete w.Core;
        results.push(w.app[m]!(...a));
        // Restores the host object before the callback returns, so code that runs later in the
        // page finds it again.
        w.Core = real;
        return results;
      },
      [member, op, args] as const,
    );
    expect(out).toEqual([`host:${args.join("|")}`, "", "", ""]);
  });

  it("closeAPP with a failing host leaves the app running: the same document, the frame's closed screen not shown", async () => {
    const returned = await inWindow(app, (w: ByName & { running?: number }) => {
      // A mark on the window object. It lives as long as the document, so a reload or a move to
      // another page would lose it.
      w.running = 1;
      const real = w.Core;
      w.Core = { closeAPP: () => { throw new Error("no"); } };
      try {
        return w.app.closeAPP!();
      } finally {
        w.Core = real;
      }
    });
    expect(returned).toBe("");
    // Whatever a failed close set going has had its time: a reload or a page
    // of its own would have dropped the mark.
    await page.clock.runFor(5000);
    expect(await inWindow(app, (w: ByName & { running?: number }) => [w.running, document.title])).toEqual([1, "Mirelda"]);
    // Looked up in the outer page and not in the app's frame, as the closed screen belongs to the
    // page around it.
    expect(await page.locator("#closed").isVisible()).toBe(false);
  });
});

describe("unguarded members", () => {
  it.each(["Redirect", "TxtToSpeech"])("%s passes the host's failure to its caller", async (member) => {
    const err = await inWindow(app, (w: ByName, m) => {
      const real = w.Core;
      // With the host object gone, the call fails with a TypeError. These two members must let it
      // through, where a guarded one would return an empty text.
      delete w.Core;
      try {
        w.app[m]!("x");
        return "";
      } catch (e) {
        // Returns just the name, as a plain text that the test can compare. A call that did not
        // throw gives "" and fails the comparison.
        return (e as Error).name;
      } finally {
        w.Core = real;
      }
    }, member);
    expect(err).toBe("TypeError");
  });
});

describe("AddToHistory", () => {
  it("writes each call 1000 ms after it, in call order, and the store does not have it before", async () => {
    // The host's record may already hold calls, so the checks below look at those added after this
    // point.
    const before = hostCalls(env.servers, "AddToHistory").length;
    await withApp(app, (w) => {
      w.app.AddToHistory("一-chinese-vietnamese", "一", "<p>một</p>", "chinese-vietnamese");
    });
    await page.clock.runFor(500);
    // Read 500 ms after the call, halfway to the write, so the entry must not be found yet.
    const early = await withApp(app, (w) => w.app.getHistory("一-chinese-vietnamese"));
    await withApp(app, (w) => {
      // Swaps the page while the first write is still waiting; the write must survive that.
      w.processAjaxData("<html><body>swapped</body></html>", "x");
      w.app.AddToHistory("二-chinese-vietnamese", "二", "<p>hai</p>", "chinese-vietnamese");
    });
    // Brings the first call to 999 ms. One more reaches its 1000, and another 500 reaches that of
    // the second call, made 500 ms after the first. Each call thus has its own delay, and the
    // second neither postpones nor replaces the first.
    await page.clock.runFor(499);
    expect(hostCalls(env.servers, "AddToHistory").length).toBe(before);
    await page.clock.runFor(1);
    expect(hostCalls(env.servers, "AddToHistory").slice(before).map((c) => c.args[1])).toEqual(["一"]);
    await page.clock.runFor(500);
    expect(hostCalls(env.servers, "AddToHistory").slice(before).map((c) => c.args[1])).toEqual(["一", "二"]);
    expect(early).toBe("");
    // The history comes back as a JSON list of rows, each with the four arguments in the order
    // they were given.
    expect(JSON.parse(await withApp(app, (w) => w.app.getHistory("一-chinese-vietnamese")))[0]).toEqual([
      "一-chinese-vietnamese", "一", "<p>một</p>", "chinese-vietnamese",
    ]);
  });
});

describe("plugin members", () => {
  it("hand the plugins what they are given and log failures with their texts", async () => {
    const handed = await withApp(app, (w) => {
      const got: unknown[] = [];
      // Makes a plugin operation that always fails. It records the arguments that are not
      // functions, then calls the last function it was given with "E", which the facade must have
      // passed as its failure callback.
      const fail = (name: string) => (...a: any[]) => {
        got.push([name, ...a.filter((x) => typeof x !== "function")]);
        const onFailure = a.filter((x) => typeof x === "function").at(-1);
        onFailure?.("E");
      };
      w.plugins!.barcodeScanner = { scan: fail("scan") };
      w.plugins!.sms = { send: fail("sms") };
      w.plugins!.contactPicker = { choose: fail("choose") };
      w.plugins!.localNotification = { add: (r: unknown) => got.push(["add", r]) };
      w.plugins!.statusBarNotification = { notify: (...a: unknown[]) => got.push(["notify", ...a]) };
      // Defined as properties because a plain assignment to such a member of navigator may have no
      // effect.
      Object.defineProperty(navigator, "contacts", { configurable: true, value: { find: fail("find") } });
      // Fails with an object and not a text; the log must show its message, "denied".
      Object.defineProperty(navigator, "geolocation", {
        value: { getCurrentPosition: (_ok: unknown, bad: (e: unknown) => void) => bad({ message: "denied" }) },
      });
      w.app.startBarcodeScan();
      w.app.SendSMS("0900", "chào");
      w.app.getContact();
      w.app.getContactALL("An");
      w.app.getLocation();
      // The facade turns the positional arguments into one record, with the title under ticker and
      // the fourth argument as id.
      w.app.NotifyMe("mess", "title", true, 7, "2026-12-26");
      // The facade takes the message first, but the plugin is handed the title first, so the two
      // change places on the way.
      w.app.NotifyStatus("mess", "title");
      return got;
    });
    expect(handed).toEqual([
      ["scan"],
      ["sms", "0900", "chào"],
      ["choose"],
      ["find", ["*"], { filter: "An", multiple: true }],
      ["add", { date: "2026-12-26", message: "mess", ticker: "title", repeatDaily: true, id: 7 }],
      ["notify", "title", "mess"],
    ]);
    // Polled because console messages reach the test separately from the result of the call. The
    // filter keeps just the lines with a failure text.
    await expect
      .poll(() => logs.filter((l) => / failed: /.test(l)))
      .toEqual([
        "Scanning failed: E",
        "SendSMS failed: E",
        "getContact failed: E",
        "getContactALL failed: E",
        "getLocation failed: denied",
      ]);
  });
});

it("the retry page's exit link asks the host to close the app", async () => {
  const before = hostCalls(env.servers, "closeAPP").length;
  await app.evaluate(() => {
    location.href = "error.html";
  });
  // The link must not be looked for until the frame has left the app's page.
  await app.waitForURL(/error\.html$/);
  expect(await app.locator("h1").textContent()).toBe("Korvane");
  expect(await app.locator(".event").allTextContents()).toEqual(["Đợi tí, đang thử lại!", "Thoát ở đây"]);
  await app.locator("a", { hasText: "Thoát ở đây" }).click();
  await expect.poll(() => hostCalls(env.servers, "closeAPP").length).toBe(before + 1);
});

it("the retry page stays when the host cannot close the app", async () => {
  await app.evaluate(() => {
    location.href = "error.html";
  });
  await app.waitForURL(/error\.html$/);
  // Deleted after the move, because the new document has its own window and a deletion made before
  // would not carry over.
  await withApp(app, (w) => {
    delete w.Core;
  });
  await app.locator("a", { hasText: "Thoát ở đây" }).click();
  // Gives a delayed reaction to the failed close time to happen before the heading is checked.
  await page.clock.runFor(100);
  expect(await app.locator("h1").textContent()).toBe("Korvane");
});
