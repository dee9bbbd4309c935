// What the exercise requests share: the tokens of the trailer, the test ID
// and a form POST to the site.
import { w } from "./env.ts";
import type { Tokens } from "./sheet.ts";

/** The request tokens as they stand now; null while no page has set the anti-forgery token. */
export function currentTokens(): Tokens | null {
  if (w.TokenHeaderValue === undefined || w.TokenHeaderValue === null) return null;
  return { header: String(w.TokenHeaderValue), crt: String(w.TokenKS), wcrt: String(w.TokenWKS), timestamp: Date.now() };
}

/** The test ID: `data-id` of the first element of class `test`. */
export function testId(): string {
  return document.querySelector(".test")?.getAttribute("data-id") ?? "";
}

/**
 * POSTs a form body to the site; `reply` gets the body of a successful reply,
 * `ended` runs after it (or after any failure). A failing `reply` is logged,
 * so `ended` always runs.
 */
export function postForm(path: string, body: string, timeout: number, reply: (text: string) => void, ended: () => void): void {
  w.jQuery.ajax({
    url: w.domain + path,
    type: "POST",
    data: body,
    // The body goes exactly as built (the page library would turn "%20" into "+").
    processData: false,
    contentType: "application/x-www-form-urlencoded; charset=UTF-8",
    dataType: "text",
    timeout,
    success(text: unknown) {
      try {
        reply(String(text ?? ""));
      } catch (e) {
        console.error(e);
      }
    },
    complete: ended,
  });
}
