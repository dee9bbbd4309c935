// The flip-card countdown from the built scripts, in Chromium on a paused fake
// clock: it starts at once, flips, reports once at zero and lets its page go.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { faceGroups, type Countdown } from "../../src/kit/countdown.ts";
import type { KitGlobals } from "../../src/contracts/globals.ts";
import { inWindow, launchBrowser } from "../support/launch.ts";

/** The fixture page's window: the kit with the countdown, the test's countdown and its count of reports. */
type CountdownPage = Window & KitGlobals & { cd: Countdown; zero: number };

const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Maps a request path to the built file that answers it and the content type sent with it. The
 * fixture names its scripts and stylesheet by relative address, so each name it uses needs an
 * entry here; any other path gets a 404 from open().
 */
const FILES: Record<string, [string, string]> = {
  "/template.js": [join(ROOT, "www", "scripts", "template.js"), "text/javascript"],
  "/countdown.js": [join(ROOT, "www", "scripts", "countdown.js"), "text/javascript"],
  "/countdown.css": [join(ROOT, "www", "css", "countdown.css"), "text/css"],
};
const FIXTURE = `<!DOCTYPE html><html><head><meta charset="utf-8"><link rel="stylesheet" href="countdown.css">
<script src="template.js"></script><script src="countdown.js"></script></head>
<body><div id="c"></div><div id="d"></div></body></html>`;
const T0 = Date.UTC(2026, 0, 1);

let browser: Browser;
let context: BrowserContext;
beforeAll(async () => {
  // The built scripts are read from disk, so a missing build stops the suite here with a hint
  // instead of failing later inside the page.
  for (const [f] of Object.values(FILES)) if (!existsSync(f)) throw new Error(`${f} is missing: run \`npm run build\` first`);
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => context?.close());

/**
 * Opens the fixture in a context of its own, which afterEach closes again. The host kit.test is
 * never contacted, because the route answers each request to it and therefore has to be in place
 * before goto.
 */
async function open(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
  await page.route("http://kit.test/**", (r) => {
    const path = new URL(r.request().url()).pathname;
    if (path === "/") return r.fulfill({ contentType: "text/html", body: FIXTURE });
    const f = FILES[path];
    return f ? r.fulfill({ contentType: f[1], body: readFileSync(f[0]) }) : r.fulfill({ status: 404 });
  });
  // The fake clock goes in before the page loads, so the countdown script never sees the real one.
  // Once paused, time moves only through runFor, which makes exact millisecond checks possible.
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
  await page.goto("http://kit.test/");
  return page;
}

const start = (page: Page, sel: string, seconds: number) =>
  inWindow(
    page,
    (w: CountdownPage, [s, n]) => {
      // Both countdowns of a page add to the same counter, so a second start must keep the count
      // reached so far rather than set it back to zero.
      w.zero = (w.zero ?? 0) as number;
      w.cd = w.jQuery(s).flipCountdown({ seconds: n, onZero: () => (w.zero = w.zero + 1) });
    },
    [sel, seconds] as const,
  );
/** The face as the still upper halves show it. */
const face = (page: Page, sel = "#c") =>
  page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll(`${s} .zk-cd-group`))
        .map((g) => Array.from(g.querySelectorAll(".zk-cd-top:not(.zk-cd-leaf-out) .zk-cd-digit")).map((d) => d.textContent).join(""))
        .join(":"),
    sel,
  );
const zeros = (page: Page) => inWindow(page, (w: CountdownPage) => w.zero as number);

describe("flip-card countdown", () => {
  // Hours are not limited to two digits: 360000 / 3600 gives the group "100". Negative time reads
  // as zero.
  it.each([
    [900, ["00", "15", "00"]],
    [5400, ["01", "30", "00"]],
    [59, ["00", "00", "59"]],
    [360000, ["100", "00", "00"]],
    [-5, ["00", "00", "00"]],
  ])("%i seconds read %j", (s, want) => {
    expect(faceGroups(s)).toEqual(want);
  });

  it("shows the time left at once, flips each second, reports once at zero", async () => {
    const page = await open();
    await start(page, "#c", 5400);
    expect(await face(page)).toBe("01:30:00");
    expect(await page.getAttribute("#c", "aria-label")).toBe("01:30:00");
    await page.clock.runFor(1000);
    expect(await face(page)).toBe("01:29:59");
    // every card whose digit changed flips; the hours stay still
    const flipping = () =>
      page.evaluate(() => Array.from(document.querySelectorAll("#c .zk-cd-card")).map((c) => /zk-cd-flip-[ab]/.test(c.className)));
    // Going from 01:30:00 to 01:29:59 leaves the two hour cards alone and changes both minute and
    // both second digits, hence two false and four true.
    expect(await flipping()).toEqual([false, false, true, true, true, true]);
    await page.clock.runFor(1000);
    // the next flip changes the animation class, so the animation starts again
    expect(await page.evaluate(() => document.querySelectorAll("#c .zk-cd-card")[5]!.className)).toContain("zk-cd-flip-b");
    // Two seconds have already run, so this stops at 5,399,999 ms, one millisecond before the end.
    // The face still reads 00:00:01, so a part of a second counts as a whole one.
    await page.clock.runFor(5400 * 1000 - 2001);
    expect([await face(page), await zeros(page)]).toEqual(["00:00:01", 0]);
    await page.clock.runFor(1);
    expect([await face(page), await zeros(page)]).toEqual(["00:00:00", 1]);
    await page.clock.runFor(10_000);
    expect(await zeros(page)).toBe(1);
    expect(await inWindow(page, (w: CountdownPage) => w.cd.left())).toBe(0);
  });

  it("a countdown of nothing reports at once; one whose page has gone never reports", async () => {
    const page = await open();
    await start(page, "#c", 0);
    await start(page, "#d", 3);
    // Both countdowns share the counter, so a total that stays at 1 after five seconds shows that
    // the three-second one on the removed element stayed silent.
    await page.evaluate(() => document.getElementById("d")!.remove());
    await page.clock.runFor(0);
    expect(await zeros(page)).toBe(1);
    await page.clock.runFor(5000);
    expect(await zeros(page)).toBe(1);
  });

  it("a new countdown on the same element replaces the running one", async () => {
    const page = await open();
    await start(page, "#c", 2);
    await start(page, "#c", 60);
    // Five seconds is past the end of the first countdown. A count of 0 shows it was stopped, and
    // 60 - 5 = 55 shows the second one is on the face.
    await page.clock.runFor(5000);
    expect([await face(page), await zeros(page)]).toEqual(["00:00:55", 0]);
  });
});
