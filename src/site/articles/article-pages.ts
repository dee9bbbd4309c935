// The article pages that the app fetches in-app: the list (with load-more
// batches and the calendar), an article (text resizer, contents, rating,
// print pop-up, comments) and a comment's report form; and the print page and
// pictures they name. Every user's text is escaped where it is shown.
import type Database from "better-sqlite3";
import {
  ARTICLE_PATH,
  articleById,
  articleDays,
  articlePath,
  commentById,
  commentsFor,
  COMMENT_MAX,
  listArticles,
  publishedCommentCount,
  ratingOf,
  REPORT_MAX,
  siteDate,
  siteDay,
  voteCountText,
  type Article,
  type Comment,
} from "./articles.ts";
import { calendarBlock, type MonthRef } from "./calendar.ts";
import { onSessionOrigin } from "../canonical.ts";
import { idField, rawValue, readFields, type Field } from "../fields.ts";
import { html, HttpError, type Reply } from "../../common/http.ts";
import { escapeHtml } from "../../common/escape-html.ts";
import { sitePage } from "../layout.ts";
import type { RouteTable, SiteContext, User } from "../context.ts";
import { verifyPageRequest } from "../verify.ts";
import { READ, SIGN_IN_LINK } from "../guards.ts";
import { registerComponent } from "./component.ts";

/** Articles in the first page of the list and in each further batch. */
export const BATCH = 4;
/**
 * Both the link in commentToolbar and the route in registerArticles are built from this constant,
 * so a new address reaches both at once.
 */
export const REPORT_PATH = "/bao-cao-binh-luan-search-result.html";
const PRINT_PATH = "/in-bai-viet.html";
const PICTURE_PATH = "/anh-bai-viet.svg";
const SVG = "image/svg+xml; charset=utf-8";

/**
 * Shared by the list, article and report pages. The handler sits on the document, so it also
 * catches links that are added later. The off call with the same event namespace comes first
 * because this script may run again in a document that still has the handler; without it, handlers
 * would pile up and one click would call loadAjax several times.
 */
const HEAD = `<link rel="stylesheet" href="/css/component.css" type="text/css">
<script type="text/javascript">
ZarnLanguage = ["Bạn có chắc muốn báo cáo người dùng này với người kiểm duyệt?"];
// Links that arrive after the page was bound (further batches, search
// results, other months) open in the app too; bound links stop their click.
jQuery(document).off("click.zarnLateLinks").on("click.zarnLateLinks",
  "#itemListPrimary a, .zarnLiveSearchResults a, .zarnCalendarBlock a:not(.calendarNavLink)",
  function (e) { e.preventDefault(); loadAjax(this.getAttribute("href"), this); });
</script>`;

/**
 * Begins with the site's domain, unlike the article links, which are bare paths. The result is not
 * escaped; listItem does that when it writes the attribute.
 */
function pictureUrl(domain: string, a: Article): string {
  return `${domain}${PICTURE_PATH}?id=${a.id}`;
}

/**
 * Title, topic and summary are stored as plain text and must be escaped here. The date goes in as
 * it is, since siteDate returns only digits and slashes for it. The picture and the title both
 * link to the same article path.
 */
export function listItem(domain: string, a: Article): string {
  const href = escapeHtml(articlePath(a.id));
  return `<div class="catItemView" id="catItem${a.id}">
<a class="catItemImage" href="${href}"><img src="${escapeHtml(pictureUrl(domain, a))}" alt="" width="96" height="72"></a>
<div class="catItemBody"><h3 class="catItemTitle"><a href="${href}">${escapeHtml(a.title)}</a></h3>
<div class="catItemMeta">${siteDate(a.publishedAt)} · ${escapeHtml(a.topic)}</div>
<p class="catItemIntroText">${escapeHtml(a.summary)}</p></div>
</div>`;
}

const LIST_END = `<div class="catListEnd">Bạn đã xem hết bài viết.</div>`;

