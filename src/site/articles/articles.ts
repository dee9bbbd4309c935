// The site's articles with their comments, votes and reports, over SQLite.
// Every text that users write is stored as written and escaped where shown.
import type Database from "better-sqlite3";
import { stmt } from "../store/db.ts";
import { plainLetters } from "../dictionary/fold.ts";
import type { FeedItem, User } from "../context.ts";
import articleSeed from "./seed/articles.json" with { type: "json" };

export const ARTICLE_SEED = "seed/articles.json";
/** A comment longer than this is refused. */
export const COMMENT_MAX = 2000;
export const REPORT_MAX = 1000;
export const RATING_MIN = 1;
export const RATING_MAX = 5;
/** Dates are the site's own: Vietnam time, UTC+7 all year. */
export const SITE_TZ_OFFSET_MS = 7 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

export interface Section {
  heading: string;
  paragraphs: string[];
}

export interface Article {
  id: number;
  title: string;
  topic: string;
  summary: string;
  sections: Section[];
  publishedAt: number;
}

export interface Comment {
  id: number;
  articleId: number;
  userId: number;
  author: string;
  text: string;
  published: boolean;
  createdAt: number;
}

interface ArticleRow {
  id: number;
  title: string;
  topic: string;
  summary: string;
  sections: string;
  published_at: number;
}

interface SeedArticle {
  title: string;
  topic: string;
  summary: string;
  daysAgo: number;
  sections: Section[];
}

function toArticle(r: ArticleRow): Article {
  return {
    id: r.id,
    title: r.title,
    topic: r.topic,
    summary: r.summary,
    sections: JSON.parse(r.sections) as Section[],
    publishedAt: r.published_at,
  };
}

/** What the live search compares: lower case, without marks. */
export function searchText(a: { title: string; summary: string; sections: readonly Section[] }): string {
  const all = [a.title, a.summary, ...a.sections.flatMap((s) => [s.heading, ...s.paragraphs])];
  return plainLetters(all.join(" ")).replace(/\s+/g, " ");
}

export function addArticle(db: Database.Database, a: Omit<Article, "id">): number {
  const info = stmt(
    db,
    `INSERT INTO articles (title, topic, summary, sections, search_text, published_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(a.title, a.topic, a.summary, JSON.stringify(a.sections), searchText(a), a.publishedAt);
  return Number(info.lastInsertRowid);
}

/** The seed articles, once per data folder, dated back from the first start. */
export function seedArticles(db: Database.Database, now = Date.now(), seed: readonly SeedArticle[] = articleSeed): void {
  db.transaction(() => {
    if (stmt(db, "SELECT 1 FROM seed_applied WHERE name = ?").get(ARTICLE_SEED) !== undefined) return;
    // Oldest first, so that ids grow with the date.
    for (const s of [...seed].sort((a, b) => b.daysAgo - a.daysAgo)) {
      addArticle(db, { title: s.title, topic: s.topic, summary: s.summary, sections: s.sections, publishedAt: now - s.daysAgo * DAY_MS });
    }
    stmt(db, "INSERT INTO seed_applied (name, applied_at) VALUES (?, ?)").run(ARTICLE_SEED, now);
  }).immediate();
}

/** A positive whole number from a field, or the error that names the field. */
const ARTICLE_COLUMNS = "id, title, topic, summary, sections, published_at";

export function articleById(db: Database.Database, id: number): Article | null {
  const r = stmt(db, `SELECT ${ARTICLE_COLUMNS} FROM articles WHERE id = ?`).get(id) as ArticleRow | undefined;
  return r === undefined ? null : toArticle(r);
}

/** A day of the site's calendar: "YYYY-MM-DD". */
export function siteDay(ms: number): string {
  return new Date(ms + SITE_TZ_OFFSET_MS).toISOString().slice(0, 10);
}

export function siteDate(ms: number): string {
  const [y, m, d] = siteDay(ms).split("-");
  return `${d}/${m}/${y}`;
}

/** The first instant of a site day, or of the first day of a month (day 1). */
export function siteDayStart(year: number, month: number, day: number): number {
  return Date.UTC(year, month - 1, day) - SITE_TZ_OFFSET_MS;
}

/** Newest first; `day` ("YYYY-MM-DD") keeps the articles of that day. */
export function listArticles(db: Database.Database, o: { offset: number; limit: number; day?: string }): Article[] {
  let from: number | null = null;
  let to: number | null = null;
  if (o.day !== undefined) {
    const [y, m, d] = o.day.split("-").map(Number) as [number, number, number];
    from = siteDayStart(y, m, d);
    to = from + DAY_MS;
  }
  const rows = stmt(
    db,
    `SELECT ${ARTICLE_COLUMNS} FROM articles
     WHERE (@from IS NULL OR published_at >= @from) AND (@to IS NULL OR published_at < @to)
     ORDER BY published_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ).all({ from, to, limit: o.limit, offset: o.offset }) as ArticleRow[];
  return rows.map(toArticle);
}

