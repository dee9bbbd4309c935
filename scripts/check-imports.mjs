// The shape of src/: no import circle (type-only imports count, since they
// knot the reading just the same), and the layer rules below. Run by the test
// suite (test/unit/imports.test.ts); `node scripts/check-imports.mjs` prints
// what it finds and fails when it finds anything.
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** [importer folder, imported folder, why]: no module under the first imports one under the second. */
const RULES = [
  ["src/kit/", "src/shell/", "the widget bundle knows no app shell"],
  ["src/platform/", "src/shell/", "the bridge knows no app shell"],
  ["src/site/", "src/page/", "the server never imports the page script"],
  ["src/host/", "src/page/", "the host never imports the page script"],
];

// import … from "x", export … from "x", import "x", import("x"); comments are dropped first.
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)(["'])(\.{1,2}\/[^"']+)\1/g;
const COMMENTS = /\/\*[\s\S]*?\*\/|(^|[^:"'`\\])\/\/[^\n]*/g;

/** Relative imports of one module's text, as written. */
export function relativeImports(text) {
  const code = text.replace(COMMENTS, "$1");
  return [...code.matchAll(SPECIFIER)].map((m) => m[2]);
}

/** The import graph of the given modules ({path: text}, paths "/"-separated from the project root): path → imported paths. */
export function importGraph(files) {
  const graph = new Map();
  for (const [path, text] of Object.entries(files)) {
    const to = new Set();
    for (const s of relativeImports(text)) {
      if (!s.endsWith(".ts")) continue;
      const target = join(dirname(path), s).split(sep).join("/");
      if (target in files) to.add(target);
    }
    graph.set(path, [...to].sort());
  }
  return graph;
}

/** Each circle once, as the path that closes it ("a → b → a"), from the strongly connected parts of the graph. */
export function circles(graph) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const parts = [];
  let next = 0;
  const visit = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const part = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      if (part.length > 1 || (graph.get(v) ?? []).includes(v)) parts.push(part.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) visit(v);
  // One circle through each part: the shortest way from its first module back to it.
  return parts.map((part) => {
    const inPart = new Set(part);
    const start = part[0];
    const from = new Map([[start, null]]);
    const queue = [start];
    let end = null;
    while (queue.length > 0 && end === null) {
      const v = queue.shift();
      for (const w of graph.get(v) ?? []) {
        if (!inPart.has(w)) continue;
        if (w === start) {
          end = v;
          break;
        }
        if (!from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    const path = [start];
    for (let v = end; v !== start; v = from.get(v)) path.splice(1, 0, v);
    return `${[...path, start].join(" → ")} (${part.length} modules knotted)`;
  });
}

/** Imports that break a rule: "importer → imported: why". */
export function ruleBreaches(graph, rules = RULES) {
  const out = [];
  for (const [from, tos] of graph) {
    for (const to of tos) {
      for (const [a, b, why] of rules) if (from.startsWith(a) && to.startsWith(b)) out.push(`${from} → ${to}: ${why}`);
    }
  }
  return out.sort();
}

/** Every .ts module under src/ of the project at `root`. */
function sourceFiles(root) {
  const files = {};
  const walk = (dir) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.name.endsWith(".ts")) files[relative(root, p).split(sep).join("/")] = readFileSync(p, "utf8");
    }
  };
  walk(join(root, "src"));
  return files;
}

/** What is wrong with the shape of src/: circles, then rule breaches; empty when nothing. */
export function checkImports(root) {
  const graph = importGraph(sourceFiles(root));
  return [...circles(graph).map((c) => `import circle: ${c}`), ...ruleBreaches(graph)];
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  const found = checkImports(join(dirname(fileURLToPath(import.meta.url)), ".."));
  for (const f of found) console.error(f);
  if (found.length > 0) process.exit(1);
  console.log("imports: no circle, no rule broken");
}
