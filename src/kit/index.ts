// The site template's combined script: the page library and the template's
// small widgets. Pages list it again and again; a run that finds the library
// already in place keeps that object and its plugins.
import { installItemSlider } from "./slider.ts";
import { installSwipeDetector } from "./swipe.ts";
import { installOffcanvasMenu } from "./offcanvas.ts";

declare const require: (id: string) => unknown;

const w = window as any;

if (!(w.jQuery && w.jQuery.__zarnKit)) {
  const jq = require("jquery") as any;
  jq.__zarnKit = true;
  installItemSlider(jq);
  installSwipeDetector(jq);
  installOffcanvasMenu(jq);
  w.jQuery = jq;
  w.$ = jq;
}
if (w.$Zarn === undefined) w.$Zarn = w.jQuery;
