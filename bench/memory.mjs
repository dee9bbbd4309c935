// A long session in the real host and site: the dictionary page shown again
// and again (as the back key shows it), then in-app site pages (articles and
// the article list, with their widgets) fetched one after the other. After
// 10, 50 and 200 of each: the page roots of earlier pages still alive, and the
// script heap in use, beside the page texts that the back stack keeps by
// design. Real timers: a fake clock keeps a record of every timer it was
// given, which would count as the app's. The figures still hold what the
// DevTools session keeps of every request it saw (about 2 KB each).
// Run after `npm run build`: node bench/memory.mjs   (bundles what it needs)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { bundled } from "./support.mjs";

const MARKS = [10, 50, 200];
/** The whole run stops, failing, past this. */
const DEADLINE_MS = 10 * 60_000;
/** Articles and the article list: the pages with the most widgets. */
const SITE_PAGE = (i) => (i % 3 === 0 ? "bai-viet-search-result.html" : `bai-viet-search-result.html?id=${1 + (i % 10)}`);

const m = await bundled(
  "memory",
  `export { startAll } from "./src/start.ts";
   export { loadSettings } from "./src/common/settings.ts";
   export { findChromium } from "./src/common/chromium.ts";
   export { heapProbe } from "./test/support/heap.ts";`,
);
const deadline = setTimeout(() => {
  console.error(`memory: gave up after ${DEADLINE_MS / 1000} s`);
  process.exit(1);
}, DEADLINE_MS);
deadline.unref();

const dataDir = mkdtempSync(join(tmpdir(), "zarn-bench-memory-"));
const run = await m.startAll(m.loadSettings(), { hostPort: 0, sitePort: 0, dataDir, recordCalls: false });
const browser = await chromium.launch({ executablePath: m.findChromium() ?? "/usr/bin/chromium" });
const rows = [];
try {
  const page = await browser.newPage({ viewport: { width: 360, height: 640 } });
  await page.goto(`${run.host.url}?_ready=0`);
  const app = await (await page.waitForSelector("iframe#app")).contentFrame();
  await app.waitForFunction(() => window.tempHtml !== "", null, { timeout: 20_000 });
  // the 4 s replay after the start page
  await page.waitForTimeout(4500);
  const probe = await m.heapProbe(page, app);
  const mb = (b) => (b / 1024 / 1024).toFixed(2);
  const note = async (what, n) => {
    // the last scroll animation, overlay delay and release have run
    await page.waitForTimeout(2500);
    const r = await probe.read();
    rows.push([what, n, r.detachedRoots, mb(r.usedBytes), mb(r.backStackBytes)]);
  };
  await note("after boot", 0);

  for (let i = 1; i <= MARKS.at(-1); i++) {
    await app.evaluate(
      () =>
        new Promise((done) => {
          window.processAjaxData(window.tempHtml, "Mirelda");
          window.hideLoading();
          requestAnimationFrame(() => setTimeout(done, 0));
        }),
    );
    if (MARKS.includes(i)) await note("dictionary page showings", i);
  }
  for (let i = 1; i <= MARKS.at(-1); i++) {
    const n = await app.evaluate(() => window.backList.length);
    await app.evaluate((p) => window.loadAjax(p), SITE_PAGE(i));
    await app.waitForFunction((k) => window.backList.length === k, n + 1);
    await app.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    if (MARKS.includes(i)) await note("in-app site pages", i);
  }
  await probe.close();
} finally {
  await browser.close();
  await run.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

// The back stack's texts come from the replies as strings kept outside the
// script heap, so they show in their own column and not in the heap's.
const head = ["", "count", "earlier page roots alive", "script heap MB", "back-stack texts MB"];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
const line = (r) => `| ${r.map((c, i) => String(c).padEnd(widths[i])).join(" | ")} |`;
console.log(line(head));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const r of rows) console.log(line(r));
