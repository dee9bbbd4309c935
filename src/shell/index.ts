// The shell script: runs once, at the end of the boot page's body.
import { currentSettings, LOCAL_START_PAGE, w } from "./env.ts";
import { BOOT_SETTLED, type ShellGlobals } from "../contracts/globals.ts";
import { createFacade } from "./facade.ts";
import { getParameterByName } from "./query.ts";
import { addScript, ensureHtmlParser, guardRoot, showLoading } from "./swap.ts";
import { detectIframe, hideLoading, processAjaxData } from "./lifecycle.ts";
import { hideAdv, loadBaseAdv, onAdLeaveApp } from "./ads.ts";
import { captureClick, captureLinkBase, captureOtherLink, loadAjax, makeRetateRequest, onBackKeyDown } from "./links.ts";

/**
 * What is left of the globals once the state and the facade are taken away. A required global
 * added to ShellGlobals lands here unless ShellState names it, and publishFunctions stops
 * compiling until it supplies it.
 */
type ShellFunctions = Omit<ShellGlobals, keyof ShellState | "app">;
type ShellState = Pick<
  ShellGlobals,
  | "appSettings"
  | "domain"
  | "domainbase"
  | "domainhost"
  | "requestTimeout"
  | "link"
  | "Options"
  | "isBase"
  | "dragging"
  | "testEx"
  | "backList"
  | "tempHtml"
  | "timeouts"
  | "TokenKS"
  | "TokenWKS"
>;

function setGlobals(): void {
  const s = currentSettings();
  // With `isBase` at BOOT_SETTLED the first detectIframe call only arms the restart. The empty
  // `tempHtml` keeps the forward rule from stacking anything for the first fetched page, so a back
  // step from it finds no page before.
  const state: ShellState = {
    appSettings: s,
    domain: s.domain,
    domainbase: s.domainbase,
    domainhost: s.domainhost,
    requestTimeout: 5000,
    link: LOCAL_START_PAGE,
    Options: "",
    isBase: BOOT_SETTLED,
    dragging: false,
    testEx: false,
    backList: [],
    tempHtml: "",
    timeouts: [],
    TokenKS: "",
    TokenWKS: "",
  };
  Object.assign(w, state);
}

/** On the boot page's body; later pages bind their own. */
function detectDragging(): void {
  // navigationHandler reads this flag and ignores the touchend that closes a scroll; otherwise
  // lifting the finger from a link would open it.
  document.body?.addEventListener("touchmove", () => {
    w.dragging = true;
  });
  // A new touch clears the flag, or one scroll would block the taps after it.
  document.body?.addEventListener("touchstart", () => {
    w.dragging = false;
  });
}

/** The facade and the shell's functions, reachable by name from pages and markup. */
function publishFunctions(): void {
  w.app = createFacade();
  const functions: ShellFunctions = {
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
  };
  Object.assign(w, functions);
}

function listenForAdLeave(): void {
  document.addEventListener("onAdLeaveApp", onAdLeaveApp, false);
}

setGlobals();
detectDragging();
publishFunctions();
ensureHtmlParser();
guardRoot(document.documentElement);
listenForAdLeave();