export function searchArticles(db: Database.Database, typed: string, limit: number): Article[] {
  const key = plainLetters(typed).trim().replace(/\s+/g, " ");
  if (key === "") return [];
  const pattern = "%" + key.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
  const rows = stmt(
    db,
    `SELECT ${ARTICLE_COLUMNS} FROM articles WHERE search_text LIKE ? ESCAPE '\\'
     ORDER BY published_at DESC, id DESC LIMIT ?`,
  ).all(pattern, limit) as ArticleRow[];
  return rows.map(toArticle);
}

/** Days of a month (1–31) that have articles. */
export function articleDays(db: Database.Database, year: number, month: number): Set<number> {
  const from = siteDayStart(year, month, 1);
  const to = month === 12 ? siteDayStart(year + 1, 1, 1) : siteDayStart(year, month + 1, 1);
  const times = stmt(db, "SELECT published_at FROM articles WHERE published_at >= ? AND published_at < ?")
    .pluck()
    .all(from, to) as number[];
  return new Set(times.map((t) => Number(siteDay(t).slice(8, 10))));
}

export function newestArticleTime(db: Database.Database): number | null {
  return (stmt(db, "SELECT MAX(published_at) FROM articles").pluck().get() as number | null) ?? null;
}

// ---- votes ------------------------------------------------------------------

export interface Rating {
  count: number;
  /** The mean vote as a share of 5 stars, in percent; 0 without votes. */
  percent: number;
}

export function ratingOf(db: Database.Database, articleId: number): Rating {
  const r = stmt(db, "SELECT COUNT(*) AS n, COALESCE(SUM(rating), 0) AS total FROM article_votes WHERE article_id = ?").get(
    articleId,
  ) as { n: number; total: number };
  const percent = r.n === 0 ? 0 : Math.round((r.total / (r.n * RATING_MAX)) * 1000) / 10;
  return { count: r.n, percent };
}

export function voteCountText(count: number): string {
  return `(${count} lượt đánh giá)`;
}

/** One vote per user and article: false when the user has voted already (nothing changes). */
export function addVote(db: Database.Database, articleId: number, userId: number, rating: number, now = Date.now()): boolean {
  const info = stmt(
    db,
    `INSERT INTO article_votes (article_id, user_id, rating, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (article_id, user_id) DO NOTHING`,
  ).run(articleId, userId, rating, now);
  return info.changes === 1;
}

// ---- comments ---------------------------------------------------------------

interface CommentRow {
  id: number;
  article_id: number;
  user_id: number;
  author: string;
  text: string;
  published: number;
  created_at: number;
}

function toComment(r: CommentRow): Comment {
  return {
    id: r.id,
    articleId: r.article_id,
    userId: r.user_id,
    author: r.author,
    text: r.text,
    published: r.published === 1,
    createdAt: r.created_at,
  };
}

