// The site template's combined script: the page library and the template's
// small widgets. Pages list it again and again; a run that finds the library
// already in place keeps that object and its plugins.
declare const require: (id: string) => unknown;

const w = window as any;

if (!(w.jQuery && w.jQuery.__zarnKit)) {
  const jq = require("jquery") as any;
  jq.__zarnKit = true;
  w.jQuery = jq;
  w.$ = jq;
}
if (w.$Zarn === undefined) w.$Zarn = w.jQuery;
