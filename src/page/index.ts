// The page script. Each load is one run: every function is defined first,
// then the run's entries act in order.
import { w } from "./env.ts";
import { addSilder, close_popup_thongke, DropDown, equalHeights, show_popup, zarnReady } from "./frame.ts";
import { captureLinkWord, playAudio, searchDict } from "./lookup.ts";
import { loadHistory, showHistory, Translate } from "./history.ts";
import { installFormat } from "./format.ts";
import { checkLogin } from "./signin.ts";
import { bindQuestion, startNow, xemBaiTap } from "./exercise.ts";
import { inputAns, lamBaiTap } from "./answers.ts";
import { getUrlParams } from "./component.ts";

const SIGN_IN_POLL = 15000;

Object.assign(w, {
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
});

// What every run adds by design (a ready record, a load listener, a poll
// timer) lasts for the whole app run. Each is the same small function of the
// first run, which calls the newest run's functions by name, so the records
// keep no run's functions and no page alive.
const kept = (w.__zarnKept ??= {
  ready: () => w.zarnReady(),
  load: () => w.equalHeights(),
  poll: () => {
    if (typeof w.checkLogin === "function") w.checkLogin();
  },
});

// 1. The load-more counter starts again.
w.page = 2;
// 2. The ready handler, recorded by the app's capture after start-up.
w.$Zarn(kept.ready);
// 3. Equal heights once the window has loaded: one more listener per run.
window.addEventListener("load", { handleEvent: kept.load });
// 7. Kept across runs: the sheet rendered last and its countdown.
if (!("listQuestion" in w)) w.listQuestion = undefined;
if (!("clock" in w)) w.clock = undefined;
// 9. One more sign-in poll per run.
setInterval(kept.poll, SIGN_IN_POLL);
// 13. Text templates.
installFormat();
