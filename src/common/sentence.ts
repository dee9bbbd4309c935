// The stated limit of sentence translation, shared by the host (which tells
// the user) and the site (which refuses longer texts from anyone else).

/** The longest sentence translated, in characters. */
export const MAX_SENTENCE_CHARS = 5000;

/** Characters as a reader counts them: code points, so a rare Han character is one. */
export function sentenceLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}
