// Redraws the sign-in choice's two channel badges (www/images/google.png,
// www/images/facebook.png): a plain rounded tile with the channel's name as
// text, no brand marks. Drawn by Chromium at 192 × 192 for a 96 px slot.
// Needs Chromium (as for the tests); run after `npm run build`.
import { chromium } from "playwright-core";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const { findChromium } = await import(join(root, "dist", "chromium.mjs"));

const BADGES = [
  ["google.png", "Google", "#1f5f8b"],
  ["facebook.png", "Facebook", "#3b4a8c"],
];

const exe = findChromium();
if (exe === null) {
  console.error("make-badges: no Chromium found");
  process.exit(1);
}
const browser = await chromium.launch({ executablePath: exe });
const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 2 });
for (const [file, name, colour] of BADGES) {
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">
<div style="box-sizing:border-box;width:96px;height:96px;border-radius:20px;background:${colour};color:#fff;
display:flex;flex-direction:column;align-items:center;justify-content:center;gap:4px;
font-family:'DejaVu Sans',Arial,sans-serif;text-align:center">
<span style="font-size:11px;opacity:.85">Đăng nhập</span><span style="font-size:15px;font-weight:700">${name}</span>
</div></body></html>`);
  await page.locator("div").screenshot({ path: join(root, "www", "images", file), omitBackground: true });
}
await browser.close();
