// A long session in the real host and site: the dictionary page shown again
// and again (as the back key shows it), then in-app site pages fetched one
// after the other. After 10, 50 and 200 of each: the page roots of earlier
// pages still alive, and the heap in use, with and without the page texts
// that the back stack keeps by design. Timers run on a fake clock.
// Run after `npm run build`: node bench/memory.mjs   (bundles what it needs)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { bundled } from "./support.mjs";

const MARKS = [10, 50, 200];
/** The whole run stops, failing, past this. */
const DEADLINE_MS = 10 * 60_000;
const SITE_PAGE = (i) => `search-result.html?q=${encodeURIComponent(["học", "你好", "xin chào", "学"][i % 4])}&n=${i}`;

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
  await page.clock.install({ time: Date.UTC(2026, 0, 1) });
  await page.clock.pauseAt(Date.UTC(2026, 0, 1) + 1000);
  await page.goto(`${run.host.url}?_ready=0`);
  const app = await (await page.waitForSelector("iframe#app")).contentFrame();
  await app.waitForLoadState("domcontentloaded");
  await page.clock.runFor(3000);
  await app.waitForFunction(() => window.tempHtml !== "");
  await page.clock.runFor(4000);
  const probe = await m.heapProbe(page, app);
  const mb = (b) => (b / 1024 / 1024).toFixed(2);
  const note = async (what, n) => {
    await page.clock.runFor(2500);
    const r = await probe.read();
    rows.push([what, n, r.detachedRoots, mb(r.usedBytes), mb(r.usedBytes - r.backStackBytes)]);
  };
  await note("after boot", 0);

  for (let i = 1; i <= MARKS.at(-1); i++) {
    await app.evaluate(() => {
      window.processAjaxData(window.tempHtml, "Mirelda");
      window.hideLoading();
    });
    await page.clock.runFor(100);
    if (MARKS.includes(i)) await note("dictionary page showings", i);
  }
  for (let i = 1; i <= MARKS.at(-1); i++) {
    const n = await app.evaluate(() => window.backList.length);
    await app.evaluate((p) => window.loadAjax(p), SITE_PAGE(i));
    await app.waitForFunction((k) => window.backList.length === k, n + 1);
    await page.clock.runFor(2100);
    if (MARKS.includes(i)) await note("in-app site pages", i);
  }
  await probe.close();
} finally {
  await browser.close();
  await run.stop();
  rmSync(dataDir, { recursive: true, force: true });
}

const head = ["", "count", "earlier page roots alive", "heap MB", "heap MB less back-stack texts"];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i]).length)));
const line = (r) => `| ${r.map((c, i) => String(c).padEnd(widths[i])).join(" | ")} |`;
console.log(line(head));
console.log(`|${widths.map((w) => "-".repeat(w + 2)).join("|")}|`);
for (const r of rows) console.log(line(r));
