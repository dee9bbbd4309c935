// The entry markup that the dictionary screen shows, made from a seed entry,
// with its pronunciation control in the form the app recognises.
import { escapeHtml } from "../../common/escape-html.ts";
import type { DictionaryType } from "./fold.ts";

/** An entry of a seed file, checked (seed.ts): what its markup is made from. */
export interface SeedEntry {
  headword: string;
  pinyin: string | null;
  hanviet: string | null;
  gloss: string;
  examples: [string, string][];
  see: string[];
  audio: string | null;
}

/** Names of audio clips: nothing that could leave their folder. */
export const AUDIO_NAME = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/** The folder under audio/ that holds a dictionary's clips. */
export function audioFolder(type: DictionaryType): "zh" | "vi" {
  return type === "chinese-vietnamese" ? "zh" : "vi";
}

/** Origin written in the image pattern; the app keeps only the path after its port. */
export const AUDIO_ORIGIN = "http://audio.mirelda.test:8899";

/** The pronunciation control in the form the app recognises for each direction. */
function audioControl(type: DictionaryType, name: string): string {
  const path = `${audioFolder(type)}/${escapeHtml(name)}`;
  return type === "chinese-vietnamese"
    ? `<img class="sound" src="${AUDIO_ORIGIN}/sound/${path}.mp3" onclick="playSound(this)" alt="Nghe" width="20" height="20">`
    : `<span class="speaker" onclick='javascript:{playAudio("audio","/${path}");}'>Nghe</span>`;
}

/** The entry markup shown by the dictionary screen. */
export function entryDetail(type: DictionaryType, e: SeedEntry): string {
  const source = type === "chinese-vietnamese" ? "zh-Hans" : "vi";
  const target = type === "chinese-vietnamese" ? "vi" : type === "vietnamese-chinese-simple" ? "zh-Hans" : "zh-Hant";
  const parts = [`<div class="word_title" lang="${source}">${escapeHtml(e.headword)}</div>`];
  const reading: string[] = [];
  if (e.pinyin !== null) reading.push(`<span class="pinyin">${escapeHtml(e.pinyin)}</span>`);
  if (e.hanviet !== null) reading.push(`<span class="hanviet">Hán Việt: ${escapeHtml(e.hanviet)}</span>`);
  if (e.audio !== null) reading.push(audioControl(type, e.audio));
  if (reading.length > 0) parts.push(`<div class="word_reading">${reading.join(" ")}</div>`);
  const senses = e.gloss
    .split(";")
    .map((g) => g.trim())
    .filter((g) => g !== "");
  parts.push(`<ul class="word_meaning">${senses.map((g) => `<li lang="${target}">${escapeHtml(g)}</li>`).join("")}</ul>`);
  if (e.examples.length > 0) {
    const items = e.examples.map(
      ([t, tr]) =>
        `<li><span class="example_text" lang="${source}">${escapeHtml(t)}</span> <span class="example_meaning">${escapeHtml(tr)}</span></li>`,
    );
    parts.push(`<ul class="word_example">${items.join("")}</ul>`);
  }
  if (e.see.length > 0) {
    const links = e.see.map((w) => `<a href="#" lang="${source}">${escapeHtml(w)}</a>`);
    parts.push(`<div class="word_related">Xem thêm: ${links.join(", ")}</div>`);
  }
  return parts.join("");
}