/** One batch (page ≥ 1) of the list; the last one ends with a marker that hides the load-more link. */
export function listBatch(db: Database.Database, domain: string, page: number, day?: string): { markup: string; more: boolean } {
  // Asks for one row more than is shown, which tells whether another batch exists without a count
  // query. With BATCH at 4, page 2 reads up to 5 rows from offset 4: a fifth row sets more and is
  // then cut off by the slice. With exactly 8 articles, page 2 gets 4 rows and more is false.
  const rows = listArticles(db, { offset: (page - 1) * BATCH, limit: BATCH + 1, day });
  const more = rows.length > BATCH;
  const shown = rows.slice(0, BATCH).map((a) => listItem(domain, a));
  // An empty first page still gets the end marker, so a day without articles shows it. A page past
  // the end, such as page 3 of 8 articles, returns empty markup and does not repeat the marker.
  if (!more && (rows.length > 0 || page === 1)) shown.push(LIST_END);
  return { markup: shown.join("\n"), more };
}

/**
 * Used on the list and on article pages. The form never submits by itself, since its onsubmit
 * returns false. Links put into the results box are caught by the handler in HEAD, which finds the
 * box by its class.
 */
export function liveSearchBlock(): string {
  return `<div class="zarnLiveSearchBlock">
<form action="${ARTICLE_PATH}" method="get" autocomplete="off" role="search" onsubmit="return false;">
<input type="search" name="searchword" maxlength="100" placeholder="Tìm bài viết…" aria-label="Tìm bài viết">
<input type="hidden" name="format" value="html">
<input type="hidden" name="t" value="">
<input type="hidden" name="tpl" value="search">
</form>
<div class="zarnLiveSearchResults" style="display:none"></div>
</div>`;
}

/**
 * Takes a checked YYYY-MM-DD day and drops its last part: 2024-03-09 gives year 2024 and month 3.
 * The month counts from 1, unlike the months of a JavaScript Date.
 */
function monthOf(day: string): MonthRef {
  const [y, m] = day.split("-").map(Number) as [number, number];
  return { year: y, month: m };
}

function listPage(db: Database.Database, domain: string, day: string | undefined): string {
  const batch = listBatch(db, domain, 1, day);
  // The day has to travel with the load-more address, or further batches would come from the whole
  // list. The app's own suffix then gives ?date=2024-03-09?page=2&ajaxrq=true, which loadMore
  // takes apart.
  const more = day === undefined ? ARTICLE_PATH : `${ARTICLE_PATH}?date=${day}`;
  const heading =
    day === undefined
      ? `<h1 class="catTitle">Bài viết</h1>`
      : `<h1 class="catTitle">Bài viết ngày ${escapeHtml(day.split("-").reverse().join("/"))}</h1>
<p class="catAll"><a href="${ARTICLE_PATH}">‹ Tất cả bài viết</a></p>`;
  // When there is no further batch the load-more link points at the home page, and the end marker
  // in the batch is what hides it. Without a chosen day the calendar opens on the current month in
  // site time: at 18:00 UTC on 31 March it is already 1 April there.
  return sitePage({
    title: "Bài viết học tiếng Anh",
    bodyClass: "zarn-articles",
    head: HEAD,
    main: `${heading}
${liveSearchBlock()}
<div id="itemListPrimary" class="itemList">
${batch.markup}
</div>
<div class="catLoadMore"><a id="bt_more_bt" class="zarnButton" rel="noajax" href="${batch.more ? escapeHtml(more) : "/"}">Xem thêm bài viết</a></div>
<h2 class="calendarHeading">Lịch bài viết</h2>
<div class="zarnCalendarBlock">${calendarBlock(db, monthOf(day ?? siteDay(Date.now())))}</div>`,
  });
}

/**
 * The contents links and the section headings both take their anchor from here, so they match as
 * long as both pass the same index. Index 0 gives muc-1.
 */
function sectionId(i: number): string {
  return `muc-${i + 1}`;
}

/**
 * The percent becomes the width of the bar of filled stars: votes of 5 and 4 make 9 of 10, so 90%.
 * A visitor who is not signed in sees the same bar and count, but gets no star links and a sign-in
 * hint instead.
 */
