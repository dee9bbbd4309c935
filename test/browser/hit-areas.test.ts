// Tap targets at 360 × 640: every tappable element of an article page (signed
// out, and signed in as a moderator with comments to act on), of a test page
// with its sheet and a kept submission, and of the device frame is hit over
// at least 44 × 44 px, measured where a tap lands.
import Database from "better-sqlite3";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addComment, approveComment } from "../../src/site/articles/articles.ts";
import { createSession, createUser, SESSION_COOKIE, type User } from "../../src/site/accounts/accounts.ts";
import { SITE_FILE } from "../../src/site/store/db.ts";
import { openAttempt, submit } from "../../src/site/exercises/exercise-store.ts";
import { hitAreas, type HitArea } from "../support/hit-area.ts";
import { openBootedApp, openNotice, PHONE, useServersAndBrowser, type AppPage } from "../support/launch.ts";

const env = useServersAndBrowser();
const MIN = 44;

/**
 * A second connection to the site's own database file, shared by the tests below: the setup writes
 * its rows here and open() adds sessions to it.
 */
let db: Database.Database;
let moderator: User;
// Runs once, so the tests find the same rows: a moderator, one approved and one unapproved comment
// on the article, and a submission on the test.
beforeAll(() => {
  db = new Database(join(env.servers.dataDir, SITE_FILE));
  moderator = createUser(db, { username: "dieu-hanh", password: "mat-khau-dai", fullname: "Nguyễn Thị Minh Khai" });
  // Set straight in the table after the user was created, so the object held in moderator predates
  // the change; later code reads only its id.
  db.prepare("UPDATE users SET moderator = 1 WHERE id = ?").run(moderator.id);
  const other = createUser(db, { username: "hoc-vien", password: "mat-khau-dai", fullname: "Lê Văn" });
  const article = db.prepare("SELECT id FROM articles WHERE title LIKE '5 thói quen%'").pluck().get() as number;
  approveComment(db, addComment(db, article, other, "Bài hay").id);
  addComment(db, article, other, "Chờ duyệt");
  const test = db.prepare("SELECT id FROM tests WHERE title LIKE 'Thì quá khứ đơn%'").pluck().get() as number;
  // The attempt is opened before it is submitted, under the same owner key; that key carries the
  // id open() makes a session for, so the submission belongs to the user who visits the test page.
  openAttempt(db, `user:${moderator.id}`, test);
  submit(db, `user:${moderator.id}`, test, "", 1);
});
afterAll(() => db.close());

/**
 * One short side is enough to be listed: 50 × 43 is kept, 44 × 44 is not.
 */
const small = (areas: readonly HitArea[]) => areas.filter((a) => a.width < MIN || a.height < MIN);
/**
 * Joined into one string, so the tests' toContain looks for a case-sensitive substring: "Đăng
 * nhập" and "đăng nhập" are separate expectations.
 */
const names = (areas: readonly HitArea[]) => areas.map((a) => a.what).join("\n");

async function open(signedIn: boolean): Promise<AppPage> {
  const a = await openBootedApp(env, { viewport: PHONE });
  if (signedIn) {
    // The cookie goes in after the app has booted, so it counts from the next request on; arrive()
    // then loads a page that carries it.
    const value = createSession(db, moderator.id);
    await a.context.addCookies([{ name: SESSION_COOKIE, value, url: env.servers.settings.domain, httpOnly: true, sameSite: "Lax" }]);
  }
  return a;
}

/** A site page by its notification; signed in, the greeting has come. */
async function arrive(a: AppPage, notice: string, signedIn: boolean): Promise<void> {
  await openNotice(a, notice);
  // The page's timers run on a controlled clock, so the two seconds have to be played before the
  // sign-in state is polled.
  await a.page.clock.runFor(2000);
  await expect.poll(() => a.app.locator(signedIn ? "#loginform" : "#logintext").isVisible()).toBe(true);
  if (signedIn) await expect.poll(() => a.app.locator("#loginform .modtitle").textContent()).toContain("Minh Khai");
}

describe("every tappable element is at least 44 × 44 px", () => {
  // Each row gives the label for %s, the sign-in state and names that must be among the measured
  // areas. Without those names an empty measurement would pass, since small() of nothing is also
  // empty.
  it.each([
    ["signed out", false, ["Đăng nhập", "‹ Bài viết", "A−", "A+", "Bắt đầu bằng 10 phút", "đăng nhập", "Bản in"]],
    ["signed in as a moderator", true, ["Thoát", "one-star", "five-stars", "Duyệt", "Xoá", "Báo cáo", "Gửi bình luận", "textarea#commentText"]],
  ])("an article page, %s", async (_n, signedIn, expected) => {
    const a = await open(signedIn);
    await arrive(a, "Bài viết: 5 thói quen", signedIn);
    const areas = await hitAreas(a.app);
    for (const e of expected) expect(names(areas)).toContain(e);
    expect(small(areas)).toEqual([]);
    await a.context.close();
  });

  it("a test page with a kept submission and its sheet", async () => {
    const a = await open(true);
    await arrive(a, "Luyện thi: Thì quá khứ đơn", true);
    await a.app.getByRole("button", { name: "Bắt đầu làm bài" }).click();
    // The six options show that the sheet has been filled in; measuring earlier could miss its
    // controls.
    await expect.poll(() => a.app.locator(".questlist option").count()).toBe(6);
    await a.page.clock.runFor(2000);
    // the answer items take taps through the handlers bound to them
    const items = await a.app.evaluate(() => {
      for (const el of Array.from(document.querySelectorAll(".radio-answer-wrapper"))) el.setAttribute("role", "button");
      return document.querySelectorAll(".radio-answer-wrapper").length;
    });
    // Guards the selector: if it matched nothing, no answer item would have been given the role.
    expect(items).toBeGreaterThan(0);
    // a choice question, then the typed-answer one
    const areas = await hitAreas(a.app);
    await a.app.locator(".questlist").selectOption({ label: "Câu 5" });
    // Added to the first question's areas, so the checks below cover both questions and a control
    // present in both may be listed twice.
    areas.push(...(await hitAreas(a.app)));
    for (const e of ["Xem lại", "Câu trước", "Câu sau", "select.questlist", "Nộp bài", "radio-answer-wrapper"]) expect(names(areas)).toContain(e);
    expect(small(areas)).toEqual([]);
    await a.context.close();
  });

  it("the device frame, its notifications open", async () => {
    const a = await open(false);
    await a.page.locator("#notify").click();
    // Measured on the outer page, not on a.app as in the other tests, because the frame's own
    // buttons lie outside the app's document.
    const areas = await hitAreas(a.page);
    for (const e of ["button#notify", "Quay lại", "Nhật ký", "Luyện thi: Thì quá khứ đơn", "button#banner"]) expect(names(areas)).toContain(e);
    expect(small(areas)).toEqual([]);
    await a.context.close();
  });
});
