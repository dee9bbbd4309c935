// Requests counted in the page, where they start: XMLHttpRequest's send and
// fetch are wrapped in the app frame's window, so that "nothing was sent" is
// read after the page's own code has run, not from a list that a route
// handler on the Node side fills only once the request has travelled there.
import type { Frame } from "playwright-core";

type Counted = Window & { sentFromPage?: string[] };

/** Starts counting (once per window; the app frame's window outlives its page swaps). */
export function countSends(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const w = window as Counted;
    if (w.sentFromPage) return;
    const list: string[] = (w.sentFromPage = []);
    const targets = new WeakMap<XMLHttpRequest, string>();
    const open = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...a: unknown[]) => void;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...a: unknown[]) {
      targets.set(this, new URL(String(a[1]), document.baseURI).href);
      return open.apply(this, a);
    } as typeof XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest, body?: Document | XMLHttpRequestBodyInit | null) {
      list.push(targets.get(this) ?? "");
      return send.call(this, body);
    };
    const fetchIt = window.fetch.bind(window);
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      list.push(new URL(input instanceof Request ? input.url : String(input), document.baseURI).href);
      return fetchIt(input, init);
    };
  });
}

/** The addresses the page has sent requests to on `origin` since counting began, the sign-in polls left out. */
export function sentFromPage(frame: Frame, origin: string): Promise<string[]> {
  return frame.evaluate(
    (o) => ((window as Counted).sentFromPage ?? []).filter((u) => u.startsWith(o + "/") && !u.startsWith(o + "/check-login.html")),
    origin,
  );
}
