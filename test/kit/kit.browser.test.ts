// The kit's widgets in Chromium, from the built combined script, on a small
// fixture page; a paused fake clock drives the slider's moves.
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page, type Route } from "playwright-core";
import type { KitGlobals } from "../../src/contracts/globals.ts";
import { inWindow } from "../support/window.ts";

/** The fixture page's window: the kit, and the helpers that open() puts there. */
type KitPage = Window &
  KitGlobals & {
    cols: (el: HTMLElement) => number;
    startSlider: (sel: string, extra?: object) => void;
    shown: (sel: string) => string[];
    /**
     * One entry for each touchmove that reached the document: whether its default action,
     * scrolling, had been prevented.
     */
    moves: boolean[];
    /**
     * The jQuery object from before the second script run, kept in the page because object
     * identity can only be compared there.
     */
    first?: unknown;
  };

const ROOT = join(import.meta.dirname, "..", "..");
const TEMPLATE = join(ROOT, "www", "scripts", "template.js");

/**
 * Each item's text is its position counted from 1, so a list of texts tells which part of the
 * track is in view.
 */
const items = (n: number) => Array.from({ length: n }, (_, i) => `<div class="item">${i + 1}</div>`).join("");

/**
 * The slider's buttons stand outside the slider itself and are handed to it as options. The menu's
 * container sits in a transformed element, which in CSS becomes the reference box for fixed
 * descendants in place of the viewport. The tall paragraph makes the page scrollable, so a
 * vertical finger stroke has something to scroll.
 */
const FIXTURE = `<!DOCTYPE html>
<html lang="vi"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="stylesheet" href="kit.css">
<script src="template.js"></script>
</head><body>
<div id="mod">
  <ul class="control-button"><li class="preview">&lsaquo;</li><li class="next">&rsaquo;</li></ul>
  <div id="s" class="slider cols-3"><div class="vpi-wrap">${items(7)}</div></div>
</div>
<div id="wide" class="slider cols-6"><div class="vpi-wrap">${items(8)}</div></div>
<div id="empty" class="slider cols-6"><div class="vpi-wrap"></div></div>
<div id="pics" class="slider cols-2"><div class="vpi-wrap">
  <div class="item"><img src="slow-a.png"></div><div class="item"><img src="slow-b.png"></div><div class="item">3</div>
</div></div>
<a id="opener" href="#yt-off-resmenu">Menu</a>
<div style="transform: translateX(0)">
  <div id="yt-off-resmenu"><ul>
    <li><a id="home" href="trang-chu.html">Trang chủ</a>
      <ul><li><a href="ngu-phap.html">Ngữ pháp tiếng Việt</a></li></ul></li>
    <li><a href="tu-vung.html">Từ vựng</a></li>
  </ul></div>
</div>
<p style="height: 2000px">Nội dung</p>
</body></html>`;

