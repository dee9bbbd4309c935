// The newest pages of the site, for the host's notifications: each feature
// that has pages worth announcing adds a source here.
import type Database from "better-sqlite3";
import { json } from "../common/http.ts";
import type { FeedItem, RouteTable } from "./context.ts";
import { testFeed } from "./exercises/exercises.ts";
import { articleFeed } from "./articles/articles.ts";
import { READ } from "./guards.ts";

export type { FeedItem };

export type FeedSource = (db: Database.Database) => FeedItem[];

const SOURCES: FeedSource[] = [testFeed, articleFeed];

export const FEED_SIZE = 10;

export function feedItems(db: Database.Database, sources: readonly FeedSource[] = SOURCES): FeedItem[] {
  return sources
    .flatMap((s) => s(db))
    .sort((a, b) => b.at - a.at)
    .slice(0, FEED_SIZE);
}

export function registerFeed(table: RouteTable, sources: readonly FeedSource[] = SOURCES): void {
  table.add("GET", "/feed.json", (ctx) => json({ items: feedItems(ctx.db, sources) }), READ);
}