const COMMENT_SELECT = `SELECT c.id, c.article_id, c.user_id, u.fullname AS author, c.text, c.published, c.created_at
  FROM article_comments c JOIN users u ON u.id = c.user_id`;

/**
 * What a reader sees, newest first, a page at a time: published comments,
 * the reader's own waiting ones, and all of them for a moderator.
 */
export function commentsFor(
  db: Database.Database,
  articleId: number,
  viewer: User | null,
  page: { offset: number; limit: number },
): Comment[] {
  const rows = stmt(
    db,
    `${COMMENT_SELECT} WHERE c.article_id = ? AND (c.published = 1 OR ? = 1 OR c.user_id = ?)
     ORDER BY c.created_at DESC, c.id DESC LIMIT ? OFFSET ?`,
  ).all(articleId, viewer?.moderator === true ? 1 : 0, viewer?.id ?? -1, page.limit, page.offset) as CommentRow[];
  return rows.map(toComment);
}

export function publishedCommentCount(db: Database.Database, articleId: number): number {
  return stmt(db, "SELECT COUNT(*) FROM article_comments WHERE article_id = ? AND published = 1").pluck().get(articleId) as number;
}

export function commentById(db: Database.Database, id: number): Comment | null {
  const r = stmt(db, `${COMMENT_SELECT} WHERE c.id = ?`).get(id) as CommentRow | undefined;
  return r === undefined ? null : toComment(r);
}

/** A moderator's comment is published at once; others wait for approval. */
export function addComment(db: Database.Database, articleId: number, user: User, text: string, now = Date.now()): Comment {
  const info = stmt(
    db,
    "INSERT INTO article_comments (article_id, user_id, text, published, created_at) VALUES (?, ?, ?, ?, ?)",
  ).run(articleId, user.id, text, user.moderator ? 1 : 0, now);
  return commentById(db, Number(info.lastInsertRowid))!;
}

export function removeComment(db: Database.Database, id: number): boolean {
  return stmt(db, "DELETE FROM article_comments WHERE id = ?").run(id).changes === 1;
}

export function approveComment(db: Database.Database, id: number): boolean {
  return stmt(db, "UPDATE article_comments SET published = 1 WHERE id = ?").run(id).changes === 1;
}

/** A report, unless its user has made one of this kind on this comment already: false then, nothing stored. */
function addReport(db: Database.Database, table: "comment_reports" | "user_reports", row: Record<string, string | number>): boolean {
  const columns = Object.keys(row);
  const sql = `INSERT INTO ${table} (${columns.join(", ")}) SELECT ${columns.map((c) => "@" + c).join(", ")}
    WHERE NOT EXISTS (SELECT 1 FROM ${table} WHERE comment_id = @comment_id AND user_id = @user_id)`;
  return stmt(db, sql).run(row).changes === 1;
}

/** One report per user and comment. */
export function reportComment(db: Database.Database, commentId: number, userId: number, reason: string, now = Date.now()): boolean {
  return addReport(db, "comment_reports", { comment_id: commentId, user_id: userId, reason, created_at: now });
}

/** One report of a comment's author per user and comment. */
export function reportUser(db: Database.Database, reportedId: number, commentId: number, userId: number, now = Date.now()): boolean {
  return addReport(db, "user_reports", { reported_id: reportedId, comment_id: commentId, user_id: userId, created_at: now });
}

// ---- feed -------------------------------------------------------------------

export const ARTICLE_PATH = "/bai-viet-search-result.html";

export function articlePath(id: number): string {
  return `${ARTICLE_PATH}?id=${id}`;
}

export function articleFeed(db: Database.Database): FeedItem[] {
  return listArticles(db, { offset: 0, limit: 10 }).map((a) => ({ title: `Bài viết: ${a.title}`, path: articlePath(a.id), at: a.publishedAt }));
}
