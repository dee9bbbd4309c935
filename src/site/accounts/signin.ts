// Signing in and out, the account page and the sign-in status that the app
// polls. Session pages answer on `domain` only (see canonical.ts): the
// browser keeps the session cookie for that host name.
import { createHash, timingSafeEqual } from "node:crypto";
import { checkCredentials, createSession, endSession, sessionCookie, sessionId, type User } from "./accounts.ts";
import {
  ACCOUNT_PATH,
  accountPage,
  DEFAULT_AVATAR_SVG,
  SIGN_IN_PATH,
  signedOutPage,
  signInPage,
  signOutPage,
} from "./account-pages.ts";
import { onSessionOrigin } from "../canonical.ts";
import { stmt } from "../store/db.ts";
import { decodedValue } from "../fields.ts";
import { HttpError, HTML, TEXT, type Reply } from "../../common/http.ts";
import type { RouteTable, SiteContext } from "../context.ts";
import { SignInThrottle, type Counted } from "./signin-throttle.ts";
import { READ } from "../guards.ts";
import type { Gate } from "../../common/gate.ts";
import { verifyAntiForgery, verifyCrt, verifyTimestamp } from "../verify.ts";

export const DEFAULT_AVATAR_PATH = "/images/avatar.svg";
const MAX_USERNAME = 64;
const MAX_PASSWORD = 1024;
const NO_STORE = { "Cache-Control": "no-store" };

/** The user's picture as an absolute address on the site; the default one when unset or elsewhere. */
export function avatarAddress(avatar: string, domain: string): string {
  const site = new URL(domain);
  if (avatar !== "") {
    try {
      const u = new URL(avatar, site);
      if (u.origin === site.origin) return u.href;
    } catch {
      // falls back to the default picture
    }
  }
  return site.origin + DEFAULT_AVATAR_PATH;
}

/**
 * `SignInStatus` as text: "nok", or a JSON object with `fullname` and
 * `avatar`. "<", ">" and "&" are written as escapes, so the text never reads
 * as markup even where something shows it as a page.
 */
