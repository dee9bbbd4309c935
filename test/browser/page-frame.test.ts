// The page script's frame: what each run does, the shared helpers, the
// drop-down and the slider start-up.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BrowserContext, Frame, Page } from "playwright-core";
import { WRITERS, type Side } from "../../src/contracts/globals.ts";
import { openBootedApp, readyHandlerRuns, signInPolls, swapAndWait, useServersAndBrowser, withApp, type AppWindow, type TestWindow } from "../support/launch.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  /**
   * Kept on the window because each withApp call is evaluated on its own in the frame: the
   * instance built by one call has to be reachable from the next.
   */
  dd: InstanceType<AppWindow["DropDown"]>;
  /**
   * A mark on the library object itself. A run that put a new object in its place would lose the
   * mark.
   */
  jQuery: { __mark?: string };
};

let context: BrowserContext;
let page: Page;
let app: Frame;

const env = useServersAndBrowser();
beforeEach(async () => {
  ({ context, page, app } = await openBootedApp(env));
});
afterEach(async () => {
  await context.close();
});

/**
 * Hands the markup to the app's own processAjaxData and waits for nothing more, which is enough
 * for pages that include no script. Pages with scripts go through swapWithPageScript.
 */
const swap = (html: string) => withApp(app, (w, h) => w.processAjaxData(h, "p"), html);
/**
 * Two script files per page, which is where the 2 * times in swapWithPageScript comes from.
 */
const LISTS_SCRIPT = `<html><head><script src="/scripts/template.js"></script><script src="/scripts/zarn.js"></script></head><body>x</body></html>`;

/** Measured once the swaps' own copies of both scripts have run. */
async function swapWithPageScript(times: number): Promise<void> {
  // Counted before and after, because booting has already filled the list. Three swaps run six
  // scripts but add only three entries, one per run of the page script.
  const before = await withApp(app, (w) => w.readyList.length);
  expect(await swapAndWait(app, times, LISTS_SCRIPT)).toBe(2 * times);
  expect(await withApp(app, (w) => w.readyList.length)).toBe(before + times);
}

describe("runs of the page script", () => {
  it("three swaps: page back at 2, three more handler runs per replay, three more sign-in timers", async () => {
    const polls = () => signInPolls({ page, app });
    const handlerRuns = () => readyHandlerRuns(app);
    const pollsBefore = await polls();
    const runsBefore = await handlerRuns();
    // Any value other than 2 would do: the 2 read after the swaps can then only come from a run
    // that set the counter again.
    await withApp(app, (w) => (w.page = 7));
    await swapWithPageScript(3);
    expect(await withApp(app, (w) => w.page)).toBe(2);
    // Runs add up instead of replacing one another. Each of the three swaps leaves one more
    // handler for every replay and one more sign-in timer, so both counts are compared with their
    // values from before the swaps.
    expect(await handlerRuns()).toBe(runsBefore + 3);
    expect(await polls()).toBe(pollsBefore + 3);
  });

  it("keeps listQuestion and clock across a run", async () => {
    await withApp(app, (w) => {
      // Both globals get values that a fresh start would not give them, so a run that set them
      // again would show. The counter named page is treated the other way: a run puts it back to
      // 2.
      w.listQuestion = [{ id: 1 }];
      w.clock = "countdown";
    });
    await swapWithPageScript(1);
    expect(await withApp(app, (w) => [w.listQuestion, w.clock])).toEqual([[{ id: 1 }], "countdown"]);
  });

  it("keeps the page library object and its widgets when the combined script runs again", async () => {
    await withApp(app, (w: Own) => (w.jQuery.__mark = "boot"));
    await swapWithPageScript(1);
    expect(
      await withApp(app, (w: Own) => {
        const $ = w.jQuery;
        // The mark and the identity check show that the object is still the one from the boot, and
        // the two plugin types show that the second run of the combined script did not strip its
        // widgets.
        return [$.__mark, $ === w.$Zarn, typeof $.fn.autocomplete, typeof $.fn.itemSlider];
      }),
    ).toEqual(["boot", true, "function", "function"]);
  });
});

