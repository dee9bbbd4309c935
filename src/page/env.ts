// The page script reaches the shell, the page library and the facade through
// the globals of the app's window (contracts/globals.ts is their contract).
import type { AppWindow } from "../contracts/globals.ts";

export const w = window as unknown as AppWindow;

export const $ = (...a: unknown[]): any => (w.$Zarn as (...b: unknown[]) => any)(...a);

/**
 * The time-out of the requests that have none of their own (lookups, saves and
 * submissions, load-more batches): a request that never ends must end, at a
 * limit that a slow network does not meet.
 */
export function requestLimit(): number {
  return w.appSettings.requestLimit;
}
