// The articles road through the real host and site, by taps: the article
// list, a further batch, an article from it, a vote, a comment, and the live
// search that finds an article again.
import Database from "better-sqlite3";
import { join } from "node:path";
import { expect, it } from "vitest";
import { createSession, createUser, SESSION_COOKIE } from "../../src/site/accounts/accounts.ts";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { hostCalls, openBootedApp, openNotice, useServersAndBrowser, withApp, type TestWindow } from "../support/launch.ts";

/** The window with what this file's pages and probes leave on it. */
type Own = TestWindow & {
  hacked: unknown;
};

const env = useServersAndBrowser();


it("list → more → article → vote → comment → live search → another article", async () => {
  const db = new Database(join(env.servers.dataDir, SITE_FILE));
  const user = createUser(db, { username: "hoc-vien", password: "mat-khau-road", fullname: "Phạm Thu" });
  const session = createSession(db, user.id);
  const { context, page, app } = await openBootedApp(env);
  const domain = env.servers.settings.domain;
  await context.addCookies([{ name: SESSION_COOKIE, value: session, url: domain, httpOnly: true, sameSite: "Lax" }]);
  const title = () => app.evaluate(() => document.title);
  const shown = async (t: string) => {
    await expect.poll(title).toBe(t);
    await page.clock.runFor(2000);
  };

  // In by the host's notification of an article, then to the list through the site's menu.
  await openNotice({ page, app }, "Bài viết: 5 thói quen");
  await page.clock.runFor(2000);
  await app.click(".menu-open");
  await app.locator(".site-menu").getByRole("link", { name: "Bài viết" }).click();
  await shown("Bài viết học tiếng Anh");
  const items = app.locator("#itemListPrimary .catItemView");
  expect(await items.count()).toBe(4);

  await app.click("#bt_more_bt");
  await expect.poll(() => items.count()).toBe(8);
  // An article of the batch that just came: its link arrived after the page was bound.
  const fifth = items.nth(4).locator(".catItemTitle a");
  const articleTitle = (await fifth.textContent())!;
  await fifth.click();
  await shown(articleTitle);
  const itemId = await app.evaluate(() => document.querySelector(".itemView")!.id.replace("item", ""));

  // The fourth star (44 px cells): each link covers the stars up to its own, the lower ones on top.
  await app.click(".itemRatingList a.four-stars", { position: { x: 154, y: 22 } });
  await expect.poll(() => app.locator(`#itemRatingLog${itemId}`).textContent()).toBe("Cảm ơn bạn đã đánh giá!");
  await expect.poll(() => app.evaluate((id) => document.getElementById(`itemCurrentRating${id}`)!.style.width, itemId)).toBe("80%");
  await page.clock.runFor(2000);
  await expect.poll(() => app.locator(`#itemRatingLog${itemId}`).textContent()).toBe("(1 lượt đánh giá)");

  const said = `Bài rất hay <script>window.hacked = 1</script><img src=x onerror="window.hacked = 2">`;
  await app.fill("#commentText", said);
  await app.click("#comment-form button[type=submit]");
  await expect.poll(() => app.locator("#formLog .commentText").textContent()).toBe(said);
  expect(await withApp(app, (w: Own) => [w.hacked ?? null, document.querySelectorAll("#formLog script, #formLog img").length])).toEqual([null, 0]);
  expect(db.prepare("SELECT text, user_id FROM article_comments").all()).toEqual([{ text: said, user_id: user.id }]);

  await app.locator(".zarnLiveSearchBlock input[name=searchword]").pressSequentially("thoi quen");
  const hit = app.locator(".zarnLiveSearchResults .liveSearchTitle", { hasText: "5 thói quen" });
  await expect.poll(() => hit.count()).toBe(1);
  await hit.click();
  await shown("5 thói quen giúp bạn học tiếng Anh mỗi ngày");

  // Back to the article, as it was first shown, and to the list; a link that
  // the page was bound with opens its article once.
  const back = () => app.evaluate(() => document.dispatchEvent(new Event("backbutton")));
  await back();
  expect(await title()).toBe(articleTitle);
  await back();
  expect(await title()).toBe("Bài viết học tiếng Anh");
  const stacked = await withApp(app, (w) => w.backList.length);
  const first = app.locator("#itemListPrimary .catItemTitle a").first();
  const firstTitle = (await first.textContent())!;
  await first.click();
  await shown(firstTitle);
  expect(await withApp(app, (w) => w.backList.length)).toBe(stacked + 1);
  expect(hostCalls(env.servers, "Redirect")).toEqual([]);
  db.close();
  await context.close();
});

it("a comment posted after signing out outside says so in the form log, with the way to sign in", async () => {
  const db = new Database(join(env.servers.dataDir, SITE_FILE));
  const user = createUser(db, { username: "hoc-vien-2", password: "mat-khau-road", fullname: "Đỗ Hà" });
  const { context, page, app } = await openBootedApp(env);
  const domain = env.servers.settings.domain;
  await context.addCookies([{ name: SESSION_COOKIE, value: createSession(db, user.id), url: domain, httpOnly: true, sameSite: "Lax" }]);
  await openNotice({ page, app }, "Bài viết: 5 thói quen");
  await page.clock.runFor(2000);
  await expect.poll(() => app.locator("#comment-form").count()).toBe(1);

  // Signed out in the phone's browser: the link asks, the button signs out.
  const outside = await context.newPage();
  await outside.goto(`${domain}/?a=logout`);
  expect(await outside.locator("h1").textContent()).toBe("Đăng xuất?");
  await Promise.all([outside.waitForURL(`${domain}/?a=logout`), outside.click("button[type=submit]")]);
  await expect(outside.locator("h1").textContent()).resolves.toBe("Đã đăng xuất");
  await outside.close();

  await app.fill("#commentText", "Viết sau khi đã đăng xuất");
  await app.click("#comment-form button[type=submit]");
  const log = app.locator("#formLog");
  await expect.poll(() => log.locator(".formLogError").textContent()).toContain("Bạn cần đăng nhập để bình luận.");
  expect(await log.getAttribute("class")).not.toContain("formLogLoading");
  expect(db.prepare("SELECT COUNT(*) FROM article_comments WHERE user_id = ?").pluck().get(user.id)).toBe(0);

  // The link in the message opens the sign-in form outside; the app stays.
  const tab = context.waitForEvent("page");
  await log.getByRole("link", { name: "đăng nhập" }).click();
  const form = await tab;
  await form.waitForURL(`${domain}/dang-nhap.html`);
  expect(await app.evaluate(() => document.title)).toBe("5 thói quen giúp bạn học tiếng Anh mỗi ngày");
  db.close();
  await context.close();
});
