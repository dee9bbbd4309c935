// The host's status-bar notifications through the real site and host: asked
// for right after device-ready and then every 10 minutes, listed in the
// shade above the app, and a tap opens the page in the app. The site's feed
// is the test's own.
import { expect, it } from "vitest";
import { registerFeed, type FeedItem } from "../../src/site/feed.ts";
import { registerPages } from "../../src/site/pages.ts";
import { RouteTable } from "../../src/site/context.ts";
import { registerSearchResults } from "../../src/site/dictionary/search-result.ts";
import { FAKE_EPOCH, hostCalls, openBootedApp, PHONE, useServersAndBrowser, withApp } from "../support/launch.ts";

let items: FeedItem[] = [];
let asks = 0;
const routes = new RouteTable();
registerPages(routes);
registerSearchResults(routes);
registerFeed(routes, [
  () => {
    asks++;
    return items;
  },
]);
const env = useServersAndBrowser({ routes });

const TEN_MINUTES = 10 * 60_000;
const HELLO = { title: "Tìm “你好”", path: "/search-result.html?q=%E4%BD%A0%E5%A5%BD", at: FAKE_EPOCH + 2 };
const STUDY = { title: "Tìm “học”", path: "/search-result.html?q=h%E1%BB%8Dc", at: FAKE_EPOCH + 1 };

it("asks at device-ready and every 10 minutes; empty at first; a tap on a notice opens its page in the app", async () => {
  items = [];
  asks = 0;
  const { page, app, context } = await openBootedApp(env, { viewport: PHONE, touch: true });
  expect(hostCalls(env.servers, "setNotify").at(-1)?.args).toEqual(["interval:10,status:1"]);
  await expect.poll(() => asks).toBe(1);
  const bell = page.locator("#notify");
  const shade = page.locator("#notices");
  await expect.poll(() => bell.textContent()).toBe("0");
  await bell.tap();
  expect(await shade.isVisible()).toBe(true);
  expect(await page.locator(".notice").count()).toBe(0);
  await bell.tap();
  expect(await shade.isHidden()).toBe(true);

  items = [HELLO, STUDY];
  // The app's wish again: it replaces the first, asks at once and starts the ten minutes now.
  await withApp(app, (w) => w.Core!.setNotify("interval:10,status:1"));
  await expect.poll(() => asks).toBe(2);
  await expect.poll(() => bell.textContent()).toBe("2");
  items = [HELLO];
  await page.clock.runFor(TEN_MINUTES - 1);
  expect(asks).toBe(2);
  await page.clock.runFor(1);
  await expect.poll(() => asks).toBe(3);
  await expect.poll(() => bell.textContent()).toBe("1");

  await bell.tap();
  expect(await page.locator(".notice").allTextContents()).toEqual([HELLO.title]);
  // The shade takes room above the app; it never lies over it.
  const [shadeBox, appBox] = [await shade.boundingBox(), await page.locator("#app").boundingBox()];
  expect(shadeBox!.y + shadeBox!.height).toBeLessThanOrEqual(appBox!.y);
  await page.locator(".notice").first().tap();
  expect(await shade.isHidden()).toBe(true);
  await expect.poll(() => app.evaluate(() => document.title)).toBe("Tìm kiếm: 你好");
  await page.clock.runFor(2000);
  expect(await app.locator(".search-title").textContent()).toContain("你好");
  await context.close();
});
