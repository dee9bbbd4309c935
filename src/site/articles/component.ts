// The component's endpoints under "/index.php?option=com_zarn&view=…&task=…":
// votes, comments and their moderation, reports, the live search and the
// calendar. Each task declares its guard: every write needs a signed-in user
// (moderation a moderator), comes from the app or the site's own pages, has a
// limit, and stores nothing when it is refused. Refusals come in the shape
// that the app's handler shows.
import {
  addComment,
  addVote,
  approveComment,
  articleById,
  articlePath,
  commentById,
  COMMENT_MAX,
  ratingOf,
  RATING_MAX,
  RATING_MIN,
  removeComment,
  REPORT_MAX,
  reportComment,
  reportUser,
  searchArticles,
  siteDate,
  voteCountText,
  type Article,
} from "./articles.ts";
import { calendarBlock } from "./calendar.ts";
import { decodeValue, idField, rawValue, type Field } from "../fields.ts";
import { html, HttpError, json, text, type Reply } from "../../common/http.ts";
import { escapeHtml } from "../../common/escape-html.ts";
import type { Method, RouteTable, SiteContext, User } from "../context.ts";
import { checkGuard, jsonRefusal, markupRefusal, READ, Refusal, refusalReply, textRefusal, type Guard } from "../guards.ts";
import type { SiteLimiters } from "../limiters.ts";

/**
 * Passed to searchArticles as its limit argument by the live search.
 */
export const LIVE_SEARCH_LIMIT = 8;
const SEARCH_MAX = 100;

/**
 * The dispatcher checks `method` first, then `guard`, then calls `run`. `run` gets a real user
 * only when the guard asks for one, so a task open to anyone must not touch its second argument.
 */
interface Task {
  method: Method;
  guard: Guard;
  run(ctx: SiteContext, user: User): Reply;
}

/** A form field as the page library encodes it: percent escapes, "+" for a blank. */
export function formValue(fields: readonly Field[], name: string): string | undefined {
  // A missing field stays undefined, so callers can tell it from an empty one.
  const v = rawValue(fields, name);
  // Plus signs become blanks before the percent escapes are decoded. In the other order an escaped
  // plus would be lost: "1%2B1+x" must give "1+1 x", not "1 1 x".
  return v === undefined ? undefined : decodeValue(v.replace(/\+/g, " "), name);
}

/**
 * Turns an unknown itemID into a 404, so the tasks that use it can rely on having an article.
 */
function existingArticle(ctx: SiteContext, fields: readonly Field[]): Article {
  const a = articleById(ctx.db, idField(fields, "itemID"));
  if (a === null) throw new HttpError(404, "no such article");
  return a;
}

/** A comment that the user may see. */
function visibleComment(ctx: SiteContext, fields: readonly Field[], user: User) {
  const c = commentById(ctx.db, idField(fields, "commentID"));
  // A comment awaiting approval is visible to moderators and its own author. Anyone else gets the
  // same 404 as for an id that does not exist, so the reply does not reveal that it is there.
  if (c === null || !(c.published || user.moderator || user.id === c.userId)) throw new HttpError(404, "no such comment");
  return c;
}

/** Trimmed text of 1 to `max` characters, or the refusal that says which is wrong (`what`: its name for the user). */
function boundedText(value: string | undefined, name: string, what: string, max: number): string {
  // A missing field and one of blanks alone both end up as "" and get the same refusal.
  const t = (value ?? "").trim();
  if (t === "") throw new Refusal(400, `${name} is empty`, `Hãy viết ${what} trước khi gửi.`);
  // Array.from splits by code point, so a character outside the basic plane, such as an emoji,
  // counts as one where `length` would count two.
  if (Array.from(t).length > max) {
    // The name opens the sentence here, so its first letter is raised: "bình luận" becomes "Bình
    // luận dài quá …".
    throw new Refusal(400, `${name} is longer than ${max} characters`, `${what[0]!.toUpperCase()}${what.slice(1)} dài quá ${max} ký tự.`);
  }
  return t;
}

function vote(ctx: SiteContext, user: User): Reply {
  const r = rawValue(ctx.query, "user_rating");
  // The pattern admits exactly one digit, so "10", "4.5" and "" fail before the range is compared.
  // The article_votes table has its own CHECK of 1 to 5, so widening the range here also needs a
  // schema step.
  if (r === undefined || !/^[0-9]$/.test(r) || +r < RATING_MIN || +r > RATING_MAX) {
    throw new HttpError(400, `user_rating must be a whole number from ${RATING_MIN} to ${RATING_MAX}`);
  }
  const a = existingArticle(ctx, ctx.query);
  const added = addVote(ctx.db, a.id, user.id, Number(r));
  // A repeated vote is answered as an ordinary reply with other words, not as a refusal.
  return html(added ? "Cảm ơn bạn đã đánh giá!" : "Bạn đã đánh giá bài viết này rồi.");
}

