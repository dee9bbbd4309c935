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
});

// 1. The load-more counter starts again.
w.page = 2;
// 2. The ready handler, recorded by the app's capture after start-up.
w.$Zarn(zarnReady);
// 3. Equal heights once the window has loaded (a native listener: one more per run).
window.addEventListener("load", equalHeights);
// 7. Kept across runs: the sheet rendered last and its countdown.
if (!("listQuestion" in w)) w.listQuestion = undefined;
if (!("clock" in w)) w.clock = undefined;
// 9. One more sign-in poll per run.
setInterval(() => {
  if (typeof w.checkLogin === "function") w.checkLogin();
}, SIGN_IN_POLL);
// 13. Text templates.
installFormat();
