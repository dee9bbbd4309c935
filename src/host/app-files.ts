// The app's files as the host serves them: the paths under www/ without
// hidden segments, whose real path stays inside www/.
import { readdirSync, realpathSync, statSync } from "node:fs";
import { join, sep } from "node:path";

export function appFiles(wwwDir: string): string[] {
  const root = realpathSync(wwwDir);
  const out: string[] = [];
  // The real folders on the way down: a link back up the tree ends there.
  const above = new Set<string>();
  const walk = (dir: string, prefix: string): void => {
    const real = realpathSync(dir);
    if (above.has(real)) return;
    above.add(real);
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      if (d.name.startsWith(".")) continue;
      const full = join(dir, d.name);
      let target: string;
      try {
        target = realpathSync(full);
      } catch {
        continue;
      }
      if (!target.startsWith(root + sep)) continue;
      const st = statSync(target);
      if (st.isDirectory()) walk(full, `${prefix}${d.name}/`);
      else if (st.isFile()) out.push(`${prefix}${d.name}`);
    }
    above.delete(real);
  };
  walk(root, "/");
  return out.sort();
}
