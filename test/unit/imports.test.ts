// The shape of src/ (scripts/check-imports.mjs): no import circle, and the
// layer rules; and that the check finds what it is there to find.
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
// @ts-expect-error: a plain script of the project, without types
import { checkImports, circles, importGraph, relativeImports, ruleBreaches } from "../../scripts/check-imports.mjs";

const root = fileURLToPath(new URL("../..", import.meta.url));

describe("the imports of src/", () => {
  it("hold no circle and break no layer rule", () => {
    expect(checkImports(root)).toEqual([]);
  });
});

describe("the import check", () => {
  // A route list that registers a feature which takes its context type from
  // the route list: the circle that a type-only import makes.
  const files = {
    "src/site/routes.ts": `import { registerA } from "./a/routes.ts";\nexport function all() { registerA(); }`,
    "src/site/a/routes.ts": `import type { Ctx } from "../routes.ts";\nexport function registerA() {}`,
    "src/site/a/store.ts": `// import { x } from "../routes.ts";\n/* import "../routes.ts" */\nexport { y } from "./y.ts";`,
    "src/site/a/y.ts": `import data from "./seed/y.json" with { type: "json" };\nexport const y = 1;`,
    "src/kit/w.ts": `import type { G } from "../shell/globals.ts";`,
    "src/shell/globals.ts": `export {};`,
    "src/host/h.ts": `const m = await import("../page/p.ts");`,
    "src/page/p.ts": `import { y } from "../site/a/y.ts";`,
  };

  it("reads every kind of relative import and no commented one", () => {
    expect(relativeImports(files["src/site/a/store.ts"])).toEqual(["./y.ts"]);
    expect(relativeImports(files["src/site/a/routes.ts"])).toEqual(["../routes.ts"]);
    expect(relativeImports(files["src/host/h.ts"])).toEqual(["../page/p.ts"]);
    expect(relativeImports(`import "./side.ts";\nconst u = "http://x/y"; // import "./no.ts"`)).toEqual(["./side.ts"]);
  });

  it("finds a circle made by a type-only import, and only that one", () => {
    expect(circles(importGraph(files))).toEqual(["src/site/a/routes.ts → src/site/routes.ts → src/site/a/routes.ts (2 modules knotted)"]);
  });

  it("finds a longer circle and names it once", () => {
    const ring = { "a.ts": `import "./b.ts";`, "b.ts": `import "./c.ts";`, "c.ts": `import "./a.ts"; import "./d.ts";`, "d.ts": `` };
    expect(circles(importGraph(ring))).toEqual(["a.ts → b.ts → c.ts → a.ts (3 modules knotted)"]);
  });

  it("names each import that breaks a layer rule", () => {
    expect(ruleBreaches(importGraph(files))).toEqual([
      "src/host/h.ts → src/page/p.ts: the host never imports the page script",
      "src/kit/w.ts → src/shell/globals.ts: the widget bundle knows no app shell",
    ]);
  });
});