describe("helpers", () => {
  const POPUP = `<div id="c_popup_thongke" class="c_popup_thongke" style="display:none"><h2 id="c_popup_title">Thông báo</h2><div id="thongke-content"></div></div>`;

  it("show_popup fills the content; close_popup_thongke hides it and puts the title back", async () => {
    await swap(`<html><body>${POPUP}</body></html>`);
    const seen = await withApp(app, (w) => {
      const $ = w.jQuery;
      // The title is changed first, so that its return to the default is visible. The pair of
      // readings also shows what each call leaves alone: show_popup keeps the title,
      // close_popup_thongke keeps the content.
      $("#c_popup_title").text("Chọn kênh");
      w.show_popup("<b>nội dung</b>");
      const shown = [$("#c_popup_thongke").is(":visible"), $("#thongke-content").html(), $("#c_popup_title").text()];
      w.close_popup_thongke();
      return [shown, [$("#c_popup_thongke").is(":visible"), $("#thongke-content").html(), $("#c_popup_title").text()]];
    });
    expect(seen).toEqual([
      [true, "<b>nội dung</b>", "Chọn kênh"],
      [false, "<b>nội dung</b>", "Thông báo"],
    ]);
  });

  it("helpers that find nothing do nothing", async () => {
    // a slider outside the module asked for, and no notice pop-up
    await swap(`<html><body><div id="m"><div class="slider cols-2"><div class="vpi-wrap"><div class="item">i</div></div></div></div></body></html>`);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The whole document is compared as text, so a class, style or element changed anywhere by one
    // of the three calls would make the test fail.
    const markup = () => app.evaluate(() => document.documentElement.outerHTML);
    const before = await markup();
    const returned = await withApp(app, (w) => [w.show_popup("x"), w.close_popup_thongke(), w.addSilder("#none")]);
    expect(returned).toEqual([undefined, undefined, undefined]);
    expect(await markup()).toBe(before);
    expect(errors).toEqual([]);
  });

  // Zero columns and a missing class both come out as 1, and the number is also found in the
  // middle of a longer class name: "x-cols-3-y" gives 3.
  it.each([
    ["cols-6", 6],
    ["cols-0", 1],
    ["", 1],
    ["x-cols-3-y", 3],
  ])("addSilder takes its columns from class %j", async (cls, want) => {
    await swap(
      `<html><body><div id="m"><ul class="control-button preload"><li class="preview">‹</li><li class="next">›</li></ul>` +
        `<div class="slider ${cls}" style="width:360px"><div class="vpi-wrap">${"<div class='item'>i</div>".repeat(8)}</div></div></div></body></html>`,
    );
    const got = await withApp(app, (w) => {
      // Zero is none of the wanted results, so a columns callback that is never handed to the
      // plugin fails the test.
      let asked = 0;
      const real = w.jQuery.fn.itemSlider;
      // Wraps the real plugin. A call with an options object has its columns callback asked for
      // the slider's element; the call is then passed on unchanged, so the slider still starts.
      w.jQuery.fn.itemSlider = function (this: any, o: any) {
        if (typeof o === "object") asked = o.columns(this[0]);
        return real.apply(this, arguments);
      };
      try {
        w.addSilder("#m");
      } finally {
        w.jQuery.fn.itemSlider = real;
      }
      return [asked, document.querySelector(".control-button")!.classList.contains("preload")];
    });
    expect(got).toEqual([want, false]);
  });

  it("DropDown: empty before a choice; a choice gives its text and position and closes the list", async () => {
    await swap(
      `<html><body><div id="dd" class="wrapper-dropdown-1"><span>Chọn</span><ul class="dropdown">` +
        `<li><a href="#">Một</a></li><li><a href="#">Hai</a></li><li><a href="#">Ba</a></li></ul></div></body></html>`,
    );
    await withApp(app, (w: Own) => {
      w.dd = new w.DropDown(w.jQuery("#dd"));
    });
    const state = () =>
      withApp(app, (w: Own) => {
        return [w.dd.getValue(), w.dd.getIndex(), w.jQuery("#dd").hasClass("active"), w.jQuery("#dd span").text()];
      });
    expect(await state()).toEqual(["", -1, false, "Chọn"]);
    await app.click("#dd span");
    expect((await state())[2]).toBe(true);
    // nth-child counts from 1 and getIndex from 0, so the third entry is reported as position 2.
    await app.click("#dd li:nth-child(3)");
    expect(await state()).toEqual(["Ba", 2, false, "Ba"]);
    // Opening the list again shows that a choice closes it without disabling the control.
    await app.click("#dd span");
    expect((await state())[2]).toBe(true);
  });
});

describe("the contract of the globals", () => {
  it("names nothing that the booted app lacks among what the shell, the capture, the page script, the kit and the bridge write", async () => {
    const sides: Side[] = ["shell", "capture", "page script", "kit", "platform"];
    const names = Object.entries(WRITERS)
      .filter(([, by]) => by.some((side) => sides.includes(side)))
      .map(([name]) => name);
    // The in operator asks whether the name exists, not whether it holds a value, so a global that
    // is present but null or undefined passes. A name with several writers is checked as soon as
    // one of them is among the sides.
    expect(await withApp(app, (w, all) => all.filter((n) => !(n in w)), names)).toEqual([]);
  });
});
