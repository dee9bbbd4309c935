// Binding discipline: every behaviour binds under a namespace of its own, so
// binding again at the next run replaces its handler instead of adding one,
// and leaves the handlers of other behaviours (the link interception's too).
import { w } from "./env.ts";
import { putOnSite } from "../common/site-address.ts";

export function rebind(elements: any, event: string, behaviour: string, handler: (this: HTMLElement, e: any) => void): void {
  const type = event + "." + behaviour;
  elements.off(type).on(type, handler);
}

/** Addresses the page gives relative to the site go to the site, not to the local boot page. */
export function onSite(address: string): string {
  return putOnSite(w.domain, address);
}

/** An asynchronous request without header or time-out; failures have no path. */
export function send(url: string, type: "GET" | "POST", success: (reply: any) => void, more: Record<string, unknown> = {}): void {
  w.$Zarn.ajax({ url: onSite(url), type, success, ...more });
}
