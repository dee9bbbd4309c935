// Finds the Chromium that the tests and `--open` drive: a setting or
// CHROMIUM_PATH first, then the usual names on PATH.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(setting = ""): string | null {
  for (const p of [setting, process.env.CHROMIUM_PATH ?? ""]) {
    if (p !== "" && executable(p)) return p;
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    for (const n of NAMES) {
      const p = join(dir, n);
      if (executable(p)) return p;
    }
  }
  return null;
}

/** Flags for a Chromium we start ourselves; the sandbox is only dropped for root. */
export function chromiumFlags(): string[] {
  const f = ["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"];
  if (process.getuid?.() === 0) f.push("--no-sandbox");
  return f;
}
