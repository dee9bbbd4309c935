// The host's `Core` operations, as the frame page's synchronous calls reach
// them: the history store, the token transform, sentence translation through
// the site's glossary, and the checks of the option strings and addresses the
// app hands over. Each takes texts and gives a text; a refusal is an
// HttpError that the HTTP layer answers.
import { HttpError } from "../common/http.ts";
import type { TokenCodec } from "../common/token.ts";
import type { CoreOp } from "../contracts/core.ts";
import { escapeHtmlNamed } from "../common/escape-html.ts";
import { openHistory } from "./history.ts";
import { parseAdSlotOptions, parseNotifyOptions } from "./options.ts";
import { askSite } from "./site-client.ts";
import { MAX_SENTENCE_CHARS, sentenceLength } from "../common/sentence.ts";

export interface CoreOptions {
  dataDir: string;
  codec: TokenCodec;
  /** Base address of the site server, which serves the translation glossary. */
  siteUrl: string;
}

export interface HostCore {
  /** Runs one operation with texts of the right number (the caller checks it). */
  run(op: CoreOp, args: readonly string[]): Promise<string>;
  close(): void;
}

interface Gloss {
  word: string;
  gloss: string;
}

function glossWords(reply: unknown): Gloss[] {
  const words = (reply as { words?: unknown } | null)?.words;
  if (
    !Array.isArray(words) ||
    !words.every(
      (w: unknown) =>
        w !== null &&
        typeof w === "object" &&
        typeof (w as Gloss).word === "string" &&
        typeof (w as Gloss).gloss === "string",
    )
  ) {
    throw new HttpError(502, "site gloss reply is not {words:[{word,gloss}]}");
  }
  return words as Gloss[];
}

export function translationHtml(words: Gloss[]): string {
  return words.map((w) => `<div class="tr-line"><b>${escapeHtmlNamed(w.word)}</b>: ${escapeHtmlNamed(w.gloss)}</div>`).join("");
}

/** 5000 → "5.000", as Vietnamese writes numbers. */
function vietnameseNumber(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ".");
}

/** What the user reads, in the translation area, for a sentence past the limit. */
export function tooLongHtml(chars: number): string {
  return (
    `<div class="tr-note">Câu quá dài để dịch: tối đa ${vietnameseNumber(MAX_SENTENCE_CHARS)} ký tự, ` +
    `câu này có ${vietnameseNumber(chars)} ký tự. Hãy chia câu thành nhiều phần.</div>`
  );
}

function checked<T>(p: { ok: true } | { ok: false; reason: string }, value: T): T {
  if (!p.ok) throw new HttpError(400, p.reason);
  return value;
}

/**
 * The one address that is opened: absolute, http or https, with a host, in
 * the parser's normal form. The frame opens what this gives, never the text
 * it was given, which a browser could read against the frame's own address
 * ("http:foo" is http://foo/ here but a path on the host there).
 */
function outsideAddress(text: string): string {
  let u: URL | null = null;
  try {
    u = new URL(text);
  } catch {
    // refused below
  }
  if (u === null || (u.protocol !== "http:" && u.protocol !== "https:") || u.hostname === "") {
    throw new HttpError(400, `not an absolute http or https address: "${text}"`);
  }
  return u.href;
}

export function openCore(opts: CoreOptions): HostCore {
  const history = openHistory(opts.dataDir);

  async function translate(text: string, type: string): Promise<string> {
    if (text.trim() === "") return "";
    const n = sentenceLength(text);
    if (n > MAX_SENTENCE_CHARS) return tooLongHtml(n);
    const reply = await askSite(opts.siteUrl, "/gloss.json", `type=${encodeURIComponent(type)}&text=${encodeURIComponent(text)}`);
    return translationHtml(glossWords(reply));
  }

  return {
    async run(op, a) {
      switch (op) {
        case "AddToHistory":
          history.add(a[0]!, a[1]!, a[2]!, a[3]!);
          return "";
        case "getHistory":
          return history.get(a[0]!);
        case "getListHistory":
          return history.list(a[0]!);
        case "doCrypto":
          return opts.codec.transform(a[0]!, a[1]!);
        case "Translate":
          return translate(a[0]!, a[1]!);
        case "showAds":
        case "settingAdv":
          return checked(parseAdSlotOptions(a[0]!), "");
        case "setNotify":
          return checked(parseNotifyOptions(a[0]!), "");
        case "Redirect":
          return outsideAddress(a[0]!);
        case "TxtToSpeech":
        case "showToast":
        case "closeAPP":
        case "openSMSComposer":
          return "";
      }
    },
    close() {
      history.close();
    },
  };
}
