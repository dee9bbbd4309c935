// Reaching a page's window from a test with a type: Playwright hands the
// window over as a handle, and the test's function gets it as its first
// argument, typed as the function names it.
import type { Frame, JSHandle, Page } from "playwright-core";

/** Runs `fn` in a page or frame with that window as its first argument; `arg` goes as evaluate's argument. */
export async function inWindow<W, R, A = undefined>(target: Page | Frame, fn: (w: W, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const win = (await target.evaluateHandle(() => window)) as unknown as JSHandle<W>;
  try {
    return await win.evaluate(fn as (w: W, arg: unknown) => R | Promise<R>, arg);
  } finally {
    win.dispose().catch(() => {});
  }
}
