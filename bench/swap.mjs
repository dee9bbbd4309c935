// Page swap versus Chromium's own navigation to the same document.
// A 300 KB page with 200 links and 20 inline scripts; median of 20 runs each.
// Run after `npm run build`: node bench/swap.mjs
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../dist/chromium.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const www = join(root, "www");
const RUNS = 20;

function bigPage() {
  const parts = ["<!DOCTYPE html><html><head><title>Trang thử</title>", '<link rel="stylesheet" href="/css/reset.css">'];
  for (let i = 0; i < 10; i++) parts.push(`<script>window.benchInline = (window.benchInline || 0) + 1; var local${i} = ${i};</script>`);
  parts.push("</head><body><div id='list'>");
  const filler = "Bài học tiếng Anh mỗi ngày cho người Việt, luyện nghe nói đọc viết. ".repeat(4);
  for (let i = 0; i < 200; i++) {
    parts.push(`<div class="item"><h3><a href="/search-result.html?q=tu${i}">Mục ${i}</a></h3><p>${filler}</p>`);
    parts.push(`<img src="/images/none-${i}.png" alt="" width="1" height="1"></div>`);
    if (i % 20 === 0) parts.push(`<script>window.benchInline = (window.benchInline || 0) + 1;</script>`);
  }
  // Forces the first layout, as the swap's measure does, and notes the time.
  parts.push("</div><script>void document.body.offsetHeight; window.benchLaidOut = performance.now();</script></body></html>");
  let html = parts.join("\n");
  while (html.length < 300 * 1024) html = html.replace("</body>", `<p>${filler}</p></body>`);
  return html;
}

const PAGE = bigPage();
const TYPES = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".gif": "image/gif", ".png": "image/png" };
const server = createServer(async (req, res) => {
  const path = decodeURIComponent(new URL(req.url, "http://x").pathname);
  if (path === "/bench-page.html") {
    res.writeHead(200, { "Content-Type": TYPES[".html"] });
    return res.end(PAGE);
  }
  try {
    const file = normalize(join(www, path));
    if (!file.startsWith(www)) throw new Error("outside");
    const body = await readFile(file);
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
});
await new Promise((r) => server.listen(0, "127.0.0.1", r));
const base = `http://127.0.0.1:${server.address().port}`;

const browser = await chromium.launch({ executablePath: findChromium() ?? "/usr/bin/chromium" });
const page = await browser.newPage();
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Chromium's own navigation: request to load of the document.
// Both ends are given: the swap waits for no picture, the load event does.
const nav = [];
const navReady = [];
const navLaid = [];
for (let i = 0; i < RUNS; i++) {
  await page.goto(`${base}/bench-page.html?run=${i}`, { waitUntil: "load" });
  const t = await page.evaluate(() => {
    const e = performance.getEntriesByType("navigation")[0];
    return [e.loadEventEnd, e.domContentLoadedEventEnd, window.benchLaidOut];
  });
  nav.push(t[0]);
  navReady.push(t[1]);
  navLaid.push(t[2]);
}

// The swap inside the booted app document, layout included.
await page.addInitScript(() => {
  window.__platformOptions = { deviceReadyDelay: 60_000 };
});
await page.goto(`${base}/index.html`);
await page.waitForFunction(() => typeof window.processAjaxData === "function");
const swap = await page.evaluate(
  ([text, runs]) => {
    const out = [];
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      window.processAjaxData(text, "Trang thử");
      void document.body.offsetHeight;
      out.push(performance.now() - t0);
    }
    return out;
  },
  [PAGE, RUNS],
);

await browser.close();
server.close();
const s = median(swap);
const n = median(nav);
const r = median(navReady);
const l = median(navLaid);
console.log(`page: ${(PAGE.length / 1024).toFixed(0)} KB, 200 links, 20 inline scripts, ${RUNS} runs`);
console.log(`swap median: ${s.toFixed(1)} ms`);
console.log(
  `navigation median: ${l.toFixed(1)} ms to the first layout, ${r.toFixed(1)} ms to DOMContentLoaded, ${n.toFixed(1)} ms to load`,
);
console.log(`swap / navigation to the first layout: ${(s / l).toFixed(2)}`);
console.log(`(against DOMContentLoaded ${(s / r).toFixed(2)}, against load ${(s / n).toFixed(2)})`);