function ratingBlock(a: Article, rating: { count: number; percent: number }, user: User | null): string {
  const stars = ["one-star", "two-stars", "three-stars", "four-stars", "five-stars"]
    .map((cls, i) => `<li><a href="#" data-id="${a.id}" class="${cls}" title="${i + 1} sao">${i + 1}</a></li>`)
    .join("");
  return `<div class="itemRatingBlock">
<span class="itemRatingLabel">Đánh giá</span>
<div class="itemRatingForm">
<ul class="itemRatingList${user === null ? " itemRatingReadOnly" : ""}">
<li class="itemCurrentRating" id="itemCurrentRating${a.id}" style="width:${rating.percent}%"></li>
${user === null ? "" : stars}
</ul>
<div id="itemRatingLog${a.id}" class="itemRatingLog">${voteCountText(rating.count)}</div>
</div>
${user === null ? `<p class="itemRatingHint">Hãy ${SIGN_IN_LINK} để đánh giá.</p>` : ""}
</div>`;
}

/**
 * A signed-out viewer gets nothing. Moderators can remove a comment, and approve it while it
 * waits; any signed-in viewer except its author can report it or its author. So a moderator sees
 * four links on someone else's waiting comment, while an ordinary author sees none on their own
 * and the empty wrapper is left out.
 */
function commentToolbar(c: Comment, viewer: User | null): string {
  if (viewer === null) return "";
  const links: string[] = [];
  // Written with a bare ampersand because each use passes it through escapeHtml; an entity here
  // would be escaped twice and break the link.
  const q = `commentID=${c.id}&format=raw`;
  if (viewer.moderator) {
    if (!c.published) {
      links.push(`<a class="commentApproveLink" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=approve&amp;${escapeHtml(q)}">Duyệt</a>`);
    }
    links.push(`<a class="commentRemoveLink" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=remove&amp;${escapeHtml(q)}">Xoá</a>`);
  }
  if (viewer.id !== c.userId) {
    links.push(`<a class="commentReportLink" href="${REPORT_PATH}?id=${c.id}">Báo cáo</a>`);
    links.push(`<a class="zarnReportUserButton" rel="noajax" href="/index.php?option=com_zarn&amp;view=comments&amp;task=reportUser&amp;${escapeHtml(q)}">Báo cáo người dùng</a>`);
  }
  return links.length === 0 ? "" : `<div class="commentToolbar">${links.join(" ")}</div>`;
}

/**
 * The waiting label is written for published comments too. Only the unpublishedComment class on
 * the list item tells the two states apart, so the label's visibility has to hang on that class.
 */
export function commentMarkup(c: Comment, viewer: User | null): string {
  return `<li id="comment${c.id}" class="comment${c.published ? "" : " unpublishedComment"}">
<div class="commentMeta"><span class="commentAuthor">${escapeHtml(c.author)}</span> <span class="commentDate">${siteDate(c.createdAt)}</span> <span class="commentPending">Chờ duyệt</span></div>
<p class="commentText">${escapeHtml(c.text)}</p>
${commentToolbar(c, viewer)}
</li>`;
}

/**
 * The article id is sent twice, in the action's query and in a hidden field, so a change to one
 * must be made to the other.
 */
function commentForm(a: Article, user: User | null): string {
  if (user === null) return `<p class="commentSignIn">Hãy ${SIGN_IN_LINK} để bình luận.</p>`;
  return `<form id="comment-form" class="commentForm" method="post" action="/index.php?option=com_zarn&amp;view=item&amp;task=comment&amp;itemID=${a.id}">
<label for="commentText">Bình luận của bạn</label>
<textarea id="commentText" name="commentText" rows="4" maxlength="${COMMENT_MAX}" required placeholder="Viết bình luận…"></textarea>
<input type="hidden" name="itemID" value="${a.id}">
<div class="commentFormFoot"><button type="submit" class="zarnButton">Gửi bình luận</button><span class="commentSignedAs">${escapeHtml(user.fullname)}</span></div>
<div id="formLog"></div>
</form>`;
}

