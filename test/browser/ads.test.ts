// The bottom banner and the in-content ad slots.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { hostCalls, openBootedApp, useServersAndBrowser, withApp } from "../support/launch.ts";

const env = useServersAndBrowser();
let context: BrowserContext;
let page: Page;
let app: Frame;

beforeEach(async () => {
  ({ context, page, app } = await openBootedApp(env));
});
afterEach(async () => {
  await context.close();
});

/**
 * First arguments of the calls to `op` recorded after the first `from` ones. The tests take `from`
 * with count() beforehand, as the record also holds calls made while the app booted.
 */
const since = (op: string, from: number) => hostCalls(env.servers, op).slice(from).map((c) => c.args[0]);
const count = (op: string) => hostCalls(env.servers, op).length;
const units = () => env.servers.settings;

/**
 * Replaces the entry with numbered paragraphs and calls loadBaseAdv, which starts the 5 s wait the
 * tests then run down on the page's clock.
 */
async function entry(paragraphs: number, para = "height:100px;margin:0"): Promise<void> {
  await withApp(
    app,
    (w, [n, style]) => {
      document.body.style.margin = "0";
      document.getElementById("content_result")!.innerHTML = Array.from(
        { length: n },
        (_, i) => `<p style="${style}">p${i + 1}</p>`,
      ).join("");
      w.loadBaseAdv("content_result");
    },
    [paragraphs, para] as const,
  );
}

/**
 * The bottom edge in document coordinates, cut to a whole pixel. outerHeight counts padding but
 * not margin, so padding added by a placement moves the result.
 */
const offsetOf = (sel: string) =>
  withApp(app, (w, s) => {
    const $el = w.jQuery(s);
    return Math.trunc($el.outerHeight() + $el.offset().top);
  }, sel);

describe("in-content slots", () => {
  // Six paragraphs are too few for a mid slot. From seven on, the rows fit half the count rounded
  // up: 7 / 2 = 3.5 gives 4, 8 / 2 gives 4, 9 / 2 = 4.5 gives 5.
  it.each([
    [6, null],
    [7, 4],
    [8, 4],
    [9, 5],
  ])("with %i paragraphs the mid slot goes below paragraph %s", async (n, mid) => {
    const from = count("showAds");
    await entry(n);
    // Measured before the timer fires, because the placement pads this paragraph and would shift
    // its bottom edge.
    const midY = mid === null ? null : await offsetOf(`#content_result p:nth-of-type(${mid})`);
    // Nothing at 4999 ms and the calls at 5000 ms pin the delay to the millisecond.
    await page.clock.runFor(4999);
    expect(count("showAds")).toBe(from);
    await page.clock.runFor(1);
    // The end slot was measured with the mid paragraph's new padding and
    // before the container's own.
    const style = await app.evaluate(() => document.getElementById("content_result")!.getAttribute("style"));
    // With the 55px padding left on, endY would come out 55 too large.
    await app.evaluate(() => document.getElementById("content_result")!.removeAttribute("style"));
    const endY = await offsetOf("#content_result");
    const want = [`id:100005,x:55,y:${endY},code:${units().endContentAdUnit}`];
    // The mid slot goes in front because the order of the two calls is checked as well.
    if (midY !== null) want.unshift(`id:100004,x:55,y:${midY},code:${units().midContentAdUnit}`);
    expect(since("showAds", from)).toEqual(want);
    expect(style).toBe("padding-bottom:55px");
  });

  it("drops the fraction of a bottom edge", async () => {
    const from = count("showAds");
    // A height of 0.9px gives the container a bottom edge that is not a whole pixel, so rounding
    // up and cutting off give different numbers.
    await entry(1, "height:0.9px;margin:0");
    await app.evaluate(() => {
      const box = document.getElementById("content_result")!;
      box.style.marginTop = "0";
    });
    // The rectangle is relative to the viewport; adding scrollY turns it into the document
    // coordinate that the slot uses.
    const exact = await app.evaluate(() => {
      const r = document.getElementById("content_result")!.getBoundingClientRect();
      return r.bottom + window.scrollY;
    });
    await page.clock.runFor(5000);
    expect(since("showAds", from)).toEqual([`id:100005,x:55,y:${Math.trunc(exact)},code:${units().endContentAdUnit}`]);
  });

  it("two entries 3 s apart lead to one placement; a container gone by then places nothing", async () => {
    const from = count("showAds");
    await entry(2);
    await page.clock.runFor(3000);
    // The second entry starts the 5 s again. The first one's timer would have fired 2000 ms into
    // the next run, so no call after 4999 ms shows that it was dropped.
    await entry(3);
    await page.clock.runFor(4999);
    expect(count("showAds")).toBe(from);
    await page.clock.runFor(1);
    expect(count("showAds")).toBe(from + 1);
    await entry(2);
    // Removed while the timer is still pending; 6000 ms then runs well past the moment it fires.
    await app.evaluate(() => document.getElementById("content_result")!.remove());
    await page.clock.runFor(6000);
    expect(count("showAds")).toBe(from + 1);
  });

  it("places nothing below a container that is not displayed when the timer fires", async () => {
    const from = count("showAds");
    await entry(8);
    // Switching tabs hides the panel that holds the entry. Eight paragraphs would otherwise give
    // two calls, mid and end.
    await app.click('label[for="tab2"]');
    await page.clock.runFor(5000);
    expect(count("showAds")).toBe(from);
  });
});

describe("banner", () => {
  it("leaving through the banner hides it and brings a new one 20 s after the hiding", async () => {
    const created = count("plugin:adBanner.createBanner");
    const hidden = count("plugin:adBanner.hideBanner");
    await app.evaluate(() => document.dispatchEvent(new Event("onAdLeaveApp")));
    // The hiding is awaited first, since the 20 s are counted from it and the clock stands still
    // meanwhile.
    await expect.poll(() => count("plugin:adBanner.hideBanner")).toBe(hidden + 1);
    await page.clock.runFor(1);
    // 1 + 19,998 = 19,999 ms, one short of the 20 s; the next single millisecond brings the
    // banner.
    await page.clock.runFor(19_998);
    expect(count("plugin:adBanner.createBanner")).toBe(created);
    await page.clock.runFor(1);
    expect(count("plugin:adBanner.createBanner")).toBe(created + 1);
    // Plugin arguments are recorded as JSON texts, so the string BANNER carries its own quotes and
    // false is the text "false".
    expect(hostCalls(env.servers, "plugin:adBanner.createBanner").at(-1)!.args).toEqual([
      JSON.stringify(units().bannerAdUnit),
      '"BANNER"',
      "false",
    ]);
  });

  it("every start-page attempt sends both hiding texts", async () => {
    const from = count("settingAdv");
    await withApp(app, (w) => {
      w.isBase = 2;
      w.detectIframe();
    });
    // Waits for exactly two new calls; their texts are then compared in order, the mid slot before
    // the end slot.
    await expect.poll(() => count("settingAdv")).toBe(from + 2);
    expect(since("settingAdv", from)).toEqual([
      `id:100004,x:55,y:0,v:INVISIBLE,code:${units().midContentAdUnit}`,
      `id:100005,x:55,y:0,v:INVISIBLE,code:${units().endContentAdUnit}`,
    ]);
  });
});
