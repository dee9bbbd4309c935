// The app's files that the device frame lets the app frame go to: what the
// host serves from www/, nothing hidden, nothing reached through a link out.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { appFiles } from "../../src/host/app-files.ts";

const tmp = mkdtempSync(join(tmpdir(), "app-files-"));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

it("lists the files under www as root paths, without hidden ones or links that leave www", () => {
  const www = join(tmp, "www");
  for (const d of ["css/images", ".git", "scripts"]) mkdirSync(join(www, d), { recursive: true });
  for (const f of ["index.html", "css/site.css", "css/images/a b.png", ".env", ".git/config", "scripts/.hidden.js"]) {
    writeFileSync(join(www, f), "x");
  }
  writeFileSync(join(tmp, "secret.txt"), "x");
  symlinkSync(join(tmp, "secret.txt"), join(www, "leak.txt"));
  symlinkSync(join(www, "css"), join(www, "scripts", "css-again"));
  symlinkSync(join(www, "css"), join(www, "css", "images", "up"));
  symlinkSync(www, join(www, "scripts", "root"));
  expect(appFiles(www)).toEqual([
    "/css/images/a b.png",
    "/css/site.css",
    "/index.html",
    "/scripts/css-again/images/a b.png",
    "/scripts/css-again/site.css",
  ]);
});
