// Signing in and out, the account page and the sign-in status that the app
// polls. Session pages answer on `domain` only (see canonical.ts): the
// browser keeps the session cookie for that host name.
import { checkCredentials, createSession, endSession, sessionCookie, sessionId, type User } from "./accounts.ts";
import {
  ACCOUNT_PATH,
  accountPage,
  DEFAULT_AVATAR_SVG,
  SIGN_IN_PATH,
  signedOutPage,
  signInPage,
} from "./account-pages.ts";
import { onSessionOrigin } from "../canonical.ts";
import { stmt } from "../store/db.ts";
import { decodedValue } from "../fields.ts";
import { HttpError, HTML, TEXT, type Reply } from "../../common/http.ts";
import type { RouteTable, SiteContext } from "../context.ts";
import { SignInThrottle } from "./signin-throttle.ts";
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

/** A sign-in form posted from another site would sign the browser into someone else's account. */
function checkFormOrigin(ctx: SiteContext): void {
  const origin = ctx.headers.origin;
  if (origin !== undefined && origin !== new URL(ctx.settings.domain).origin) {
    throw new HttpError(403, "sign-in form posted from another site");
  }
}

function signIn(ctx: SiteContext, throttle: SignInThrottle): Reply {
  checkFormOrigin(ctx);
  const form = new URLSearchParams(ctx.bodyText);
  const username = (form.get("username") ?? "").trim().normalize("NFC");
  const password = form.get("password") ?? "";
  if (username === "" || password === "") {
    return page(signInPage({ username, message: "Hãy nhập tên đăng nhập và mật khẩu." }), 400);
  }
  const wait = throttle.wait(username);
  if (wait > 0) {
    const s = Math.ceil(wait / 1000);
    return page(
      signInPage({ username, message: `Bạn đã đăng nhập sai nhiều lần. Hãy thử lại sau ${s} giây.` }),
      429,
      { "Retry-After": String(s) },
    );
  }
  const user =
    username.length <= MAX_USERNAME && password.length <= MAX_PASSWORD ? checkCredentials(ctx.db, username, password) : null;
  if (user === null) {
    throttle.failed(username);
    return page(signInPage({ username, message: "Tên đăng nhập hoặc mật khẩu không đúng." }));
  }
  throttle.succeeded(username);
  // A new id at every sign-in: a session id known before it is worth nothing after.
  const old = sessionId(ctx.headers);
  if (old !== null) endSession(ctx.db, old);
  stmt(ctx.db, "DELETE FROM sessions WHERE expires_at <= ?").run(Date.now());
  ctx.setCookie(cookieFor(ctx, createSession(ctx.db, user.id)));
  return seeOther(ACCOUNT_PATH);
}

function signOut(ctx: SiteContext): Reply {
  const id = sessionId(ctx.headers);
  if (id !== null) endSession(ctx.db, id);
  ctx.setCookie(cookieFor(ctx, null));
  return page(signedOutPage());
}

export function registerSignIn(table: RouteTable, throttle = new SignInThrottle()): void {
  table.add("GET", "/check-login.html", (ctx) => {
    verifyAntiForgery(ctx.settings, ctx.headers, ctx.query);
    verifyCrt(ctx.codec, ctx.query);
    verifyTimestamp(ctx.query);
    // Text, never JSON: the app compares and parses the text itself.
    return { status: 200, type: TEXT, body: signInStatusText(ctx.user(), ctx.settings.domain), headers: NO_STORE };
  });

  table.add("GET", SIGN_IN_PATH, (ctx) => {
    const away = onSessionOrigin(ctx);
    if (away !== null) return away;
    return ctx.user() === null ? page(signInPage()) : seeOther(ACCOUNT_PATH);
  });
  table.add("POST", SIGN_IN_PATH, (ctx) => onSessionOrigin(ctx) ?? signIn(ctx, throttle));

  // Both channels of the dictionary page lead to the site's own form.
  for (const channel of ["/dang-nhap-google.html", "/dang-nhap-facebook.html"]) {
    table.add("GET", channel, (ctx) => seeOther(new URL(ctx.settings.domain).origin + SIGN_IN_PATH));
  }

  table.add("GET", ACCOUNT_PATH, (ctx) => {
    const away = onSessionOrigin(ctx);
    if (away !== null) return away;
    const user = ctx.user();
    return user === null ? seeOther(SIGN_IN_PATH) : page(accountPage(user, avatarAddress(user.avatar, ctx.settings.domain)));
  });

  table.add("GET", "/", (ctx) => {
    const away = onSessionOrigin(ctx);
    if (away !== null) return away;
    if (decodedValue(ctx.query, "a") === "logout") return signOut(ctx);
    return seeOther(ctx.user() === null ? SIGN_IN_PATH : ACCOUNT_PATH);
  });

  table.add("GET", DEFAULT_AVATAR_PATH, () => ({
    status: 200,
    type: "image/svg+xml",
    body: DEFAULT_AVATAR_SVG,
    headers: { "Cache-Control": "max-age=86400" },
  }));
}
