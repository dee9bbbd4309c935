// The device frame page: a phone screen holding the app frame, with the
// host's own views around it (status bar with the notifications, back key,
// outside-address log) and the native views over it (banner, in-content ads,
// toasts). Every page swap replaces the app's whole document, so nothing of
// the host may live inside it.
import type { AppSettings } from "../../common/settings.ts";
import { escapeHtmlNamed } from "../../common/escape-html.ts";

/** Host-only query keys, read by the frame page and kept from the app. */
export const HOST_QUERY_KEYS = ["_ready"] as const;

export interface FrameConfig {
  secret: string;
  settings: AppSettings;
  /** Paths of the app's files ("/index.html", …): the app frame may go to these only. */
  appFiles: string[];
}

/** JSON that can sit inside a script element whatever texts it holds. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The app frame's address: the frame page's query as it came (the boot page
 * reads it with its own decoding, so it is not re-encoded), less host keys.
 */
export function appFrameSrc(rawQuery: string): string {
  const q = rawQuery.replace(/^\?/, "");
  const kept = q === "" ? [] : q.split("&").filter((part) => {
    const name = part.split("=", 1)[0]!;
    return !(HOST_QUERY_KEYS as readonly string[]).includes(name);
  });
  return kept.length === 0 ? "/index.html" : `/index.html?${kept.join("&")}`;
}

// The host's own controls (status bar, notification shade, back key, log)
// take space of their own around the app frame, at every window size: a
// phone's status bar is above its web view, never over it, and an open shade
// takes its room from the app frame. Only what a phone draws over the web
// view (ad views, banner, toasts, the notice that the host is out of reach)
// lies over the app.
const STYLE = `
*{box-sizing:border-box}
[hidden]{display:none!important}
html,body{margin:0;height:100%}
body{font:14px/1.4 "App Han",system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#2b2f36;color:#e5e7eb}
button{font:inherit}
#layout{display:flex;flex-wrap:wrap;gap:24px;align-items:flex-start;justify-content:center;padding:24px;min-height:100%}
#bezel{display:flex;flex-direction:column;height:736px;padding:8px 12px 0;background:#0b0d10;border-radius:36px;box-shadow:0 10px 40px rgba(0,0,0,.5)}
#statusbar{flex:0 0 32px;display:flex;align-items:center;justify-content:space-between;gap:8px;padding:0 10px;color:#d1d5db;font-size:12px}
#statusbar .carrier{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
#notify{display:flex;align-items:center;gap:6px;height:28px;padding:0 10px;border:1px solid #374151;border-radius:14px;background:#1f2937;color:#f9fafb;cursor:pointer}
#notify::before{content:"";width:8px;height:8px;border-radius:50%;background:#6b7280}
#notify.unread::before{background:#f59e0b}
#notices{flex:0 1 auto;width:360px;max-height:40%;margin:0 0 8px;padding:6px;overflow:auto;background:#111827;border:1px solid #374151;border-radius:10px}
#notices h2{margin:2px 6px 6px;font-size:13px;font-weight:600;color:#9ca3af}
#notice-list{margin:0;padding:0;list-style:none}
.notice{display:block;width:100%;min-height:44px;margin:0 0 4px;padding:8px 10px;border:0;border-radius:8px;background:#1f2937;color:#f9fafb;text-align:left;cursor:pointer;overflow-wrap:anywhere}
.notice:hover,.notice:focus-visible{background:#374151}
.notices-empty{margin:6px;color:#9ca3af}
#screen{position:relative;z-index:0;flex:1 1 auto;width:360px;min-height:0;overflow:hidden;background:#fff}
#app{position:absolute;left:0;top:0;width:100%;height:100%;border:0;display:block;background:#fff}
.ad-slot{position:absolute;z-index:10;width:250px;height:50px;display:flex;flex-direction:column;justify-content:center;padding:2px 8px;background:#fef3c7;border:1px dashed #b45309;color:#78350f;font-size:12px;overflow:hidden}
.ad-tag{font-weight:600}
.ad-code{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;font-size:11px}
#banner{position:absolute;z-index:20;left:50%;bottom:0;transform:translateX(-50%);width:320px;height:50px;margin:0;padding:2px 8px;border:0;display:flex;flex-direction:column;justify-content:center;align-items:center;background:#1f2937;color:#f9fafb;font:inherit;font-size:12px;cursor:pointer;overflow:hidden}
#toasts{position:absolute;z-index:30;left:0;right:0;bottom:104px;display:flex;flex-direction:column;align-items:center;gap:6px;pointer-events:none}
.toast{max-width:300px;padding:8px 14px;border-radius:18px;background:rgba(17,24,39,.92);color:#fff;font-size:13px;text-align:center;overflow-wrap:anywhere}
#host-down{position:absolute;z-index:35;left:0;right:0;top:0;display:flex;flex-direction:column;gap:6px;padding:10px 12px;background:#7f1d1d;color:#fff;font-size:13px;box-shadow:0 2px 8px rgba(0,0,0,.4)}
#host-down p{margin:0}
#host-reload{align-self:flex-start;padding:6px 14px;border:0;border-radius:6px;background:#fff;color:#7f1d1d;cursor:pointer}
#closed{position:absolute;z-index:40;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:12px;background:#111827;color:#f9fafb}
#closed p{margin:0;font-size:16px}
#reopen{padding:8px 20px;border:0;border-radius:6px;background:#2563eb;color:#fff;cursor:pointer}
#navbar{flex:0 0 56px;display:flex;align-items:center;justify-content:center;gap:12px;padding:0 8px}
#back,#log-toggle{height:36px;padding:0 18px;border:1px solid #374151;border-radius:18px;background:#1f2937;color:#f9fafb;cursor:pointer}
#log-toggle{display:none}
#log{width:320px;height:736px;display:flex;flex-direction:column;background:#111827;border:1px solid #374151;border-radius:8px;overflow:hidden}
#log h2{margin:0;padding:10px 12px;font-size:14px;border-bottom:1px solid #374151}
#log-lines{margin:0;padding:6px 12px;list-style:none;overflow:auto;flex:1}
#log-lines li{padding:4px 0;border-bottom:1px solid #1f2937;overflow-wrap:anywhere}
#log-lines time{color:#9ca3af;margin-right:6px}
#log-lines a{color:#93c5fd}
#log-lines .refused{color:#fca5a5}
@media (max-width:479px){
  #layout{display:flex;flex-direction:column;flex-wrap:nowrap;gap:0;padding:0;height:100vh;height:100dvh;min-height:0}
  #bezel{flex:1 1 auto;min-height:0;width:100%;padding:0;border-radius:0;box-shadow:none}
  #statusbar{flex-basis:44px}
  #notify{height:44px;min-width:44px;justify-content:center;border-width:10px 0;border-color:transparent;background-clip:padding-box;border-radius:22px}
  #notices{flex:0 1 auto;width:auto;max-height:40%;margin:0;border-width:0 0 1px;border-radius:0}
  #screen{flex:1 1 auto;width:100%;height:auto;min-height:0}
  #navbar{flex-basis:44px;justify-content:space-between}
  #back,#log-toggle{height:44px;border-width:6px 0;border-color:transparent;background-clip:padding-box;border-radius:22px}
  #log-toggle{display:block}
  #log{display:none;flex:0 0 40%;width:100%;height:auto;border-width:1px 0 0;border-radius:0}
  #log.open{display:flex}
}
`;

