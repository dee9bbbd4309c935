// The swap makes a page's root-relative references point at the app's local
// copies by dropping the slash after six exact openings, in this order.
const OPENINGS = ["url(&quot;", 'url("', 'src="', "src='", 'href="', "href='"];

export function rewriteRootRelative(text: string): string {
  let out = text;
  for (const open of OPENINGS) out = out.split(open + "/").join(open);
  return out;
}

/** The text of the page's first title element, unchanged; "" without one. */
export function titleOf(text: string, parse: (t: string) => Document): string {
  const t = parse(text).getElementsByTagName("title")[0];
  return t ? (t.textContent ?? "") : "";
}

/** Joins fields onto an address's query, ahead of any fragment. */
export function withQuery(address: string, fields: string): string {
  const hash = address.indexOf("#");
  const base = hash < 0 ? address : address.slice(0, hash);
  const frag = hash < 0 ? "" : address.slice(hash);
  return base + (base.includes("?") ? "&" : "?") + fields + frag;
}
