// The web view's navigation policy, as a phone's native side sets it: the app
// frame never leaves the app's document for an address that is no file of
// the app. Such a navigation (a tap on a link that nothing else handled) is
// stopped and the address is opened outside the app; an address on the host,
// which is how a root-relative link of a site page resolves here, is put on
// `domain`, where the site lives.

export interface NavigationPolicy {
  /** The origin that serves the app's files (the host's own). */
  appOrigin: string;
  /** Paths of the app's files on that origin, like "/index.html". */
  appFiles: ReadonlySet<string>;
  /** The dictionary site's origin. */
  domain: string;
}

export type Verdict = { kind: "allow" } | { kind: "outside"; address: string } | { kind: "refuse"; address: string };

function decodedPath(pathname: string): string {
  try {
    return decodeURIComponent(pathname);
  } catch {
    return pathname;
  }
}

export function judgeNavigation(destination: string, sameDocument: boolean, p: NavigationPolicy): Verdict {
  if (sameDocument) return { kind: "allow" };
  let u: URL;
  try {
    u = new URL(destination);
  } catch {
    return { kind: "refuse", address: destination };
  }
  if (u.origin === p.appOrigin) {
    if (p.appFiles.has(decodedPath(u.pathname))) return { kind: "allow" };
    return { kind: "outside", address: p.domain.replace(/\/+$/, "") + u.pathname + u.search + u.hash };
  }
  if (u.protocol === "http:" || u.protocol === "https:") return { kind: "outside", address: u.href };
  return { kind: "refuse", address: destination };
}

interface NavigateEvent extends Event {
  destination: { url: string; sameDocument: boolean };
}

/**
 * Applies the policy to every document the app frame loads (the app's one
 * document lives for the whole run, so this is once per app start).
 */
export function guardAppFrame(
  frame: HTMLIFrameElement,
  policy: NavigationPolicy,
  open: (address: string) => void,
  refuse: (address: string) => void,
): void {
  const guarded = new WeakSet<object>();
  const attach = (): void => {
    let nav: EventTarget | undefined;
    try {
      nav = (frame.contentWindow as (Window & { navigation?: EventTarget }) | null)?.navigation;
    } catch {
      return; // a document of another origin is out of reach
    }
    if (nav === undefined) {
      console.warn("host: this browser has no Navigation API; links of site pages may leave the app");
      return;
    }
    if (guarded.has(nav)) return;
    guarded.add(nav);
    nav.addEventListener("navigate", (e) => {
      const ev = e as NavigateEvent;
      if (!ev.cancelable) return;
      const v = judgeNavigation(ev.destination.url, ev.destination.sameDocument, policy);
      if (v.kind === "allow") return;
      ev.preventDefault();
      if (v.kind === "outside") open(v.address);
      else refuse(v.address);
    });
  };
  frame.addEventListener("load", attach);
  attach();
}