function adSlotView(id: number): string {
  return (
    `<div id="ad-${id}" class="ad-slot" data-slot="${id}" hidden role="complementary" aria-label="Quảng cáo ${id}">` +
    `<span class="ad-tag">Quảng cáo</span><span class="ad-code"></span></div>`
  );
}

export function framePage(config: FrameConfig, rawQuery: string): string {
  // The views that the app can reach come before the app frame, so they exist
  // before any script of the app runs.
  return `<!doctype html>
<html lang="vi">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Korvane – máy giả lập</title>
<link rel="stylesheet" href="/fonts/noto-sans-sc.css">
<style>${STYLE}</style>
<script id="host-config" type="application/json">${scriptJson(config)}</script>
<script src="/__host/frame.js"></script>
</head>
<body>
<div id="layout">
<div id="bezel">
<div id="statusbar">
<span class="carrier">Korvane</span>
<button id="notify" type="button" hidden aria-controls="notices" aria-expanded="false" aria-label="Thông báo: 0">0</button>
</div>
<section id="notices" hidden aria-label="Thông báo">
<h2>Thông báo</h2>
<p class="notices-empty">Chưa có thông báo</p>
<ul id="notice-list"></ul>
</section>
<div id="screen">
${adSlotView(100004)}
${adSlotView(100005)}
<button id="banner" type="button" hidden aria-label="Biểu ngữ quảng cáo"><span class="ad-tag">Quảng cáo</span><span class="ad-code"></span></button>
<div id="toasts" role="status" aria-live="polite"></div>
<div id="host-down" role="alert" hidden><p id="host-down-text"></p><button id="host-reload" type="button" hidden>Tải lại ứng dụng</button></div>
<div id="closed" hidden><p>Ứng dụng đã đóng</p><button id="reopen" type="button">Mở lại</button></div>
<iframe id="app" name="app" title="Ứng dụng" src="${escapeHtmlNamed(appFrameSrc(rawQuery))}"></iframe>
</div>
<div id="navbar">
<button id="back" type="button" aria-label="Quay lại" title="Quay lại (Esc)">◀<span class="label"> Quay lại</span></button>
<button id="log-toggle" type="button" aria-controls="log" aria-expanded="false">Nhật ký</button>
</div>
</div>
<aside id="log" aria-label="Nhật ký địa chỉ bên ngoài">
<h2>Địa chỉ mở bên ngoài</h2>
<ol id="log-lines"></ol>
</aside>
</div>
</body>
</html>
`;
}
