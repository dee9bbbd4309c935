// The frame every in-app page of the site shares: the app's local styles and
// scripts (root-relative, so the app's swap points them at its own copies),
// the off-canvas menu's sidebar and container, the sign-in box and the page's
// own content. In-app pages live at addresses that contain
// "search-result.html": only those are fetched into the app.
import { escapeHtml } from "../common/escape-html.ts";

export interface MenuItem {
  label: string;
  /** Root-relative address on the site. */
  href: string;
}

/** The site menu, shown in the off-canvas panel. */
export const SITE_MENU: readonly MenuItem[] = [
  { label: "Bài viết", href: "/bai-viet-search-result.html" },
  { label: "Luyện thi", href: "/luyen-thi-search-result.html" },
  { label: "Tra cứu", href: "/search-result.html" },
];

export interface SitePageOptions {
  /** The document's title, as text. */
  title: string;
  /** Markup of the page's main area. */
  main: string;
  /** Extra class names of the body element. */
  bodyClass?: string;
  /** Extra markup at the end of the head (style sheets, inline scripts). */
  head?: string;
}

/** The signed-out block offers the sign-in; the signed-in block is filled by the app. */
export const SIGN_IN_BOX = `<div id="signin-box" class="signin-box">
<div id="logintext" class="logintext"><a class="signin-offer" href="/dang-nhap.html" rel="noajax" redirect="1">Đăng nhập</a></div>
<div id="loginform" class="loginform" style="display:none"><div class="modtitle"></div><div class="child-cat"></div></div>
</div>`;

function menu(items: readonly MenuItem[]): string {
  return `<ul class="site-menu">${items.map((m) => `<li><a href="${escapeHtml(m.href)}">${escapeHtml(m.label)}</a></li>`).join("")}</ul>`;
}

export function sitePage(o: SitePageOptions): string {
  const cls = ["site-page", o.bodyClass ?? ""].filter((c) => c !== "").join(" ");
  return `<!DOCTYPE html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0, user-scalable=yes">
<title>${escapeHtml(o.title)}</title>
<link rel="stylesheet" href="/css/template.css" type="text/css">
<link rel="stylesheet" href="/css/site.css" type="text/css">
<script src="/scripts/template.js" type="text/javascript"></script>
<script src="/scripts/zarn.js" type="text/javascript"></script>
${o.head ?? ""}
</head>
<body id="bd" class="${escapeHtml(cls)}">
<div id="yt_resmenu_sidebar" class="hidden">${menu(SITE_MENU)}</div>
<div class="mm-page"><div id="yt_wrapper">
<header id="yt_header" class="block site-head">
<a class="menu-open" href="#yt-off-resmenu" aria-label="Menu"><span></span></a>
<span class="site-name">Học tiếng Anh</span>
${SIGN_IN_BOX}
</header>
<div id="yt-off-resmenu"></div>
<main id="yt_main" class="block site-main">
${o.main}
</main>
</div></div>
</body>
</html>
`;
}
