// The site template's combined script: the page library and the template's
// small widgets. Pages list it again and again; a run that finds the library
// already in place keeps that object and its plugins.
import { installItemSlider } from "./slider.ts";
import { installSwipeDetector } from "./swipe.ts";
import { installOffcanvasMenu } from "./offcanvas.ts";
import type { CaptureGlobals, KitGlobals, PageLibrary } from "../contracts/globals.ts";

declare const require: (id: string) => unknown;

type KitLibrary = PageLibrary & { __zarnKit?: boolean };

const w = window as unknown as Partial<KitGlobals & Pick<CaptureGlobals, "$Zarn">> & { jQuery?: KitLibrary };

if (!w.jQuery?.__zarnKit) {
  const jq = require("jquery") as KitLibrary;
  jq.__zarnKit = true;
  installItemSlider(jq);
  installSwipeDetector(jq);
  installOffcanvasMenu(jq);
  w.jQuery = jq;
  w.$ = jq;
}
if (w.$Zarn === undefined) w.$Zarn = w.jQuery;
