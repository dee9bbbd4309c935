// The device frame's own controls (status bar, notification shade, back key,
// log) take room of their own beside the app frame at every window size, so
// a tap meant for the app reaches it: here the back-to-top button, tapped at
// its centre with the shade and the log open.
import { expect, it } from "vitest";
import { openBootedApp, useServersAndBrowser } from "../support/launch.ts";

const env = useServersAndBrowser();

it.each([
  [360, 640],
  [412, 915],
  [479, 800],
  [480, 800],
  [768, 1024],
  [1280, 800],
])("at %i × %i nothing of the host's chrome covers the app", async (width, height) => {
  const { page, app, context } = await openBootedApp(env, { viewport: { width, height }, touch: true });
  await page.locator("#notify").tap();
  const toggle = page.locator("#log-toggle");
  if (await toggle.isVisible()) await toggle.tap();
  expect(await page.locator("#notices").isVisible()).toBe(true);
  expect(await page.locator("#log").isVisible()).toBe(true);
  const covering = await page.evaluate(() => {
    const a = document.getElementById("app")!.getBoundingClientRect();
    const controls = document.querySelectorAll("#statusbar, #statusbar *, #notices, #notices *, #navbar, #navbar *, #log, #log *");
    // What shows of an element: its box cut by every ancestor that clips its overflow.
    const visible = (el: Element) => {
      let { left, top, right, bottom } = el.getBoundingClientRect();
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        if (getComputedStyle(p).overflow === "visible") continue;
        const c = p.getBoundingClientRect();
        left = Math.max(left, c.left);
        top = Math.max(top, c.top);
        right = Math.min(right, c.right);
        bottom = Math.min(bottom, c.bottom);
      }
      return { left, top, right, bottom };
    };
    return Array.from(controls)
      .filter((el) => {
        const r = visible(el);
        return r.right > r.left && r.bottom > r.top && r.left < a.right && r.right > a.left && r.top < a.bottom && r.bottom > a.top;
      })
      .map((el) => el.id || el.className || el.tagName);
  });
  expect(covering).toEqual([]);

  await app.evaluate(() => {
    document.body.style.minHeight = "3000px";
    window.scrollTo(0, 400);
  });
  const button = app.locator(".backtotop");
  // Shown with a transition of its own: tapped once it has its full size.
  await expect.poll(async () => (await button.boundingBox())?.width).toBe(48);
  const box = (await button.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await page.clock.runFor(1200);
  await expect.poll(() => app.evaluate(() => window.scrollY)).toBe(0);
  await context.close();
});
