// Building the entry markup that the lookup shows and stores: references made
// local, pronunciation links wired to the site's audio, scripts removed.
import { rewriteRootRelative } from "../shell/rewrite.ts";

const IMAGE_MARKER = ":8899/";
const SPAN_START = '"audio","';
const SPAN_END = '");}';

/** A script text literal that nothing inside can end, in a script or an attribute. */
export function scriptString(s: string): string {
  return (
    "'" +
    s.replace(/[\\'"<>&\u0000-\u001f\u2028\u2029]/g, (c) => "\\u" + c.charCodeAt(0).toString(16).padStart(4, "0")) +
    "'"
  );
}

function between(w: string, start: string, end: string): string | null {
  const s = w.indexOf(start);
  if (s < 0) return null;
  const b = s + start.length;
  const e = w.indexOf(end, b);
  return e < 0 ? null : w.slice(b, e);
}

const OPEN = '<div id="wordcontainer">';
const CLOSE = "</div>";

export function buildEntryMarkup(detail: string, domain: string, parse: (text: string) => Document): string {
  const w = rewriteRootRelative(OPEN + detail + CLOSE).split("''").join("'");
  // The text between the wrapper's tags is parsed as the wrapper's content, so
  // a stray closing tag in it cannot end the wrapper and drop what follows.
  // Neither rewrite can reach into the wrapper's own tags.
  const inner = w.slice(OPEN.length, w.length - CLOSE.length);
  const doc = parse("<!DOCTYPE html><html><head></head><body>" + OPEN + CLOSE + "</body></html>");
  const wrapper = doc.getElementById("wordcontainer")!;
  wrapper.innerHTML = inner;
  let rewired = false;
  const images = Array.from(wrapper.querySelectorAll("img[onclick]"));
  const spans = Array.from(wrapper.querySelectorAll("span[onclick]"));
  if (images.length > 0) {
    const path = between(w, IMAGE_MARKER, '"');
    if (path !== null) {
      const call = "playAudio(" + scriptString(domain + "/" + path) + ")";
      for (const img of images) {
        img.setAttribute("onclick", call);
        img.setAttribute("src", "images/loa.png");
      }
      rewired = true;
    }
  } else if (spans.length > 0) {
    const path = between(w, SPAN_START, SPAN_END);
    if (path !== null) {
      const call = "playAudio(" + scriptString(domain + "/audio" + path + ".mp3") + ")";
      for (const span of spans) span.setAttribute("onclick", call);
      rewired = true;
    }
  }
  for (const s of Array.from(wrapper.getElementsByTagName("script"))) s.remove();
  return rewired ? wrapper.innerHTML : wrapper.outerHTML;
}
