// What of earlier pages is still alive in the app frame, read through the
// DevTools protocol after forced collections: the page roots (html, head and
// body elements) that are no longer the document's own, and the heap in use.
import type { CDPSession, Frame, Page } from "playwright-core";

export interface HeapReading {
  /** Page roots (html, head, body) of earlier pages that something still reaches. */
  detachedRoots: number;
  /** Bytes of the heap in use. */
  usedBytes: number;
  /** Bytes of the page texts the back stack keeps by design (one byte a character or two). */
  backStackBytes: number;
}

export interface HeapProbe {
  read(): Promise<HeapReading>;
  close(): Promise<void>;
}

interface ContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean };
}

/** A probe of the app frame's realm (the frame must be loaded). */
export async function heapProbe(page: Page, app: Frame): Promise<HeapProbe> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const contexts: ContextDescription[] = [];
  cdp.on("Runtime.executionContextCreated", (e: { context: ContextDescription }) => contexts.push(e.context));
  await cdp.send("Runtime.enable");
  const tree = await cdp.send("Page.getFrameTree");
  const appId = (tree.frameTree.childFrames ?? []).find((f) => f.frame.name === app.name())?.frame.id;
  if (appId === undefined) throw new Error("heap probe: no app frame");
  const context = (): number => {
    const c = contexts.filter((x) => x.auxData?.frameId === appId && x.auxData?.isDefault === true).at(-1);
    if (c === undefined) throw new Error("heap probe: the app frame has no script context");
    return c.id;
  };
  const count = async (prototype: string, current: string): Promise<number> => {
    // In a group of their own, released at once: what DevTools holds stays alive.
    const proto = await cdp.send("Runtime.evaluate", { expression: prototype, contextId: context(), objectGroup: "probe" });
    const found = await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId!, objectGroup: "probe" });
    const r = await cdp.send("Runtime.callFunctionOn", {
      objectId: found.objects.objectId!,
      functionDeclaration: `function () { return this.filter((e) => e !== ${current}).length; }`,
      returnByValue: true,
    });
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: "probe" });
    return r.result.value as number;
  };
  return {
    async read() {
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.send("HeapProfiler.collectGarbage");
      const roots =
        (await count("HTMLHtmlElement.prototype", "document.documentElement")) +
        (await count("HTMLHeadElement.prototype", "document.head")) +
        (await count("HTMLBodyElement.prototype", "document.body"));
      const heap = await cdp.send("Runtime.getHeapUsage");
      const texts = await cdp.send("Runtime.evaluate", {
        contextId: context(),
        returnByValue: true,
        expression: `(window.backList || []).reduce((n, t) => n + t.length * (/[^\\u0000-\\u00ff]/.test(t) ? 2 : 1), 0)`,
      });
      return { detachedRoots: roots, usedBytes: heap.usedSize, backStackBytes: texts.result.value as number };
    },
    close: () => cdp.detach(),
  };
}
