/*
 * Checks that audio clips are served as untouched bytes and that no other path reaches a file. One
 * test site, started once and shared by the HTTP cases, answers real requests for known clips and
 * for malformed or climbing paths. The last case skips HTTP: it fills a temporary folder,
 * registers it on a bare route table and asks the table which paths it knows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAudio } from "../../src/site/dictionary/audio.ts";
import { RouteTable } from "../../src/site/context.ts";
import { send, startTestSite, type TestSite } from "./helpers.ts";

let t: TestSite;
beforeAll(async () => {
  t = await startTestSite();
});
afterAll(() => t.dispose());

/** An MPEG audio frame sync or an ID3 tag at the start. */
function looksLikeMp3(b: Buffer): boolean {
  // A frame sync is eleven set bits: the whole first byte and the top three bits of the second.
  // For 0xff 0xfb, 0xfb & 0xe0 gives 0xe0, so it matches.
  return (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0) || b.subarray(0, 3).toString("latin1") === "ID3";
}

/**
 * Collects raw chunks into one Buffer, because decoding the body as text would change bytes that
 * are not valid characters.
 */
function getBytes(path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((done, fail) => {
    const req = request({ host: "127.0.0.1", port: t.site.port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => done({ status: res.statusCode ?? 0, type: res.headers["content-type"], body: Buffer.concat(chunks) }));
    });
    req.on("error", fail);
    req.end();
  });
}

describe("audio clips", () => {
  it.each(["/sound/zh/xuexiao.mp3", "/audio/vi/xin-hoi.mp3"])("serves %s as audio/mpeg, bytes intact", async (path) => {
    const r = await getBytes(path);
    expect(r.status).toBe(200);
    expect(r.type).toBe("audio/mpeg");
    expect(r.body.length).toBeGreaterThan(500);
    expect(looksLikeMp3(r.body)).toBe(true);
  });

  // Some of these would name a real clip if the path were decoded or tidied first: %78 is "x", so
  // "%78uexiao" is "xuexiao". The two prefixes are not interchangeable either.
  it.each([
    "/sound/zh/../../db.ts",
    "/sound/zh/%2e%2e/%2e%2e/db.ts",
    "/sound/zh/..%2F..%2Fdb.ts",
    "/sound/zh//xuexiao.mp3",
    "/sound/zh/xuexiao.mp3/",
    "/sound/zh/xuexiao",
    "/sound/zh/XUEXIAO.mp3",
    "/sound/zh/xuexiao.MP3",
    "/sound/zh/%78uexiao.mp3",
    "/sound/zh/xuexiao.mp3%00.ts",
    "/sound/vi/xin-hoi.mp3",
    "/audio/zh/xuexiao.mp3",
    "/audio/vi/../zh/xuexiao.mp3",
    "/audio/vi/",
    "/audio/vi/.mp3",
    "/audio/../src/site/store/db.ts",
  ])("refuses %s", async (path) => {
    const r = await send(t.site, "GET", path);
    expect(r.status).toBe(404);
    expect(r.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });

  it("serves only files whose names fit the pattern, from the two folders", () => {
    const dir = mkdtempSync(join(tmpdir(), "zarn-audio-"));
    try {
      for (const f of ["zh/ok.mp3", "zh/two-words.mp3", "zh/Upper.mp3", "zh/a b.mp3", "zh/.hidden.mp3", "zh/x.mp3.bak", "zh/-x.mp3", "vi/xin-chao.mp3", "other/z.mp3"]) {
        // Joining ".." to "zh/ok.mp3" gives the "zh" folder, which must exist before the write.
        mkdirSync(join(dir, f, ".."), { recursive: true });
        writeFileSync(join(dir, f), "ID3");
      }
      const table = new RouteTable();
      registerAudio(table, dir);
      const served = ["/sound/zh/ok.mp3", "/sound/zh/two-words.mp3", "/audio/vi/xin-chao.mp3"];
      // The path is compared along with the result so that a failure names the path.
      for (const p of served) expect([p, table.methods(p)]).toEqual([p, ["GET"]]);
      for (const p of ["/sound/zh/Upper.mp3", "/sound/zh/a b.mp3", "/sound/zh/.hidden.mp3", "/sound/zh/-x.mp3", "/sound/other/z.mp3", "/audio/other/z.mp3"]) {
        expect([p, table.methods(p)]).toEqual([p, undefined]);
      }
      // a missing folder serves nothing rather than failing the start
      registerAudio(new RouteTable(), join(dir, "none"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