let dir: string;
let server: Server;
let base: string;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  if (!existsSync(TEMPLATE)) throw new Error("www/scripts/template.js is missing: run `npm run build` first");
  // The page is served from a temporary folder that holds only copies of the script and the
  // stylesheet plus the fixture, so nothing is written into the built tree.
  dir = mkdtempSync(join(tmpdir(), "zarn-kit-"));
  copyFileSync(TEMPLATE, join(dir, "template.js"));
  copyFileSync(join(ROOT, "www", "css", "kit.css"), join(dir, "kit.css"));
  writeFileSync(join(dir, "index.html"), FIXTURE);
  const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css" };
  server = createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").pathname.slice(1);
    const file = join(dir, name);
    // Only a single flat file name is answered. The bare "/" yields an empty name and so a 404,
    // which is why open() asks for index.html by name.
    if (!/^[\w.-]+$/.test(name) || !existsSync(file)) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": types[extname(name)] ?? "application/octet-stream" }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the base address can only be put together once the
  // server is listening.
  await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
});
afterAll(async () => {
  // The browser goes first: server.close waits for open connections to end, and a running browser
  // could keep some alive.
  await browser?.close();
  await new Promise((ok) => server?.close(ok));
  if (dir) rmSync(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const HELD = /slow-\w\.png$/;

/**
 * Opens the fixture with the clock paused and the helpers installed, but starts no widget; each
 * test does that itself. Without a held list the two slow images fail at once. With one, their
 * requests are collected unanswered, and the test decides when and how each of them ends.
 */
async function open(opts: { width?: number; touch?: boolean; held?: Route[] } = {}): Promise<Page> {
  context = await browser.newContext({
    viewport: { width: opts.width ?? 360, height: 640 },
    hasTouch: opts.touch ?? false,
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  const held = opts.held;
  await page.route(HELD, (r) => (held ? void held.push(r) : r.abort()));
  await page.clock.install({ time: Date.UTC(2026, 0, 1) });
  await page.clock.pauseAt(Date.UTC(2026, 0, 1, 0, 0, 1));
  // Waiting for the load event would hang when images are held, because load comes only after
  // every image has finished.
  await page.goto(base + "index.html", { waitUntil: "domcontentloaded" });
  await inWindow(page, (w: KitPage) => {
    const $ = w.jQuery;
    // Reads the column count from the class name, so "slider cols-3" gives 3 and an element
    // without such a class gives 1.
    w.cols = (el: HTMLElement) => Number(/cols-(\d+)/.exec(el.className)?.[1] ?? 1);
    // As the page script starts the slider of a module.
    w.startSlider = (sel: string, extra = {}) => {
      const s = $(sel);
      s.itemSlider({ columns: w.cols, prev: $("#mod .control-button li.preview"), next: $("#mod .control-button li.next"), ...extra });
      // A swipe to the left pulls the later items into view, so it maps to next, and a swipe to
      // the right to prev.
      s.swipeDetector({ left: () => s.itemSlider("next"), right: () => s.itemSlider("prev") });
    };
    // Texts of the items that lie wholly inside the slider, left to right.
    w.shown = (sel: string) => {
      const box = document.querySelector(sel)!.getBoundingClientRect();
      return Array.from(document.querySelectorAll(`${sel} .item`))
        .map((e) => [e.getBoundingClientRect(), e.textContent!.trim()] as const)
        .filter(([r]) => r.left >= box.left - 0.5 && r.right <= box.right + 0.5)
        .sort((a, b) => a[0].left - b[0].left)
        .map(([, t]) => t);
    };
  });
  return page;
}

const shown = (page: Page, sel = "#s") => inWindow(page, (w: KitPage, s) => w.shown(s) as string[], sel);

describe("item slider", () => {
  it.each([
    [360, "#s", 3],
    [360, "#wide", 6],
    [1280, "#s", 3],
    [1280, "#wide", 6],
  ])("at %i px, %s shows its columns, each a column's share of the width", async (width, sel, cols) => {
    const page = await open({ width });
    await inWindow(page, (w: KitPage, s) => w.startSlider(s), sel);
    const got = await page.evaluate((s) => {
      const box = document.querySelector(s)!.getBoundingClientRect();
      const first = document.querySelector(`${s} .item`)!.getBoundingClientRect();
      return { slider: box.width, item: first.width, page: document.documentElement.scrollWidth };
    }, sel);
    // The precision of 1 allows a difference below 0.05 px. For #wide at 360 px, with the slider
    // as wide as the page, an item is 360 / 6 = 60 px.
    expect(got.item).toBeCloseTo(got.slider / cols, 1);
    // The track is longer than the slider, yet it must not widen the page, or the whole page would
    // scroll sideways.
    expect(got.page).toBe(width);
    expect(await shown(page, sel)).toEqual(Array.from({ length: cols }, (_, i) => String(i + 1)));
  });

  it("moves two items per next over the set time and wraps to the first items", async () => {
    const page = await open();
    await inWindow(page, (w: KitPage) => w.startSlider("#s"));
    const views: string[][] = [];
    for (let i = 0; i < 4; i++) {
      await page.click("#mod li.next");
      // A quarter of the one-second move. Three columns are in view, so with one item cut at each
      // edge two whole ones remain; the other 750 ms complete the move.
      await page.clock.runFor(250);
      expect(await shown(page)).toHaveLength(2); // under way: an item cut at each edge
      await page.clock.runFor(750);
      views.push(await shown(page));
    }
    // The first visible index goes 0, 2, 4, 6 and then 8, which wraps to 1 among seven items. That
    // is why the third view joins 7 to 1 and the fourth starts at 2 rather than at 1.
    expect(views).toEqual([
      ["3", "4", "5"],
      ["5", "6", "7"],
      ["7", "1", "2"],
      ["2", "3", "4"],
    ]);
  });

  it("steps back past the first item to the last ones", async () => {
    const page = await open();
    await inWindow(page, (w: KitPage) => w.startSlider("#s"));
    await page.click("#mod li.preview");
    await page.clock.runFor(1000);
    // Two back from index 0 is -2, which wraps to 5 of seven, so items 6, 7 and 1 are in view. The
    // next step back lands on index 3, items 4 to 6.
    expect(await shown(page)).toEqual(["6", "7", "1"]);
    await inWindow(page, (w: KitPage) => w.jQuery("#s").itemSlider("prev"));
    await page.clock.runFor(1000);
    expect(await shown(page)).toEqual(["4", "5", "6"]);
  });

  it("started again replaces the earlier slider: one move per click, one set of copies", async () => {
    const page = await open();
    await inWindow(page, (w: KitPage) => {
      w.startSlider("#s");
      // The second start begins at index 2, which shows at once as 3, 4, 5. One click must then
      // add just two. A button handler left over from the first start could move the track again,
      // and a second set of copies would raise the count above 4.
      w.startSlider("#s", { start: 2 });
    });
    expect(await shown(page)).toEqual(["3", "4", "5"]);
    await page.click("#mod li.next");
    await page.clock.runFor(1000);
    expect(await shown(page)).toEqual(["5", "6", "7"]);
    expect(await page.locator("#s .zk-clone").count()).toBe(4);
  });

  it("on an empty track starts and ignores its commands", async () => {
    const page = await open();
    const errors: string[] = [];
    // Errors thrown in page events or timers would not reject the call from the test, so they are
    // collected here. The listener is attached before the slider starts in order to miss none.
    page.on("pageerror", (e) => errors.push(e.message));
    await inWindow(page, (w: KitPage) => {
      w.startSlider("#empty");
      w.jQuery("#empty").itemSlider("next").itemSlider("prev");
    });
    await page.clock.runFor(1000);
    expect(errors).toEqual([]);
    expect(await page.locator("#empty .zk-clone").count()).toBe(0);
  });

  it("lays itself out only once every image has loaded or failed", async () => {
    const held: Route[] = [];
    const page = await open({ held });
    await inWindow(page, (w: KitPage) => w.startSlider("#pics"));
    // open() returns at DOMContentLoaded, when the image requests may still be on their way, so
    // the test polls until both have arrived.
    await expect.poll(() => held.length).toBe(2);
    const ready = () => page.evaluate(() => document.querySelector("#pics")!.classList.contains("zk-slider-ready"));
    // One image fails and the other one loads, so both endings have to count. After the first
    // alone the slider must not be laid out yet.
    await held[0]!.abort();
    expect(await ready()).toBe(false);
    await held[1]!.fulfill({
      contentType: "image/gif",
      body: Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"),
    });
    await expect.poll(ready).toBe(true);
    expect(await shown(page, "#pics")).toHaveLength(2);
  });

  it("rejects a misspelt option and a command on an element without a slider", async () => {
    const page = await open();
    const errors = await inWindow(page, (w: KitPage) => {
      const $ = w.jQuery;
      const tries = [() => $("#s").itemSlider({ scrol: 2 }), () => $("#wide").itemSlider("next")];
      // Errors are caught inside the page and returned as text in the order of the tries. A call
      // that does not throw gives an empty string, which fails the match below. No slider has been
      // started on either element of this page.
      return tries.map((t) => {
        try {
          t();
          return "";
        } catch (e) {
          return String(e);
        }
      });
    });
    expect(errors).toEqual([expect.stringContaining('unknown option "scrol"'), expect.stringContaining("no slider")]);
  });
});

describe("swipe detector", () => {
  // A mouse stroke across the slider at its middle height.
  async function stroke(page: Page, dx: number, dy: number, ms = 0) {
    const box = (await page.locator("#s").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Time passes between the press and the movement, so ms is the age of the stroke when it first
    // moves. The clock then stands still until the button is up.
    await page.clock.runFor(ms);
    await page.mouse.move(x + dx, y + dy, { steps: 4 });
    await page.mouse.up();
    await page.clock.runFor(1000);
  }

  // Only the first two rows are swipes. The others fail on one limit each: 1000 ms is too slow, 80
  // px down is more than the 75 allowed, and 20 px aside is less than the 30 needed.
  it.each([
    [-80, 0, 0, ["3", "4", "5"]],
    [80, 10, 0, ["6", "7", "1"]],
    [-80, 0, 1000, ["1", "2", "3"]],
    [-80, 80, 0, ["1", "2", "3"]],
    [-20, 0, 0, ["1", "2", "3"]],
  ])("with the mouse standing in: %i px aside, %i px down, after %i ms", async (dx, dy, ms, want) => {
    const page = await open({ width: 800 });
    await inWindow(page, (w: KitPage) => w.startSlider("#s"));
    await stroke(page, dx, dy, ms);
    expect(await shown(page)).toEqual(want);
  });

  it("bound again replaces: one swipe gives one move", async () => {
    const page = await open({ width: 800 });
    await inWindow(page, (w: KitPage) => {
      w.startSlider("#s");
      w.startSlider("#s");
    });
    await stroke(page, -80, 0);
    expect(await shown(page)).toEqual(["3", "4", "5"]);
  });

  // The first finger ends 80 px to the left and level, a swipe. The second drifts only 9 px aside
  // while going 90 px up, so it is an ordinary scroll that the page must be left free to do.
  it.each([
    // sideways steps, up-and-down steps, shown after, touchmoves held back from scrolling
    [[-15, -40, -60, -80], [0, 0, 0, 0], ["3", "4", "5"], true],
    [[3, 6, 8, 9], [-20, -40, -60, -90], ["1", "2", "3"], false],
  ])("by finger: %o aside, %o up", async (xs, ys, want, held) => {
    const page = await open({ touch: true });
    await inWindow(page, (w: KitPage) => {
      w.startSlider("#s");
      w.moves = [];
      // Added after the slider's own handlers and on the document, where the event arrives last,
      // so defaultPrevented already shows what the swipe detector decided.
      document.addEventListener("touchmove", (e) => w.moves.push(e.defaultPrevented));
    });
    const box = (await page.locator("#s").boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // Playwright's touchscreen offers only a tap, so a moving finger has to be sent through the
    // DevTools protocol.
    const cdp = await context!.newCDPSession(page);
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", dx = 0, dy = 0) =>
      cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x: x + dx, y: y + dy }] });
    await touch("touchStart");
    for (let i = 0; i < xs.length; i++) await touch("touchMove", xs[i], ys[i]);
    await touch("touchEnd");
    await page.clock.runFor(1000);
    expect(await shown(page)).toEqual(want);
    // The browser may keep moves inside its own slop from the page; those it
    // delivers were all held back, or none.
    const moves = await inWindow(page, (w: KitPage) => w.moves);
    // Needed for the next check to mean anything, because every() is true for an empty list.
    expect(moves.length).toBeGreaterThan(0);
    expect(moves.every((m) => m === held)).toBe(true);
  });
});

describe("off-canvas menu", () => {
  // Measures the panel where it is on screen. A right edge of 0 means it lies wholly beyond the
  // left side of the viewport, that is, closed. The backdrop may not exist yet, which counts as
  // not dimmed.
  const panel = (page: Page) =>
    page.evaluate(() => {
      const r = document.getElementById("yt-off-resmenu")!.getBoundingClientRect();
      const backdrop = document.querySelector(".zk-oc-backdrop");
      return {
        left: r.left,
        right: r.right,
        width: r.width,
        dimmed: backdrop !== null && getComputedStyle(backdrop).visibility === "visible",
      };
    });
  const start = (page: Page) => inWindow(page, (w: KitPage) => w.jQuery("#yt-off-resmenu").offcanvasMenu({}));

  it.each([
    [360, 288],
    [1280, 320],
  ])("at %i px opens from a link to the container, %i px wide, and closes on the backdrop", async (width, panelWidth) => {
    const page = await open({ width });
    await start(page);
    expect(await panel(page)).toMatchObject({ right: 0, dimmed: false });
    await page.click("#opener");
    expect(await panel(page)).toEqual({ left: 0, right: panelWidth, width: panelWidth, dimmed: true });
    // The opener is a link to the container's id. An empty hash shows that the click opened the
    // menu without the browser following the link.
    expect(new URL(page.url()).hash).toBe("");
    // 20 px from the right edge is 340 or 1260 px across, beyond panels of 288 and 320 px, so the
    // click lands on the backdrop.
    await page.mouse.click(width - 20, 300);
    expect(await panel(page)).toMatchObject({ right: 0, dimmed: false });
  });

  it("opens and closes by command, and closes on a link tap that its own handler stops", async () => {
    const page = await open();
    await inWindow(page, (w: KitPage) => {
      const $ = w.jQuery;
      $("#yt-off-resmenu").offcanvasMenu({});
      // As the link interception does: the click goes no further than the link.
      $("#yt-off-resmenu a").on("click", (e: Event) => {
        e.preventDefault();
        e.stopPropagation();
      });
      $("#yt-off-resmenu").offcanvasMenu("open");
    });
    expect(await panel(page)).toMatchObject({ left: 0, dimmed: true });
    await page.click("#home");
    expect(await panel(page)).toMatchObject({ right: 0, dimmed: false });
    await inWindow(page, (w: KitPage) => w.jQuery("#yt-off-resmenu").offcanvasMenu("open").offcanvasMenu("close"));
    expect(await panel(page)).toMatchObject({ right: 0, dimmed: false });
  });

  it("started again shows the container's new content in the one panel", async () => {
    const page = await open();
    await start(page);
    await page.evaluate(() => {
      document.getElementById("yt-off-resmenu")!.innerHTML = `<ul><li><a id="fresh" href="moi.html">Bài mới</a></li></ul>`;
      // Keeps the tap from loading moi.html, which would replace the page before the panel can be
      // measured.
      document.getElementById("fresh")!.addEventListener("click", (e) => e.preventDefault());
    });
    await start(page);
    // The repeat start is deliberate: a second backdrop or container would show up in the counts
    // below.
    await start(page);
    await page.click("#opener");
    expect(await page.locator(".zk-oc-backdrop").count()).toBe(1);
    expect(await page.locator("#yt-off-resmenu").count()).toBe(1);
    await expect.poll(() => page.locator("#fresh").isVisible()).toBe(true);
    await page.click("#fresh");
    expect(await panel(page)).toMatchObject({ right: 0, dimmed: false });
  });
});

describe("the combined script run again", () => {
  it("keeps the jQuery object, its plugins and the widgets' state", async () => {
    const page = await open();
    await inWindow(page, (w: KitPage) => {
      w.first = w.jQuery;
      w.startSlider("#s");
    });
    // Runs the same script a second time in the live page. A fresh jQuery object would lose the
    // registered plugins and the data that belongs to the running slider.
    await page.addScriptTag({ url: base + "template.js" });
    const kept = await inWindow(page, (w: KitPage) => {
      const $ = w.jQuery;
      return {
        same: $ === w.first && w.$ === $,
        plugins: ["itemSlider", "swipeDetector", "offcanvasMenu"].map((p) => typeof $.fn[p]),
      };
    });
    expect(kept).toEqual({ same: true, plugins: ["function", "function", "function"] });
    // A command on an element without a slider throws, so a move to 3, 4, 5 shows that the slider
    // started before the second run is still known.
    await inWindow(page, (w: KitPage) => w.jQuery("#s").itemSlider("next"));
    await page.clock.runFor(1000);
    expect(await shown(page)).toEqual(["3", "4", "5"]);
  });
});
