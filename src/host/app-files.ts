// The app's files as the host serves them: the paths under www/ without
// hidden segments, whose real path stays inside www/.
import { readdirSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";

export function appFiles(wwwDir: string): string[] {
  const root = realpathSync(wwwDir);
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (dir: string, prefix: string): void => {
    const real = realpathSync(dir);
    if (seen.has(real)) return; // a link back up the tree
    seen.add(real);
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      if (d.name.startsWith(".")) continue;
      const full = join(dir, d.name);
      let real: string;
      try {
        real = realpathSync(full);
      } catch {
        continue;
      }
      if (!real.startsWith(root + sep)) continue;
      const st = statSync(real);
      if (st.isDirectory()) walk(full, `${prefix}${d.name}/`);
      else if (st.isFile()) out.push(`${prefix}${d.name}`);
    }
  };
  walk(root, "/");
  return out.sort();
}
