// Runs the guard that each route declares where it is registered (context.ts
// has the declaration), and gives refusals the shapes that clients show.
// The server runs the guard; a route without one shows in the route table.
import type { IncomingHttpHeaders } from "node:http";
import { HttpError, JSON_TYPE, text, type Reply } from "../common/http.ts";
import { escapeHtml } from "../common/escape-html.ts";
import { Refusal, type Guard, type OriginRule, type SiteContext, type User } from "./context.ts";

export { READ, Refusal, type Guard, type OriginRule, type Who } from "./context.ts";

/** The header that names a refusal answered in a shape that a handler shows (status 200). */
export const REFUSAL_HEADER = "X-Refusal";

export const SIGN_IN_LINK = `<a href="/dang-nhap.html" rel="noajax" redirect="1">đăng nhập</a>`;

/** The refusal's words as markup of a form log: escaped text, and the sign-in link where it helps. */
export function refusalMarkup(r: Refusal): string {
  const link = r.o.signIn === true ? ` Hãy ${SIGN_IN_LINK} rồi thử lại.` : "";
  return `<p class="formLogError">${escapeHtml(r.said)}${link}</p>`;
}

function refusalHeaders(r: Refusal): Record<string, string> {
  const h: Record<string, string> = { [REFUSAL_HEADER]: `${r.status} ${r.message}` };
  if (r.o.retryAfterS !== undefined) h["Retry-After"] = String(r.o.retryAfterS);
  return h;
}

/** A refusal as a status and its text, for clients that read the status. */
export function plainRefusal(r: Refusal): Reply {
  return { ...text(r.message, r.status), headers: refusalHeaders(r) };
}

/** The reply of the comment post: its JSON, the refusal in `message` and named by `refused`. */
export function jsonRefusal(r: Refusal): Reply {
  return {
    status: 200,
    type: JSON_TYPE,
    body: JSON.stringify({ message: refusalMarkup(r), refresh: false, refused: { status: r.status, reason: r.message } }),
    headers: refusalHeaders(r),
  };
}

/** A text reply that the app shows in an alert (the report of a user). */
export function textRefusal(r: Refusal): Reply {
  return { status: 200, type: "text/plain; charset=utf-8", body: r.said, headers: refusalHeaders(r) };
}

/** A markup reply (the comment report's): the refusal shown in the form log. */
export function markupRefusal(r: Refusal): Reply {
  return { status: 200, type: "text/html; charset=utf-8", body: refusalMarkup(r), headers: refusalHeaders(r) };
}

/**
 * A write comes from an allowed origin. Browsers send `Origin` with every
 * POST and with every script's GET to another origin, but not with a
 * top-level navigation: a GET write without it (or marked as a navigation)
 * is a link or a redirect from anywhere, and refused. A POST without it and
 * without a browser's `Sec-Fetch-Site` comes from no browser, so from nobody's
 * cookie jar but its own.
 */
export function checkOrigin(method: string, headers: IncomingHttpHeaders, rule: OriginRule): void {
  const origin = headers.origin;
  if (method === "GET" && headers["sec-fetch-mode"] === "navigate") {
    throw new HttpError(403, "this address changes data: it is not opened as a page");
  }
  if (typeof origin === "string") {
    if (!rule.allowed(origin)) throw new HttpError(403, "writes are taken only from the app and the site's own pages");
    return;
  }
  if (method === "GET") throw new HttpError(403, "this write needs the Origin of the app");
  const site = headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") throw new HttpError(403, "writes are taken only from the app and the site's own pages");
}

/** Runs a guard; throws the HttpError or Refusal that ends the request. */
export function checkGuard(ctx: SiteContext, g: Guard): void {
  if (g.writes) checkOrigin(ctx.method, ctx.headers, ctx.origins);
  const doing = g.doing ?? "làm việc này";
  let user: User | null = null;
  if (g.who !== "anyone") {
    user = ctx.user();
    if (user === null) throw new Refusal(403, "sign in first", `Bạn cần đăng nhập để ${doing}.`, { signIn: true });
    if (g.who === "moderator" && !user.moderator) {
      throw new Refusal(403, "moderators only", "Chỉ người kiểm duyệt mới làm được việc này.");
    }
  } else if (g.limit !== undefined) {
    user = ctx.user();
  }
  if (g.limit !== undefined) {
    const account = g.account !== undefined ? g.account(ctx) : user === null ? null : `user:${user.id}`;
    const wait = g.limit.take(account, ctx.client);
    if (wait > 0) {
      const s = Math.ceil(wait / 1000);
      throw new Refusal(429, `too many requests: try again in ${s} s`, `Bạn đã ${doing} nhiều lần trong thời gian ngắn. Hãy thử lại sau ${s} giây.`, {
        retryAfterS: s,
      });
    }
  }
}

/** The reply for a failure of a guarded route: a Refusal in the route's shape, else rethrown. */
export function refusalReply(e: unknown, g: Guard | undefined): Reply {
  if (!(e instanceof Refusal)) throw e;
  return (g?.shape ?? plainRefusal)(e);
}
