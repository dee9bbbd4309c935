// The host's own requests to the site server: JSON answers within a time-out;
// every failure becomes a 502 for the frame that asked.
import { HttpError } from "../common/http.ts";

const SITE_TIMEOUT_MS = 5000;

/**
 * Asks the site for `path` and gives the parsed JSON: a GET, or with `form`
 * (fields already encoded) a POST of a form body.
 */
export async function askSite(siteBase: string, path: string, form?: string): Promise<unknown> {
  try {
    const r = await fetch(siteBase.replace(/\/+$/, "") + path, {
      method: form === undefined ? "GET" : "POST",
      headers:
        form === undefined
          ? { Accept: "application/json" }
          : { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
      body: form,
      signal: AbortSignal.timeout(SITE_TIMEOUT_MS),
    });
    if (!r.ok) throw new HttpError(502, `site answered ${r.status}`);
    return JSON.parse(await r.text());
  } catch (e) {
    if (e instanceof HttpError) throw e;
    throw new HttpError(502, `site unreachable or not JSON: ${(e as Error).message}`);
  }
}
