// A test taken by taps through the real host and site server, on a phone-sized
// screen: the test list, a test, its start, a picked and a typed answer, the
// saves, the final submission and a second one that replaces it, and the
// review with its score.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { openApp, openNotice, PHONE, useServersAndBrowser, withApp } from "../support/launch.ts";

const env = useServersAndBrowser();
const SHOTS = join(import.meta.dirname, "..", "..", "test-results");

it("list → test → start → pick and type → save → submit → review with the score", async () => {
  const { page, app, context } = await openApp(env.browser, env.servers.host.url, { clock: true, query: "_ready=0", viewport: PHONE });
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(`${d.type()}:${d.message()}`);
    void (d.type() === "alert" ? d.accept() : d.dismiss());
  });
  const title = () => app.evaluate(() => document.title);
  const idle = () => expect.poll(() => app.evaluate(() => document.getElementById("nopbaisom")!.hasAttribute("disabled"))).toBe(false);
  await page.clock.runFor(3000);
  await expect.poll(() => withApp(app, (w) => w.tempHtml !== "")).toBe(true);
  await page.clock.runFor(4000);

  // In by the host's notification of a test, then to the list through the site's menu.
  await openNotice({ page, app }, "Luyện thi: Đọc hiểu");
  await page.clock.runFor(2000);
  await app.click(".menu-open");
  await app.locator(".site-menu").getByRole("link", { name: "Luyện thi" }).click();
  await expect.poll(title).toBe("Luyện thi");
  await page.clock.runFor(2000);

  await app.getByRole("link", { name: /Thì quá khứ đơn/ }).click();
  await expect.poll(title).toBe("Thì quá khứ đơn (Past simple)");
  await page.clock.runFor(2000);
  await app.getByRole("button", { name: "Bắt đầu làm bài" }).click();
  await expect.poll(() => app.locator(".questlist option").count()).toBe(6);
  await page.clock.runFor(2000);
  // ten minutes, two seconds after the render
  await expect(app.locator(".countdown").getAttribute("aria-label")).resolves.toBe("00:09:58");

  await app.getByText("B. went").click();
  await idle();
  const db = new Database(join(env.servers.dataDir, SITE_FILE), { readonly: true });
  const draft = () => db.prepare("SELECT content FROM test_drafts").pluck().all() as string[];
  expect(draft()).toHaveLength(1);
  expect(draft()[0]).toMatch(/^\d+,\d+, B,$/);

  await app.locator(".questlist").selectOption({ label: "Câu 5" });
  await app.getByRole("textbox").fill("bought");
  mkdirSync(SHOTS, { recursive: true });
  // flips finished, as a user looking at the screen sees them
  await page.screenshot({ path: join(SHOTS, "exercise-sheet.png"), animations: "disabled" });
  // Nothing of the sheet runs off the side of the phone's screen.
  expect(await app.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);

  // Leaving the field for the submit control saves the typed answer; that tap's submission is dropped.
  await app.getByRole("button", { name: "Nộp bài" }).click();
  await idle();
  expect(draft()[0]).toMatch(/^\d+,\d+, B,\d+,\d+, bought,$/);
  expect(dialogs).toEqual([]);
  await app.getByRole("button", { name: "Nộp bài" }).click();
  await expect.poll(() => dialogs.length).toBe(2);
  await idle();
  expect(dialogs).toEqual([
    "alert:Bạn đã nộp bài và được 3 điểm trên 10 (2/6 điểm)",
    `confirm:Bạn muốn chuyển đến ${env.servers.settings.domainbase}/ket-qua-luyen-thi-tieng-anh.html ?`,
  ]);
  expect(db.prepare("SELECT COUNT(*) FROM test_submissions").pluck().get()).toBe(1);

  // A second hand-in of the same sitting, with the typed answer changed, replaces the first.
  await app.getByRole("textbox").fill("buyed");
  await app.getByRole("button", { name: "Nộp bài" }).click();
  await idle();
  await app.getByRole("button", { name: "Nộp bài" }).click();
  await expect.poll(() => dialogs.length).toBe(4);
  await idle();
  expect(dialogs.slice(2)).toEqual([
    "alert:Bạn đã nộp bài và được 2 điểm trên 10 (1/6 điểm)",
    `confirm:Bạn muốn chuyển đến ${env.servers.settings.domainbase}/ket-qua-luyen-thi-tieng-anh.html ?`,
  ]);
  expect(db.prepare("SELECT COUNT(*) FROM test_submissions").pluck().get()).toBe(1);
  db.close();

  // Back to the test through the site's menu: the page now lists the submission.
  await app.locator(".menu-open").click();
  await app.locator("#yt-off-resmenu").getByRole("link", { name: "Luyện thi" }).click();
  await expect.poll(title).toBe("Luyện thi");
  await page.clock.runFor(2000);
  await app.getByRole("link", { name: /Thì quá khứ đơn/ }).click();
  await expect.poll(title).toBe("Thì quá khứ đơn (Past simple)");
  await page.clock.runFor(2000);
  // one row for the sitting, with the result of its last hand-in
  await expect(app.locator(".exercise-history-score").allTextContents()).resolves.toEqual(["2 điểm"]);
  await app.getByRole("button", { name: "Xem lại" }).click();
  await expect.poll(() => app.locator(".exam-clock").textContent()).toBe("Thời gian làm bài: 10 phút. Điểm đặt được: 2 điểm trên 10 (1/6)");
  await page.clock.runFor(2000);
  expect(await app.locator("#qindex0 .radio-answer-wrapper--selected").textContent()).toBe("B. went");
  await app.locator(".questlist").selectOption({ label: "Câu 5" });
  expect(await app.locator("#qindex4 .radio-answer-wrapper--selected").textContent()).toBe("bought");
  expect(await app.locator("#qindex4 .radio-answer-wrapper--selected2").textContent()).toBe("buyed");
  await page.screenshot({ path: join(SHOTS, "exercise-review.png"), animations: "disabled" });
  await context.close();
});
