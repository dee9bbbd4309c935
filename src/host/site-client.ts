// The host's own requests to the site server: JSON answers within a time-out;
// every failure becomes a 502 for the frame that asked.
import { HttpError } from "../common/http.ts";

const SITE_TIMEOUT_MS = 5000;

/** GETs `path` (with its query) from the site and gives the parsed JSON. */
export async function askSite(siteBase: string, path: string): Promise<unknown> {
  try {
    const r = await fetch(siteBase.replace(/\/+$/, "") + path, {
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(SITE_TIMEOUT_MS),
    });
    if (!r.ok) throw new HttpError(502, `site answered ${r.status}`);
    return JSON.parse(await r.text());
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(502, `site unreachable or not JSON: ${(e as Error).message}`);
  }
}
