// Text made safe as HTML text or as a quoted attribute value: the five
// characters that could end either become character references. One rule,
// two spellings: stored entries, the site's pages and answers and the page
// script's markup use the numeric one; the host's own pages and answers the
// named one. Each spelling is kept where it is, since both reach stored data
// and what peers read.
const SPECIAL = /[&<>"']/g;

const NAMED: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** "<" → "&#60;". */
export function escapeHtml(s: string): string {
  return s.replace(SPECIAL, (c) => `&#${c.charCodeAt(0)};`);
}

/** "<" → "&lt;" (the apostrophe, which has no name in HTML 4, "&#39;"). */
export function escapeHtmlNamed(s: string): string {
  return s.replace(SPECIAL, (c) => NAMED[c]!);
}
