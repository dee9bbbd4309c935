// Reading one parameter of an address the way the site's pages expect: the
// whole address is searched, the part after "#" included, and the first
// occurrence wins.

function endsName(c: string | undefined): boolean {
  return c === undefined || c === "=" || c === "&" || c === "#";
}

/**
 * null when `name` is absent, "" when it has no value, else the value with "+"
 * as a blank and percent escapes decoded. A malformed escape counts as absent.
 */
export function getParameterByName(name: string, url?: string | null): string | null {
  const a = url ? url : window.location.href;
  if (name === "") return null;
  for (let p = 0; p < a.length; p++) {
    const c = a[p];
    if (c !== "?" && c !== "&") continue;
    if (!a.startsWith(name, p + 1)) continue;
    const after = p + 1 + name.length;
    if (!endsName(a[after])) continue;
    if (a[after] !== "=") return "";
    let end = after + 1;
    while (end < a.length && a[end] !== "&" && a[end] !== "#") end++;
    const raw = a.slice(after + 1, end);
    if (raw === "") return "";
    try {
      return decodeURIComponent(raw.replace(/\+/g, " "));
    } catch {
      return null;
    }
  }
  return null;
}