function comment(ctx: SiteContext, user: User): Reply {
  const a = existingArticle(ctx, ctx.query);
  const body = rawValue(ctx.body, "itemID");
  // The form may leave itemID out, but when sent it must name the article of the address. The
  // comparison is on text, so "07" does not match article 7.
  if (body !== undefined && body !== String(a.id)) throw new HttpError(400, "itemID of the form and of the address differ");
  const t = boundedText(formValue(ctx.body, "commentText"), "commentText", "bình luận", COMMENT_MAX);
  const c = addComment(ctx.db, a.id, user, t);
  // addComment decides whether the comment is published at once; the wording follows what it
  // returned.
  const note = c.published ? "Bình luận của bạn đã được đăng." : "Cảm ơn bạn! Bình luận đã được gửi và sẽ hiện sau khi được duyệt.";
  // The preview shows the author the stored comment even while it waits for approval. The author's
  // name and the text come from users, so both are escaped before they enter the markup.
  return json({
    message: `<p class="formLogOk">${note}</p><blockquote class="commentPreview"><span class="commentAuthor">${escapeHtml(c.author)}</span> <span class="commentDate">${siteDate(c.createdAt)}</span><p class="commentText">${escapeHtml(c.text)}</p></blockquote>`,
    refresh: false,
  });
}

/**
 * Builds the handler for approving and removing, which differ only in `done`. A false result means
 * that no such comment was found. The handler takes no user, since the task's guard has already
 * demanded a moderator.
 */
function moderate(done: (ctx: SiteContext, id: number) => boolean) {
  return (ctx: SiteContext): Reply => {
    if (!done(ctx, idField(ctx.query, "commentID"))) throw new HttpError(404, "no such comment");
    return text("true");
  };
}

/**
 * The reported person is found through the comment, so the client sends a commentID and no user
 * id. The visibility check comes first, which keeps hidden comments from being probed by reporting
 * them.
 */
function reportAuthor(ctx: SiteContext, user: User): Reply {
  const c = visibleComment(ctx, ctx.query, user);
  if (c.userId === user.id) throw new Refusal(400, "you cannot report yourself", "Bạn không thể báo cáo chính mình.");
  // The comment's id is stored with the report, and a false result means this user has already
  // reported its author over it.
  if (!reportUser(ctx.db, c.userId, c.id, user.id)) {
    throw new Refusal(409, "reported already", "Bạn đã báo cáo người dùng này về bình luận này rồi. Cảm ơn bạn.");
  }
  return text("Cảm ơn bạn. Báo cáo về người dùng này đã được gửi tới người kiểm duyệt.");
}

function reportText(ctx: SiteContext, user: User): Reply {
  // This task is a POST and reads commentID from the form, whereas reportAuthor reads it from the
  // query.
  const c = visibleComment(ctx, ctx.body, user);
  if (c.userId === user.id) {
    throw new Refusal(400, "you cannot report your own comment", "Bạn không thể báo cáo bình luận của chính mình.");
  }
  // The reason is checked before anything is stored, so an empty or overlong one leaves no report
  // behind.
  const reason = boundedText(formValue(ctx.body, "reportReason"), "reportReason", "lý do báo cáo", REPORT_MAX);
  if (!reportComment(ctx.db, c.id, user.id, reason)) {
    throw new Refusal(409, "reported already", "Bạn đã báo cáo bình luận này rồi. Cảm ơn bạn.");
  }
  return html(`<p class="formLogOk">Cảm ơn bạn. Báo cáo đã được gửi tới người kiểm duyệt.</p>`);
}

export function searchResults(found: readonly Article[]): string {
  if (found.length === 0) return `<p class="liveSearchNone">Không tìm thấy bài viết nào.</p>`;
  const items = found.map(
    (a) =>
      `<li><a href="${escapeHtml(articlePath(a.id))}"><span class="liveSearchTitle">${escapeHtml(a.title)}</span>` +
      `<span class="liveSearchMeta">${siteDate(a.publishedAt)} · ${escapeHtml(a.topic)}</span></a></li>`,
  );
  return `<ul class="liveSearchList">${items.join("")}</ul>`;
}

function search(ctx: SiteContext): Reply {
  const typed = formValue(ctx.query, "searchword") ?? "";
  // The limit applies to the decoded text, so percent escapes do not use it up. A missing
  // searchword counts as "" and passes.
  if (Array.from(typed).length > SEARCH_MAX) throw new HttpError(400, `searchword is longer than ${SEARCH_MAX} characters`);
  return html(searchResults(searchArticles(ctx.db, typed, LIVE_SEARCH_LIMIT)));
}

