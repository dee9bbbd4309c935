// The boot option: only an https address on one of the site origins may
// replace the local start page.

export function startAddress(options: string | null, origins: string[]): string | null {
  if (options === null || options === "") return null;
  const first = options.split("|")[0] ?? "";
  if (!/^https:\/\//i.test(first)) return null;
  let u: URL;
  try {
    u = new URL(first);
  } catch {
    return null;
  }
  const allowed = origins.some((o) => {
    try {
      return new URL(o).origin === u.origin && u.protocol === "https:";
    } catch {
      return false;
    }
  });
  return allowed ? first : null;
}
