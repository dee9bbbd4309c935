// The account pages: the sign-in form, the account details and the signed-out
// page. They open outside the app, in the phone's browser, so they carry
// their own small style sheet instead of the app's local copies.
import type { User } from "./accounts.ts";
import { escapeHtml } from "../../common/escape-html.ts";

/**
 * Serves as form action, link target and route alike: GET shows the form, POST checks it. The
 * templates below insert it without escapeHtml, so it must stay free of quotes, "&" and "<".
 */
export const SIGN_IN_PATH = "/dang-nhap.html";
/**
 * A successful sign-in redirects here with a 303, so reloading the page doesn't post the password
 * again. A browser without a session is sent on to SIGN_IN_PATH.
 */
export const ACCOUNT_PATH = "/chi-tiet-tai-khoan.html";
/**
 * The route table knows only "/"; its handlers read `a` from the query. GET with a=logout asks
 * first, POST with it ends the session, and a POST with another value gets a 404.
 */
export const SIGN_OUT_PATH = "/?a=logout";

/**
 * Goes into the style element as it stands, so it must never contain a closing style tag. The
 * border-box rule keeps full-width inputs inside the card: without it, 12px padding and a 1px
 * border on each side would make them 26px too wide.
 */
const STYLE = `
*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%;text-size-adjust:100%}
body{margin:0;min-height:100vh;background:#eef3f1;color:#1d2b27;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans",Arial,sans-serif}
a{color:#13735f}
header{display:flex;align-items:center;height:56px;padding:0 16px;background:#13735f;color:#fff;font-size:1.125rem;font-weight:600}
main{max-width:420px;margin:0 auto;padding:24px 16px 48px}
.card{padding:20px 16px;border-radius:12px;background:#fff;box-shadow:0 2px 12px rgba(11,74,61,.1)}
h1{margin:0 0 8px;color:#0b4a3d;font-size:1.5rem;line-height:1.3}
p{margin:0 0 16px}
.lead{color:#4b5d58;font-size:.9375rem}
label{display:block;margin:12px 0 4px;font-weight:600;font-size:.9375rem}
input{display:block;width:100%;height:48px;padding:0 12px;border:1px solid #b9cbc5;border-radius:8px;background:#fff;color:inherit;font:inherit}
input:focus{outline:2px solid #13735f;outline-offset:1px;border-color:#13735f}
.button{display:block;width:100%;min-height:48px;margin-top:20px;padding:12px 16px;border:0;border-radius:24px;background:#13735f;color:#fff;font:inherit;font-weight:600;text-align:center;text-decoration:none;cursor:pointer}
.button.quiet{background:#fff;color:#13735f;border:1px solid #13735f}
.message{margin:0 0 12px;padding:10px 12px;border-radius:8px;background:#fdecec;color:#8a1c1c;font-size:.9375rem}
.profile{display:flex;align-items:center;gap:16px;margin:8px 0 16px}
.profile img{flex:0 0 auto;width:72px;height:72px;border-radius:50%;object-fit:cover;background:#d7e6e1}
.profile .name{margin:0;font-size:1.25rem;font-weight:600;overflow-wrap:anywhere}
.profile .user{margin:0;color:#4b5d58;font-size:.9375rem;overflow-wrap:anywhere}
.note{margin-top:16px;color:#4b5d58;font-size:.9375rem}
`;

/**
 * Only `title` is escaped here. `main` is inserted as markup, so each caller must escape the
 * values it puts in.
 */
function outsidePage(title: string, main: string): string {
  return `<!DOCTYPE html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header>Học tiếng Anh</header>
<main><div class="card">
${main}
</div></main>
</body>
</html>
`;
}

/**
 * An undefined message leaves the paragraph out, while "" would still draw an empty box. The typed
 * name is filled in again but the password never is. `required` acts only in the browser, and a
 * name of blanks passes it, so signIn trims and checks again.
 */
export function signInPage(o: { username?: string; message?: string } = {}): string {
  const message = o.message === undefined ? "" : `<p class="message" role="alert">${escapeHtml(o.message)}</p>\n`;
  return outsidePage(
    "Đăng nhập",
    `<h1>Đăng nhập</h1>
<p class="lead">Đăng nhập để thấy tên của bạn trên các trang của ứng dụng.</p>
${message}<form method="post" action="${SIGN_IN_PATH}">
<label for="username">Tên đăng nhập</label>
<input id="username" name="username" autocomplete="username" autocapitalize="none" spellcheck="false" required value="${escapeHtml(o.username ?? "")}">
<label for="password">Mật khẩu</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button class="button" type="submit">Đăng nhập</button>
</form>`,
  );
}

/**
 * `avatar` must be the result of avatarAddress, not user.avatar, which can be empty or point to
 * another origin. The sign-out link is a plain GET, so it only opens signOutPage and the session
 * goes on.
 */
export function accountPage(user: User, avatar: string): string {
  return outsidePage(
    "Chi tiết tài khoản",
    `<h1>Chi tiết tài khoản</h1>
<div class="profile">
<img src="${escapeHtml(avatar)}" alt="" width="72" height="72">
<div><p class="name">${escapeHtml(user.fullname)}</p><p class="user">${escapeHtml(user.username)} · ${user.moderator ? "Điều hành viên" : "Thành viên"}</p></div>
</div>
<p class="note">Bạn đã đăng nhập. Trong vòng 15 giây, tên của bạn sẽ hiện trên các trang của ứng dụng.</p>
<a class="button quiet" href="${escapeHtml(SIGN_OUT_PATH)}">Đăng xuất</a>`,
  );
}

/**
 * Asks before ending the session: only this page's own form (same origin,
 * with the session's token) signs out, so a link from anywhere cannot.
 */
export function signOutPage(user: User, token: string): string {
  // signOut reads the field by the name "token" and compares it with the hash it computes from the
  // session cookie; a mismatch gives a 403. The page holds that hash, never the session id itself.
  return outsidePage(
    "Đăng xuất?",
    `<h1>Đăng xuất?</h1>
<p class="note">Bạn đang đăng nhập với tên <strong>${escapeHtml(user.fullname)}</strong>. Sau khi đăng xuất, trong vòng 15 giây các trang của ứng dụng sẽ thôi hiện tên của bạn.</p>
<form method="post" action="${escapeHtml(SIGN_OUT_PATH)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button class="button" type="submit">Đăng xuất</button>
</form>
<a class="button quiet" href="${ACCOUNT_PATH}">Ở lại</a>`,
  );
}

/**
 * Also the answer when sign-out is asked for without a live session, so it takes no user and must
 * suit a browser whose session had already expired.
 */
export function signedOutPage(): string {
  return outsidePage(
    "Đã đăng xuất",
    `<h1>Đã đăng xuất</h1>
<p class="note">Bạn đã đăng xuất. Trong vòng 15 giây, các trang của ứng dụng sẽ thôi hiện tên của bạn.</p>
<a class="button" href="${SIGN_IN_PATH}">Đăng nhập lại</a>`,
  );
}

/** The default picture: a head and shoulders on a light disc. */
export const DEFAULT_AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96" width="96" height="96">
<circle cx="48" cy="48" r="48" fill="#d7e6e1"/>
<circle cx="48" cy="38" r="17" fill="#13735f"/>
<path d="M16 84c4-17 17-26 32-26s28 9 32 26a48 48 0 0 1-64 0z" fill="#13735f"/>
</svg>
`;
