// The app's files under www/, as a web view finds them at the paths the pages
// name. Nothing outside the folder, no hidden files, no directories.
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import { HttpError, type Reply } from "../common/http.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".wav": "audio/wav",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".eot": "application/vnd.ms-fontobject",
};

/** The file at `rawPath`; `wwwDir` and `realWww` (its real path) name the folder served. */
export async function appFile(wwwDir: string, realWww: string, rawPath: string): Promise<Reply> {
  const notFound = new HttpError(404, "not found");
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw notFound;
  }
  if (!decoded.startsWith("/") || decoded.includes("\0") || decoded.includes("\\")) throw notFound;
  const parts = decoded.slice(1).split("/");
  // No empty, dot or hidden segments: that also rules out directories ("a/").
  if (parts.some((p) => p === "" || p.startsWith("."))) throw notFound;
  let real: string;
  try {
    real = await realpath(join(wwwDir, ...parts));
  } catch {
    throw notFound;
  }
  if (!real.startsWith(realWww + sep)) throw notFound;
  const st = await stat(real).catch(() => null);
  if (st === null || !st.isFile()) throw notFound;
  return {
    status: 200,
    type: TYPES[extname(real).toLowerCase()] ?? "application/octet-stream",
    body: { file: real, size: st.size },
  };
}
