// Word-by-word glosses for the desktop host's sentence translation: a
// longest-match pass over the text against one dictionary.
import type Database from "better-sqlite3";
import { stmt } from "../store/db.ts";
import { bySyllable, isDictionaryType, syllables, type DictionaryType } from "./fold.ts";
import { decodedValue } from "../fields.ts";
import { HttpError, json } from "../../common/http.ts";
import type { RouteTable } from "../context.ts";
import { MAX_SENTENCE_CHARS, sentenceLength } from "../../common/sentence.ts";
import { READ } from "../guards.ts";

export interface GlossWord {
  word: string;
  gloss: string;
}

/** Looks a folded key up; undefined when the dictionary has no such headword. */
export type GlossLookup = (key: string) => string | undefined;

/**
 * At each position the longest run of units (characters, or syllables for
 * Vietnamese) that is a headword; a position with none is skipped.
 */
export function longestMatch(units: readonly string[], keys: readonly string[], sep: string, maxUnits: number, lookup: GlossLookup): GlossWord[] {
  const out: GlossWord[] = [];
  let i = 0;
  while (i < units.length) {
    let step = 1;
    for (let n = Math.min(maxUnits, units.length - i); n >= 1; n--) {
      const gloss = lookup(keys.slice(i, i + n).join(sep));
      if (gloss !== undefined) {
        out.push({ word: units.slice(i, i + n).join(sep), gloss });
        step = n;
        break;
      }
    }
    i += step;
  }
  return out;
}

export function glossText(db: Database.Database, type: DictionaryType, text: string): GlossWord[] {
  const find = stmt(db, "SELECT gloss FROM dictionary WHERE type = ? AND fold = ?");
  const lookup: GlossLookup = (key) => (find.get(type, key) as { gloss: string } | undefined)?.gloss;
  if (bySyllable(type)) {
    const widest = stmt(
      db,
      "SELECT MAX(length(fold) - length(replace(fold, ' ', '')) + 1) AS n FROM dictionary WHERE type = ?",
    ).get(type) as { n: number | null };
    const units = syllables(text);
    return longestMatch(units, units.map((u) => u.toLowerCase()), " ", widest.n ?? 0, lookup);
  }
  const widest = stmt(db, "SELECT MAX(length(fold)) AS n FROM dictionary WHERE type = ?").get(type) as { n: number | null };
  const units = Array.from(text.normalize("NFC"));
  return longestMatch(units, units, "", widest.n ?? 0, lookup);
}

/** POST /gloss.json with the form fields type and text: a sentence does not fit in an address. */
export function registerGloss(table: RouteTable): void {
  table.add("POST", "/gloss.json", (ctx) => {
    const type = decodedValue(ctx.body, "type");
    if (type === undefined || !isDictionaryType(type)) throw new HttpError(400, "unknown dictionary type");
    const text = decodedValue(ctx.body, "text");
    if (text === undefined) throw new HttpError(400, "text missing");
    const n = sentenceLength(text);
    if (n > MAX_SENTENCE_CHARS) throw new HttpError(413, `text of ${n} characters: at most ${MAX_SENTENCE_CHARS}`);
    return json({ words: glossText(ctx.db, type, text) });
  }, READ);
}
