// A site server over a temporary data folder on a free port, and a raw HTTP
// client that sends the request target exactly as written.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { request, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSettings } from "../../src/common/settings.ts";
import { TokenCodec } from "../../src/common/token.ts";
import { startSite, type SiteOptions, type SiteServer } from "../../src/site/server.ts";

export const settings = loadSettings();
/**
 * The key is random for each load of this module. The server is given this same codec, so tokens
 * made in a test are ones it can read.
 */
export const codec = new TokenCodec(randomBytes(32), settings.initialRequestToken);

export interface TestSite {
  site: SiteServer;
  dataDir: string;
  logged: string[];
  dispose(): Promise<void>;
}

export async function startTestSite(opts: Partial<SiteOptions> & { keepDir?: boolean } = {}): Promise<TestSite> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "zarn-site-"));
  const logged: string[] = [];
  // Options replace the defaults before them, while dataDir comes last so that the folder chosen
  // above is always the one used. Port 0 lets the system pick a free port.
  const site = await startSite({ settings, port: 0, codec, log: (m) => logged.push(m), ...opts, dataDir });
  return {
    site,
    dataDir,
    logged,
    async dispose() {
      await site.close();
      // The folder goes only after the server has closed. One passed in by the caller is deleted
      // as well unless keepDir is true.
      if (opts.keepDir !== true) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

export function send(
  site: SiteServer,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
): Promise<RawReply> {
  return new Promise((done, fail) => {
    // With agent false each request gets its own connection, so none stays open for reuse.
    const req = request({ host: "127.0.0.1", port: site.port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString("utf8") }));
    });
    req.on("error", fail);
    req.end(body);
  });
}
