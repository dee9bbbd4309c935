// HTML text to a whole inert document (html, head and body, also for a
// fragment or an empty text): nothing in it runs, loads or binds until a
// caller moves it into a shown document. Shared by the shell and the page
// script; the shell makes sure the parser takes "text/html" on old web views.
export function parseHtml(text: string): Document {
  return new DOMParser().parseFromString(text, "text/html");
}