/** The query key of a page of an article's comments (1 is the newest). */
export const COMMENT_PAGE_FIELD = "binhluan";

/** One page of an article's comments, newest first, with the link to older ones when there are. */
function commentsBlock(db: Database.Database, a: Article, user: User | null, page: number, perPage: number): string {
  // Reads one row beyond the page, as listBatch does: with 10 per page, page 2 reads up to 11 rows
  // from offset 10. The query already leaves out comments this viewer may not see, so page borders
  // can differ between viewers.
  const rows = commentsFor(db, a.id, user, { offset: (page - 1) * perPage, limit: perPage + 1 });
  const shown = rows.slice(0, perPage);
  // An empty page 1 means there are no comments to show; an empty later page means the reader has
  // gone past the oldest one, and the text says so.
  if (shown.length === 0) {
    return page === 1 ? `<p class="commentsNone">Chưa có bình luận nào.</p>` : `<p class="commentsNone">Không còn bình luận nào cũ hơn.</p>`;
  }
  // articlePath already holds ?id=, so the page number is joined with an ampersand, as in
  // ?id=7&binhluan=2.
  const more =
    rows.length > perPage
      ? `\n<p class="commentsMore"><a class="zarnButton" href="${escapeHtml(`${articlePath(a.id)}&${COMMENT_PAGE_FIELD}=${page + 1}`)}">Xem thêm bình luận</a></p>`
      : "";
  return `<ul class="itemCommentsList">\n${shown.map((c) => commentMarkup(c, user)).join("\n")}\n</ul>${more}`;
}

export function articlePage(
  db: Database.Database,
  domain: string,
  a: Article,
  user: User | null,
  comments: { page: number; perPage: number },
): string {
  // Counts published comments only. The list below may be longer, because an author also sees
  // their own waiting comments and a moderator sees all of them.
  const published = publishedCommentCount(db, a.id);
  const toc = a.sections
    .map((s, i) => `<li><a class="zarnAnchor" href="#${sectionId(i)}">${escapeHtml(s.heading)}</a></li>`)
    .join("");
  const body = a.sections
    .map((s, i) => `<h2 id="${sectionId(i)}">${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n")}`)
    .join("\n");
  return sitePage({
    title: a.title,
    bodyClass: "zarn-article",
    head: HEAD,
    main: `<article class="itemView" id="item${a.id}">
<p class="itemBack"><a href="${ARTICLE_PATH}">‹ Bài viết</a></p>
<h1 class="itemTitle">${escapeHtml(a.title)}</h1>
<div class="itemMeta">${siteDate(a.publishedAt)} · ${escapeHtml(a.topic)}</div>
${ratingBlock(a, ratingOf(db, a.id), user)}
<div class="itemToolbar">
<span class="itemTextResizer"><span class="itemTextResizerTitle">Cỡ chữ</span><a id="fontDecrease" href="#" title="Chữ nhỏ">A−</a><a id="fontIncrease" href="#" title="Chữ lớn">A+</a></span>
<a class="classicPopup itemPrintLink" href="${PRINT_PATH}?id=${a.id}" rel="{'x':420,'y':640}">Bản in</a>
<a class="zarnAnchor itemCommentsLink" href="#itemCommentsAnchor">Bình luận (${published})</a>
</div>
<nav class="itemToc"><h2>Nội dung</h2><ol>${toc}</ol></nav>
<div class="itemFullText">
<p class="itemIntroText">${escapeHtml(a.summary)}</p>
${body}
</div>
<section id="itemCommentsAnchor" class="itemComments">
<h2>Bình luận</h2>
${commentsBlock(db, a, user, comments.page, comments.perPage)}
${commentForm(a, user)}
</section>
<h2 class="searchHeading">Tìm bài viết khác</h2>
${liveSearchBlock()}
</article>`,
  });
}

