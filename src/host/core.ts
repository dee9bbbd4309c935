// The host's `Core` operations, as the frame page's synchronous calls reach
// them: the history store, the token transform, sentence translation through
// the site's glossary, and the checks of the option strings and addresses the
// app hands over. Each takes texts and gives a text; a refusal is an
// HttpError that the HTTP layer answers.
import { HttpError } from "../common/http.ts";
import type { TokenCodec } from "../common/token.ts";
import type { CoreOp } from "../platform/contract.ts";
import { escapeHtml } from "./frame/page.ts";
import { openHistory } from "./history.ts";
import { parseAdSlotOptions, parseNotifyOptions } from "./options.ts";
import { askSite } from "./site-client.ts";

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
  return words.map((w) => `<div class="tr-line"><b>${escapeHtml(w.word)}</b>: ${escapeHtml(w.gloss)}</div>`).join("");
}

function checked<T>(p: { ok: true } | { ok: false; reason: string }, value: T): T {
  if (!p.ok) throw new HttpError(400, p.reason);
  return value;
}

function outsideAddress(text: string): void {
  let u: URL | null = null;
  try {
    u = new URL(text);
  } catch {
    // refused below
  }
  if (u === null || (u.protocol !== "http:" && u.protocol !== "https:")) {
    throw new HttpError(400, `not an absolute http or https address: "${text}"`);
  }
}

export function openCore(opts: CoreOptions): HostCore {
  const history = openHistory(opts.dataDir);

  async function translate(text: string, type: string): Promise<string> {
    if (text.trim() === "") return "";
    const reply = await askSite(opts.siteUrl, `/gloss.json?type=${encodeURIComponent(type)}&text=${encodeURIComponent(text)}`);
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
          outsideAddress(a[0]!);
          return "";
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