function calendar(ctx: SiteContext): Reply {
  const month = idField(ctx.query, "month");
  const year = idField(ctx.query, "year");
  // Four-digit years matter to calendarMonth, which writes the year unpadded into the dates it
  // compares with "YYYY-MM-DD".
  if (month > 12 || year < 1970 || year > 9999) throw new HttpError(400, "month must be 1 to 12 and year 1970 to 9999");
  return html(calendarBlock(ctx.db, { year, month }));
}

/** The component's tasks by "view/task", each with its guard. */
function tasks(limits: SiteLimiters): Map<string, Task> {
  const use = limits.use;
  // Reads are typed without the user argument, so the compiler stops them from relying on a
  // signed-in user.
  const read = (run: (ctx: SiteContext) => Reply): Pick<Task, "guard" | "run"> => ({ guard: READ, run });
  // The guard's type leaves `writes` out, so a task listed through this helper cannot switch the
  // origin check off by accident.
  const write = (guard: Omit<Guard, "writes">, run: Task["run"]): Pick<Task, "guard" | "run"> => ({ guard: { writes: true, ...guard }, run });
  // The two report tasks are handed the same limit, as are the two moderation tasks. `satisfies`
  // checks each entry against Task. `shape` must match what the client's handler for that task
  // expects: JSON for comments, markup or plain text elsewhere.
  return new Map<string, Task>(Object.entries({
    "item/vote": { method: "GET", ...write({ who: "signed-in", limit: use.vote, doing: "đánh giá", shape: markupRefusal }, vote) },
    "item/getVotesPercentage": { method: "GET", ...read((ctx) => text(String(ratingOf(ctx.db, existingArticle(ctx, ctx.query).id).percent))) },
    "item/getVotesNum": { method: "GET", ...read((ctx) => html(voteCountText(ratingOf(ctx.db, existingArticle(ctx, ctx.query).id).count))) },
    "item/comment": { method: "POST", ...write({ who: "signed-in", limit: use.comment, doing: "bình luận", shape: jsonRefusal }, comment) },
    "comments/remove": { method: "POST", ...write({ who: "moderator", limit: use.moderation }, moderate((ctx, id) => removeComment(ctx.db, id))) },
    "comments/approve": { method: "POST", ...write({ who: "moderator", limit: use.moderation }, moderate((ctx, id) => approveComment(ctx.db, id))) },
    "comments/reportUser": { method: "GET", ...write({ who: "signed-in", limit: use.report, doing: "báo cáo người dùng", shape: textRefusal }, reportAuthor) },
    "comments/report": { method: "POST", ...write({ who: "signed-in", limit: use.report, doing: "báo cáo bình luận", shape: markupRefusal }, reportText) },
    "itemlist/search": { method: "GET", ...read(search) },
    "itemlist/calendar": { method: "POST", ...read(calendar) },
  } satisfies Record<string, Task>));
}

/** Dispatches on the query as sent: option, then view and task; the task's guard runs first. */
function dispatcher(all: ReadonlyMap<string, Task>) {
  return (ctx: SiteContext): Reply => {
    if (rawValue(ctx.query, "option") !== "com_zarn") throw new HttpError(404, "unknown option");
    // A missing view or task becomes the text "undefined" in the key, which matches no entry and
    // ends in the 404 below.
    const task = all.get(`${rawValue(ctx.query, "view")}/${rawValue(ctx.query, "task")}`);
    if (task === undefined) throw new HttpError(404, "unknown view or task");
    // The method is compared before the guard runs, so a request with the wrong one is turned away
    // without reaching the limits.
    if (task.method !== ctx.method) return { ...text("method not allowed", 405), headers: { Allow: task.method } };
    try {
      checkGuard(ctx, task.guard);
      // For a read by a signed-out visitor this is null despite the assertion. That holds up
      // because the reads ignore it and every write's guard demands at least a signed-in user.
      return task.run(ctx, ctx.user()!);
    } catch (e) {
      // Refusals from the guard and from the task itself both pass through here, so the client
      // sees them in one shape.
      return refusalReply(e, task.guard);
    }
  };
}

export function registerComponent(table: RouteTable): void {
  // Reading `limiters` throws when the table was made without limits, so that mistake shows at
  // registration and not at the first vote.
  const all = tasks(table.limiters);
  const dispatch = dispatcher(all);
  // The route itself only dispatches: each task declares its own guard.
  const guard: Guard = { ...READ, tasks: all };
  // Both methods share one dispatcher, which then holds each task to its own method.
  table.add("GET", "/index.php", dispatch, guard);
  table.add("POST", "/index.php", dispatch, guard);
}
