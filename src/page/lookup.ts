// Word lookup: from the host's history store when the entry is stored there,
// otherwise from the dictionary site; entry links look their own text up.
import { $, requestLimit, w } from "./env.ts";
import { parseHtml } from "../common/parse-html.ts";
import { buildEntryMarkup } from "./entry.ts";
import { lookupFields } from "./fields.ts";
import { cleanEntry } from "./purify.ts";

const SPEAKER = "images/speaker_with_three_sound_waves.png";

function entryArea(): HTMLElement | null {
  return document.getElementById("content_result");
}

function headwordSpeaker(type: string): void {
  const titles = $(".word_title");
  if (titles.length === 0 || !String(type).startsWith("english")) return;
  const spoken = titles.text().replace("\n", "").replace("\r", "").trim();
  const first = titles.first().html();
  titles.each(function (this: HTMLElement) {
    this.innerHTML = first;
    const img = document.createElement("img");
    img.src = SPEAKER;
    img.setAttribute("style", "height:30px;position:absolute");
    img.addEventListener("click", () => w.app.TxtToSpeech(spoken));
    this.appendChild(img);
  });
}

function afterEntry(type: string, scrollMs: number): void {
  captureLinkWord();
  headwordSpeaker(type);
  $("html, body").animate({ scrollTop: 50 }, scrollMs);
}

function storedRow(answer: unknown): [string, string] | null {
  if (typeof answer !== "string" || answer === "") return null;
  try {
    const row = JSON.parse(answer)[0];
    return typeof row?.[2] === "string" && typeof row?.[3] === "string" ? [row[2], row[3]] : null;
  } catch {
    return null;
  }
}

/** The failure toast; a failing host ends it there, and the overlay still goes. */
function toast(error: unknown): void {
  try {
    w.Core!.showToast("Connection error:" + error);
  } catch (e) {
    console.error(e);
  }
}

export function searchDict(word: string): void {
  const type = String($("#select-dictionary").val() ?? "");
  const stored = storedRow(w.app.getHistory(word + "-" + type));
  if (stored !== null) {
    // A row stored before entries were cleaned is cleaned as it is read back.
    const area = entryArea();
    if (area) area.innerHTML = cleanEntry(stored[0]);
    $("#select-dictionary").val(stored[1]);
    $("#word").val(word);
    afterEntry(type, 2000);
    if (typeof w.loadBaseAdv === "function") w.loadBaseAdv("content_result");
    return;
  }
  // Without the anti-forgery token nothing is sent.
  if (w.TokenHeaderValue === undefined || w.TokenHeaderValue === null) return;
  w.showLoading();
  w.jQuery.ajax({
    url: w.domain + "/search.html?" + lookupFields("word", word, type, w.TokenHeaderValue),
    type: "GET",
    dataType: "json",
    // Without one, a site that never answers would keep the overlay over the
    // whole app; after it the lookup fails as any other does (toast, overlay gone).
    timeout: requestLimit(),
    success(reply: any) {
      if (reply === null || typeof reply !== "object" || typeof reply.detail !== "string") {
        toast("the reply holds no entry");
        return;
      }
      const name = String(reply.name ?? "");
      const replyType = String(reply.type ?? "");
      const markup = cleanEntry(buildEntryMarkup(reply.detail, w.domain, parseHtml));
      w.app.AddToHistory(name + "-" + replyType, name, markup, replyType);
      $("#word").val(name);
      const area = entryArea();
      if (area) area.innerHTML = markup;
      afterEntry(type, 1000);
      setTimeout(() => w.loadHistory(), 3000);
      if (typeof w.loadBaseAdv === "function") w.loadBaseAdv("content_result");
    },
    error(_xhr: unknown, _status: string, error: unknown) {
      toast(error ?? "");
    },
    complete() {
      w.hideLoading();
    },
  });
}

export function captureLinkWord(): void {
  $("#content_result a")
    .off("click")
    .on("click", function (this: HTMLElement, e: Event) {
      e.preventDefault();
      e.stopPropagation();
      const text = this.textContent ?? "";
      w.searchDict(text);
      $("#word").val(text);
    });
}

export function playAudio(src: string): void {
  try {
    const p = new Audio(src).play();
    if (p) p.catch(() => {});
  } catch {
    // playback failures are not reported
  }
}
