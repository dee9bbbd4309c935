// The shell script: runs once, at the end of the boot page's body.
import { currentSettings, LOCAL_START_PAGE, w } from "./env.ts";
import { createFacade } from "./facade.ts";
import { getParameterByName } from "./query.ts";
import { addScript, detectIframe, ensureHtmlParser, hideLoading, processAjaxData, showLoading } from "./swap.ts";
import { hideAdv, loadBaseAdv, onAdLeaveApp } from "./ads.ts";
import { captureClick, captureLinkBase, captureOtherLink, loadAjax, makeRetateRequest, onBackKeyDown } from "./links.ts";

const s = currentSettings();

// 1. Globals.
w.appSettings = s;
w.domain = s.domain;
w.domainbase = s.domainbase;
w.domainhost = s.domainhost;
w.requestTimeout = 5000;
w.link = LOCAL_START_PAGE;
w.Options = "";
w.isBase = 0;
w.dragging = false;
w.testEx = false;
w.backList = [];
w.tempHtml = "";
w.timeouts = [];
w.TokenKS = "";
w.TokenWKS = "";

// 2. Drag detection on the boot page's body; later pages bind their own.
document.body?.addEventListener("touchmove", () => {
  w.dragging = true;
});
document.body?.addEventListener("touchstart", () => {
  w.dragging = false;
});

// 3. The facade and the shell's functions, reachable by name.
w.app = createFacade();
Object.assign(w, {
  processAjaxData,
  addScript,
  showLoading,
  hideLoading,
  detectIframe,
  getParameterByName,
  hideAdv,
  loadBaseAdv,
  captureClick,
  loadAjax,
  captureOtherLink,
  makeRetateRequest,
  captureLinkBase,
  onBackKeyDown,
});

// 4. HTML parsing for the swap.
ensureHtmlParser();

// 5. Leaving through the banner.
document.addEventListener("onAdLeaveApp", onAdLeaveApp, false);
