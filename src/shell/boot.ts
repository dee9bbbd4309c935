// Boot: the start-page fetch with its retry, the device-ready step and the
// token transform.
import { currentSettings, w } from "./env.ts";
import { getParameterByName } from "./query.ts";
import { startAddress } from "./options.ts";
import { withQuery } from "./rewrite.ts";
import { arrived, fetchPage, hideLoading, replayReady } from "./lifecycle.ts";
import { hideAdv } from "./ads.ts";

const BOOT_DELAY = 3000;
const RETRY_DELAY = 3000;
const REPLAY_DELAY = 4000;

/**
 * Sets the style of the first line with that class in the block. setAttribute replaces the whole
 * style text, and a missing block or line is skipped.
 */
function statusLine(blockId: string, cls: string, style: "display:block;" | "display:none;"): void {
  const block = document.getElementById(blockId);
  const line = block?.getElementsByClassName(cls)[0];
  if (line) line.setAttribute("style", style);
}

export function getEmei(): string {
  return "123";
}

export function receivedEvent(id: string): void {
  statusLine(id, "listening", "display:none;");
  statusLine(id, "received", "display:block;");
  console.log("Received Event: " + id);
}

export function onDeviceReady(): void {
  try {
    w.app.receivedEvent("deviceready");
    // The steps share one try: without Core, or when the host refuses, this call throws, so
    // neither the banner nor the back key listener below is set up and the error is just logged.
    w.Core!.setNotify("interval:10,status:1");
    w.app.ShowAds("");
    document.addEventListener("backbutton", w.onBackKeyDown, false);
  } catch (e) {
    console.log(e);
  }
}

export function bindEvents(): void {
  document.addEventListener("deviceready", w.app.onDeviceReady, false);
}

export function initialize(): void {
  w.app.bindEvents();
  w.Options = getParameterByName("Options", document.URL);
  const s = currentSettings();
  const start = startAddress(w.Options, [s.domain, s.domainbase, s.domainhost]);
  // A null start address leaves w.link as it was.
  if (start !== null) w.link = start;
  setTimeout(() => w.app.startApp(), BOOT_DELAY);
}

/** The host transforms the request token, in two steps. */
function transformToken(): void {
  // doCrypto gives the empty text on failure, so a failed first step hands "" to the second, and
  // TokenKS is overwritten either way.
  const step = w.app.doCrypto(w.TokenKS, "abc");
  w.TokenKS = w.app.doCrypto(step, "en");
}

function showRetryLine(): void {
  statusLine("deviceready", "listening", "display:none;");
  statusLine("deviceready", "received", "display:none;");
  statusLine("deviceready", "error", "display:block;");
}

export function startApp(): void {
  const request = { url: withQuery(w.link, "fl=app&s=" + w.app.getEmei()), type: "GET", dataType: "text", timeout: w.requestTimeout };
  fetchPage(request, (outcome) => {
    if (outcome.ok) {
      arrived("start page", outcome.text);
      transformToken();
      setTimeout(replayReady, REPLAY_DELAY);
    } else {
      showRetryLine();
      // Armed once this attempt has ended, so a failure at time t is retried at t + 3000 ms, with
      // no limit on attempts and the address built afresh from w.link.
      setTimeout(() => w.app.startApp(), RETRY_DELAY);
    }
    hideAdv();
    hideLoading();
  });
}
