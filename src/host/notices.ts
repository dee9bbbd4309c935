// The site's newest pages, as the host shows them in the status bar. The site
// answers GET /feed.json with {items:[{title, path, at}]}; the host passes on
// only items that the app can open in place: a title and a root-relative
// address of an in-app page.
import { HttpError } from "../common/http.ts";
import { askSite } from "./site-client.ts";

export interface Notice {
  title: string;
  /** Root-relative address on the site; it contains "search-result.html". */
  path: string;
  /** Milliseconds since the epoch. */
  at: number;
}

const MAX_NOTICES = 20;

function isNotice(v: unknown): v is Notice {
  if (v === null || typeof v !== "object") return false;
  const n = v as Record<string, unknown>;
  return (
    typeof n.title === "string" &&
    n.title.trim() !== "" &&
    typeof n.path === "string" &&
    n.path.startsWith("/") &&
    !n.path.startsWith("//") &&
    !/[\s\\]/.test(n.path) &&
    n.path.includes("search-result.html") &&
    typeof n.at === "number" &&
    Number.isFinite(n.at)
  );
}

/** The usable items of a feed reply, in its order; a reply of another shape is the site's fault. */
export function noticesOf(reply: unknown): Notice[] {
  const items = (reply as { items?: unknown } | null)?.items;
  if (!Array.isArray(items)) throw new HttpError(502, "site feed reply is not {items:[…]}");
  return items
    .filter(isNotice)
    .slice(0, MAX_NOTICES)
    .map((n) => ({ title: n.title, path: n.path, at: n.at }));
}

export async function newestPages(siteUrl: string): Promise<Notice[]> {
  return noticesOf(await askSite(siteUrl, "/feed.json"));
}
