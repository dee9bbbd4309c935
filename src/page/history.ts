// The history tab (rows from the host's store) and sentence translation.
import { $, w } from "./env.ts";
import { formatText } from "./format.ts";
import { escapeHtml } from "../common/escape-html.ts";
import { cleanMarkup } from "./purify.ts";

/**
 * The class is fixed when the template is built; {0} stays in the text as the one slot that
 * formatText fills later.
 */
const ITEM = (cls: string): string =>
  `<li class="${cls}"><div class="moduleItemIntrotext">` +
  `<a class="moduleItemImage" hreflang="vi" href="javascript:void(0)"><img src="images/exam.png" style="height:40px" alt=""></a>` +
  `<div class="main"><a class="moduleItemTitle" hreflang="vi" href="javascript:void(0)">{0}</a>` +
  `<span class="moduleItemDateCreated"><img src="images/speaker_with_three_sound_waves.png" style="height:25px;position:absolute" alt=""></span>` +
  `</div></div></li>`;

export const HISTORY_ODD = ITEM("odd");
export const HISTORY_EVEN = ITEM("even");

export function historyItems(headwords: readonly string[]): string {
  // Index 0 takes the "odd" template and index 1 the "even" one, as rows count from one. Escaping
  // has to happen here because formatText inserts its arguments verbatim.
  return headwords.map((h, i) => formatText(i % 2 === 0 ? HISTORY_ODD : HISTORY_EVEN, [escapeHtml(h)])).join("");
}

/**
 * An unusable answer leaves the list as it was, while an empty array clears it.
 */
export function loadHistory(): void {
  const type = String($("#select-dictionary").val() ?? "");
  const answer = w.app.getListHistory(type);
  if (answer === "" || typeof answer !== "string") return;
  let rows: unknown;
  try {
    rows = JSON.parse(answer);
  } catch {
    return;
  }
  if (!Array.isArray(rows)) return;
  // A row that is not an array becomes "" instead of being dropped, so words, list items and rows
  // share one index.
  const words = rows.map((r) => (Array.isArray(r) ? String(r[1] ?? "") : ""));
  const markup = historyItems(words);
  const list = document.getElementById("historyList");
  if (list === null) return;
  // Replacing the markup discards the old items with their handlers, so repeated loads do not
  // stack clicks.
  list.innerHTML = markup;
  // The headword reaches the handlers as a value, never inside a script.
  Array.from(list.children).forEach((li, i) => {
    const word = words[i]!;
    $(li)
      .find("a.moduleItemImage, a.moduleItemTitle")
      .on("click", (e: Event) => {
        e.preventDefault();
        w.showHistory(word);
      });
    $(li)
      .find(".moduleItemDateCreated img")
      .on("click", () => w.app.TxtToSpeech(word));
  });
}

/**
 * The lookup uses the dictionary selected at the time of the tap, not one remembered with the row.
 */
export function showHistory(word: string): void {
  w.searchDict(word);
  document.getElementById("tab1")?.click();
}

export function Translate(): void {
  w.showLoading();
  try {
    const sentence = String($("#wordstring").val() ?? "");
    const type = String($("#select-translate").val() ?? "");
    const answer = w.app.Translate(sentence, type);
    const area = document.getElementById("content_result_translate");
    // A null or undefined answer empties the area; if the host call throws, the previous
    // translation stays.
    if (area) area.innerHTML = cleanMarkup(answer);
  } catch {
    // dropped without a message
  }
  // Reached after a caught failure too, so the overlay does not stay up.
  w.hideLoading();
}