export function signInStatusText(user: User | null, domain: string): string {
  if (user === null) return "nok";
  return JSON.stringify({ fullname: user.fullname, avatar: avatarAddress(user.avatar, domain) }).replace(
    /[<>&]/g,
    (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0"),
  );
}

function page(body: string, status = 200, headers: Record<string, string> = {}): Reply {
  return { status, type: HTML, body, headers: { ...NO_STORE, ...headers } };
}

function seeOther(location: string): Reply {
  return { status: 303, type: TEXT, body: "", headers: { ...NO_STORE, Location: location } };
}

/** The cookie that starts or ends the session; Secure once the site is on https. */
function cookieFor(ctx: SiteContext, id: string | null): string {
  return sessionCookie(id) + (new URL(ctx.settings.domain).protocol === "https:" ? "; Secure" : "");
}

/** The name a sign-in form gives, as accounts are looked up by it. */
function postedName(ctx: SiteContext): string {
  return (new URLSearchParams(ctx.bodyText).get("username") ?? "").trim().normalize("NFC");
}

async function signIn(ctx: SiteContext, throttle: SignInThrottle, checks: Gate): Promise<Reply> {
  const form = new URLSearchParams(ctx.bodyText);
  const username = postedName(ctx);
  const password = form.get("password") ?? "";
  if (username === "" || password === "") {
    return page(signInPage({ username, message: "Hãy nhập tên đăng nhập và mật khẩu." }), 400);
  }
  // Refused unread: no account has such a name or password, and a refusal
  // that is no guess is not remembered under the name.
  if (username.length > MAX_USERNAME || password.length > MAX_PASSWORD) {
    return page(signInPage({ message: "Tên đăng nhập hoặc mật khẩu dài quá mức cho phép." }), 400);
  }
  const throttled = (): Reply | null => {
    const wait = throttle.wait(username, ctx.client);
    if (wait === 0) return null;
    const s = Math.ceil(wait / 1000);
    return page(
      signInPage({ username, message: `Bạn đã đăng nhập sai nhiều lần. Hãy thử lại sau ${s} giây.` }),
      429,
      { "Retry-After": String(s) },
    );
  };
  const early = throttled();
  if (early !== null) return early;
  let counted: Counted | undefined;
  const checked = await checks.run(async () => {
    // Asked again when its turn comes, and counted before the check, so that
    // attempts made at once cannot all pass the throttle while the first is
    // checked; a success forgets it.
    if (throttle.wait(username, ctx.client) > 0) return "throttled" as const;
    counted = throttle.failed(username, ctx.client);
    return checkCredentials(ctx.db, username, password);
  });
  if (!checked.ok) {
    return page(signInPage({ username, message: "Máy chủ đang bận. Hãy thử lại sau giây lát." }), 503, { "Retry-After": "1" });
  }
  if (checked.value === "throttled") return throttled() ?? page(signInPage({ username, message: "Hãy thử lại." }), 429, { "Retry-After": "1" });
  const user = checked.value;
  if (user === null) return page(signInPage({ username, message: "Tên đăng nhập hoặc mật khẩu không đúng." }));
  throttle.succeeded(username, counted);
  // A new id at every sign-in: a session id known before it is worth nothing after.
  const old = sessionId(ctx.headers);
  if (old !== null) endSession(ctx.db, old);
  stmt(ctx.db, "DELETE FROM sessions WHERE expires_at <= ?").run(Date.now());
  ctx.setCookie(cookieFor(ctx, createSession(ctx.db, user.id)));
  return seeOther(ACCOUNT_PATH);
}

/** The sign-out form's token: bound to the session, readable only by the site's own page. */
export function signOutToken(session: string): string {
  return createHash("sha256").update(`sign-out\0${session}`).digest("base64url");
}

function sameToken(given: string, want: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(want);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The link "Thoát" (opened outside): a page that asks, never a sign-out itself. */
function askSignOut(ctx: SiteContext): Reply {
  const id = sessionId(ctx.headers);
  const user = ctx.user();
  if (id === null || user === null) return page(signedOutPage());
  return page(signOutPage(user, signOutToken(id)));
}

function signOut(ctx: SiteContext): Reply {
  const id = sessionId(ctx.headers);
  if (id !== null && ctx.user() !== null) {
    const token = new URLSearchParams(ctx.bodyText).get("token") ?? "";
    if (!sameToken(token, signOutToken(id))) throw new HttpError(403, "sign-out form of another session or page");
    endSession(ctx.db, id);
  }
  ctx.setCookie(cookieFor(ctx, null));
  return page(signedOutPage());
}

export function registerSignIn(table: RouteTable): void {
  const { settings: limits, use, passwordChecks } = table.limiters;
  const windowMs = limits.windowSeconds * 1000;
  const failures = limits.signInFailures;
  const throttle = new SignInThrottle({ limit: failures.account, clientLimit: failures.client, windowMs });
  table.add("GET", "/check-login.html", (ctx) => {
    verifyAntiForgery(ctx.settings, ctx.headers, ctx.query);
    verifyCrt(ctx.codec, ctx.query);
    verifyTimestamp(ctx.query);
    // Text, never JSON: the app compares and parses the text itself.
    return { status: 200, type: TEXT, body: signInStatusText(ctx.user(), ctx.settings.domain), headers: NO_STORE };
  }, READ);

  table.add("GET", SIGN_IN_PATH, (ctx) => {
    const away = onSessionOrigin(ctx);
    if (away !== null) return away;
    return ctx.user() === null ? page(signInPage()) : seeOther(ACCOUNT_PATH);
  }, READ);
  // A sign-in form posted from another site would sign the browser into someone else's account.
  table.add("POST", SIGN_IN_PATH, (ctx) => onSessionOrigin(ctx) ?? signIn(ctx, throttle, passwordChecks), {
    writes: true,
    who: "anyone",
    limit: use.signInAttempts,
    // Counted per account name as well as per address (a form is posted signed out);
    // a name no account can have is counted under the address alone.
    account: (ctx) => {
      const name = postedName(ctx);
      return name === "" || name.length > MAX_USERNAME ? null : `name:${name}`;
    },
    doing: "đăng nhập",
    shape: (r) => page(signInPage({ message: r.said }), r.status, r.o.retryAfterS === undefined ? {} : { "Retry-After": String(r.o.retryAfterS) }),
  });

  // Both channels of the dictionary page lead to the site's own form.
  for (const channel of ["/dang-nhap-google.html", "/dang-nhap-facebook.html"]) {
    table.add("GET", channel, (ctx) => seeOther(new URL(ctx.settings.domain).origin + SIGN_IN_PATH), READ);
  }

  table.add("GET", ACCOUNT_PATH, (ctx) => {
    const away = onSessionOrigin(ctx);
    if (away !== null) return away;
    const user = ctx.user();
    return user === null ? seeOther(SIGN_IN_PATH) : page(accountPage(user, avatarAddress(user.avatar, ctx.settings.domain)));
  }, READ);

  table.add("GET", "/", (ctx) => {
    const away = onSessionOrigin(ctx);
    if (away !== null) return away;
    if (decodedValue(ctx.query, "a") === "logout") return askSignOut(ctx);
    return seeOther(ctx.user() === null ? SIGN_IN_PATH : ACCOUNT_PATH);
  }, READ);
  table.add("POST", "/", (ctx) => {
    const away = onSessionOrigin(ctx);
    if (away !== null) return away;
    if (decodedValue(ctx.query, "a") !== "logout") throw new HttpError(404, "nothing to post here");
    return signOut(ctx);
  }, { writes: true, who: "anyone" });

  table.add("GET", DEFAULT_AVATAR_PATH, () => ({
    status: 200,
    type: "image/svg+xml",
    body: DEFAULT_AVATAR_SVG,
    headers: { "Cache-Control": "max-age=86400" },
  }), READ);
}