/**
 * Shows the comment's text without checking who may read it; report makes that check before
 * calling this. A signed-out visitor sees the quoted comment with a sign-in link in place of the
 * form.
 */
function reportPage(c: Comment, user: User | null): string {
  const form =
    user === null
      ? `<p class="commentSignIn">Hãy ${SIGN_IN_LINK} để báo cáo bình luận.</p>`
      : `<form id="zarnReportCommentForm" class="commentForm" method="post" action="/index.php?option=com_zarn&amp;view=comments&amp;task=report">
<input type="hidden" name="commentID" value="${c.id}">
<label for="reportReason">Lý do báo cáo</label>
<textarea id="reportReason" name="reportReason" rows="4" maxlength="${REPORT_MAX}" required placeholder="Ví dụ: quảng cáo, lời lẽ khiếm nhã…"></textarea>
<div class="commentFormFoot"><button type="submit" class="zarnButton">Gửi báo cáo</button></div>
<div id="formLog"></div>
</form>`;
  return sitePage({
    title: "Báo cáo bình luận",
    bodyClass: "zarn-report",
    head: HEAD,
    main: `<div class="zarnReport">
<p class="itemBack"><a href="${escapeHtml(articlePath(c.articleId))}">‹ Quay lại bài viết</a></p>
<h1>Báo cáo bình luận</h1>
<blockquote class="reportedComment">
<div class="commentMeta"><span class="commentAuthor">${escapeHtml(c.author)}</span> <span class="commentDate">${siteDate(c.createdAt)}</span></div>
<p class="commentText">${escapeHtml(c.text)}</p>
</blockquote>
${form}
</div>`,
  });
}

/**
 * A complete document of its own with inline style, not built by sitePage, so it carries none of
 * the scripts in HEAD. Its headings have no ids because there is no contents list to link to them.
 */
function printPage(a: Article): string {
  const body = a.sections
    .map((s) => `<h2>${escapeHtml(s.heading)}</h2>\n${s.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join("\n")}`)
    .join("\n");
  return `<!DOCTYPE html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(a.title)}</title>
<style>body{max-width:40em;margin:0 auto;padding:16px;font:16px/1.6 system-ui,sans-serif;color:#1d2b27}h1{font-size:1.5rem;line-height:1.3}h2{font-size:1.15rem;margin-top:1.5em}.meta{color:#55675f}@media print{body{padding:0}}</style>
</head>
<body>
<h1>${escapeHtml(a.title)}</h1>
<p class="meta">${siteDate(a.publishedAt)} · ${escapeHtml(a.topic)}</p>
<p><strong>${escapeHtml(a.summary)}</strong></p>
${body}
</body>
</html>
`;
}

const PICTURE_COLOURS = ["#13735f", "#1f5f99", "#8a4b9c", "#b5542d", "#2f7d32", "#9c3d55"];

