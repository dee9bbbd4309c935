// Han characters are drawn with real glyphs on a machine without a CJK font
// of its own: the app ships one for them, on the dictionary page, on the
// site's pages and in the device frame.
import { expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { openBootedApp, PHONE, useServersAndBrowser, withApp } from "../support/launch.ts";

const env = useServersAndBrowser();

/**
 * Sets 你 and 好 apart in the style of `selector`'s element and tells
 * whether they look different on screen: two missing glyphs are the same
 * empty box.
 */
async function drawnApart(frame: Frame, selector: string): Promise<boolean> {
  await frame.evaluate((sel) => {
    const host = document.querySelector(sel)!;
    for (const [id, text] of [["han-a", "你"], ["han-b", "好"]] as const) {
      if (document.getElementById(id) !== null) continue;
      const s = document.createElement("span");
      s.id = id;
      s.textContent = text;
      s.style.display = "inline-block";
      host.appendChild(s);
    }
  }, selector);
  const [a, b] = await Promise.all([frame.locator("#han-a").screenshot(), frame.locator("#han-b").screenshot()]);
  return !a.equals(b);
}

const apart = (frame: Frame, selector: string) =>
  expect.poll(() => drawnApart(frame, selector), { timeout: 10_000, message: selector }).toBe(true);

it("draws 你好 with real glyphs on the dictionary page, a site page and the device frame", async () => {
  const entry = { name: "你好", type: "chinese-vietnamese", detail: `<div class="word_title">你好</div>` };
  const { page, app, context } = await openBootedApp(env, {
    viewport: PHONE,
    before: (p) => p.route(/\/search\.html\?/, (r) => r.fulfill({ contentType: "application/json", body: JSON.stringify(entry) })),
  });
  await withApp(app, (w) => w.searchDict("你好"));
  await expect.poll(() => app.locator("#content_result .word_title").count()).toBe(1);
  await apart(app, "#content_result .word_title");

  await withApp(app, (w) => w.loadAjax("search-result.html?q=%E4%BD%A0%E5%A5%BD"));
  await expect.poll(() => app.evaluate(() => document.title)).toBe("Tìm kiếm: 你好");
  await apart(app, ".search-title");

  await apart(page.mainFrame(), "#statusbar");
  await context.close();
});
