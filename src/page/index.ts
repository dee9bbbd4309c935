// The page script. Each load is one run: every function is defined first,
// then the run's steps act in order.
import { w } from "./env.ts";
import type { PageScriptGlobals, RunRecords } from "../contracts/globals.ts";
import { addSilder, close_popup_thongke, DropDown, equalHeights, show_popup, zarnReady } from "./frame.ts";
import { captureLinkWord, playAudio, searchDict } from "./lookup.ts";
import { loadHistory, showHistory, Translate } from "./history.ts";
import { installFormat } from "./format.ts";
import { checkLogin } from "./signin.ts";
import { bindQuestion, startNow, xemBaiTap } from "./exercise.ts";
import { inputAns, lamBaiTap } from "./answers.ts";
import { getUrlParams } from "./component.ts";

const SIGN_IN_POLL = 15000;

type PageFunctions = Omit<PageScriptGlobals, "page" | "listQuestion" | "clock" | `__zarn${string}`>;

const functions: PageFunctions = {
  show_popup,
  close_popup_thongke,
  addSilder,
  DropDown,
  lamBaiTap,
  xemBaiTap,
  startNow,
  bindQuestion,
  inputAns,
  searchDict,
  playAudio,
  captureLinkWord,
  loadHistory,
  showHistory,
  Translate,
  checkLogin,
  getUrlParams,
  zarnReady,
  equalHeights,
};
Object.assign(w, functions);

// What every run adds by design (a ready record, a load listener, a poll
// timer) lasts for the whole app run. Each is the same small function of the
// first run, which calls the newest run's functions by name, so the records
// keep no run's functions and no page alive.
const kept: RunRecords = (w.__zarnKept ??= {
  ready: () => w.zarnReady(),
  load: () => w.equalHeights(),
  poll: () => {
    if (typeof w.checkLogin === "function") w.checkLogin();
  },
});

function restartLoadMore(): void {
  w.page = 2;
}

/** Recorded by the app's capture after start-up, so every replay runs it once more. */
function registerReadyHandler(): void {
  w.$Zarn(kept.ready);
}

/** Equal heights once the window has loaded: one more listener per run. */
function equalHeightsOnLoad(): void {
  window.addEventListener("load", { handleEvent: kept.load });
}

/** Kept across runs: the sheet rendered last and its countdown. */
function keepSheetAndClock(): void {
  if (!("listQuestion" in window)) w.listQuestion = undefined;
  if (!("clock" in window)) w.clock = undefined;
}

function addSignInPoll(): void {
  setInterval(kept.poll, SIGN_IN_POLL);
}

restartLoadMore();
registerReadyHandler();
equalHeightsOnLoad();
keepSheetAndClock();
addSignInPoll();
installFormat();