/** The list's picture of an article: its topic on a colour of its own. */
export function articlePicture(a: Article): string {
  // The remainder picks one of six colours, so an article keeps its colour between requests. Ids 2
  // and 8 both give index 2 and look alike. An id that is zero or more stays within the array,
  // which the non-null assertion relies on.
  const colour = PICTURE_COLOURS[a.id % PICTURE_COLOURS.length]!;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="180" viewBox="0 0 240 180">
<rect width="240" height="180" rx="16" fill="${colour}"/>
<circle cx="200" cy="36" r="54" fill="#fff" fill-opacity="0.12"/>
<circle cx="28" cy="160" r="44" fill="#fff" fill-opacity="0.10"/>
<text x="120" y="86" text-anchor="middle" font-family="sans-serif" font-size="30" font-weight="700" fill="#fff">${escapeHtml(a.topic)}</text>
<text x="120" y="124" text-anchor="middle" font-family="sans-serif" font-size="20" fill="#fff" fill-opacity="0.85">English</text>
</svg>`;
}

/**
 * The article, print and picture routes all load through here, so an unknown id ends in the same
 * 404 and callers never handle null.
 */
function article(ctx: SiteContext, fields: readonly Field[]): Article {
  const a = articleById(ctx.db, idField(fields, "id"));
  if (a === null) throw new HttpError(404, "no such article");
  return a;
}

/**
 * An absent date means the whole list, while a malformed one is refused. Later code splits the day
 * and puts it into addresses without checking it again.
 */
function dayField(fields: readonly Field[]): string | undefined {
  const d = rawValue(fields, "date");
  if (d === undefined) return undefined;
  const m = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(d);
  // The pattern alone would let through days that do not exist. Date.UTC rolls 2024-02-30 over to
  // 1 March, so the day written back differs from the input and is refused. Noon UTC is 19:00 in
  // site time, well inside the same site day.
  const ok = m !== null && siteDay(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!) + 12 * 3600 * 1000) === d;
  if (!ok) throw new HttpError(400, "date must be a day written YYYY-MM-DD");
  return d;
}

function pages(ctx: SiteContext): Reply {
  // A reply from here is sent as it is, before the request is verified or any article is read.
  const elsewhere = onSessionOrigin(ctx);
  if (elsewhere !== null) return elsewhere;
  verifyPageRequest(ctx);
  // The presence of an id, not its value, chooses the article branch, so an unknown id gives an
  // error and not the list. A date sent along with an id is ignored.
  if (rawValue(ctx.query, "id") !== undefined) {
    // The field is parsed only when it is there, since leaving it out is a normal request for the
    // newest comments.
    const page = rawValue(ctx.query, COMMENT_PAGE_FIELD) === undefined ? 1 : idField(ctx.query, COMMENT_PAGE_FIELD);
    const perPage = ctx.settings.siteLimits.commentsPerPage;
    return html(articlePage(ctx.db, ctx.settings.domain, article(ctx, ctx.query), ctx.user(), { page, perPage }));
  }
  return html(listPage(ctx.db, ctx.settings.domain, dayField(ctx.query)));
}

/**
 * A further batch. The app appends "?page=N&ajaxrq=true" to the load-more
 * address also when it holds a query, so a second "?" separates fields too.
 */
function loadMore(ctx: SiteContext): Reply {
  // Works on the raw query so that date=2024-03-09?page=2&ajaxrq=true splits into three fields.
  // Otherwise the page number would end up inside the date.
  const fields = readFields(ctx.rawQuery.replace(/\?/g, "&"));
  if (rawValue(fields, "ajaxrq") !== "true") throw new HttpError(400, "ajaxrq=true is required");
  const page = idField(fields, "page");
  // Only the markup is sent, not the more flag; the app learns that the list has ended from the
  // marker inside the last batch.
  return html(listBatch(ctx.db, ctx.settings.domain, page, dayField(fields)).markup);
}

function report(ctx: SiteContext): Reply {
  const elsewhere = onSessionOrigin(ctx);
  if (elsewhere !== null) return elsewhere;
  verifyPageRequest(ctx);
  const user = ctx.user();
  const c = commentById(ctx.db, idField(ctx.query, "id"));
  // A waiting comment is seen only by its author and the moderators.
  if (c === null || !(c.published || user?.moderator === true || user?.id === c.userId)) {
    throw new HttpError(404, "no such comment");
  }
  return html(reportPage(c, user));
}

/**
 * The list address serves two methods: GET for whole pages and POST for further batches, which are
 * bare list items.
 */
export function registerArticles(table: RouteTable): void {
  table.add("GET", ARTICLE_PATH, pages, READ);
  table.add("POST", ARTICLE_PATH, loadMore, READ);
  table.add("GET", REPORT_PATH, report, READ);
  // Print pages and pictures skip the origin and verification steps of the other pages; what they
  // show depends on the article alone, not on the user.
  table.add("GET", PRINT_PATH, (ctx) => html(printPage(article(ctx, ctx.query))), READ);
  table.add("GET", PICTURE_PATH, (ctx) => ({ status: 200, type: SVG, body: articlePicture(article(ctx, ctx.query)) }), READ);
  registerComponent(table);
}
