// Pages that depend on the session answer on `domain` only. The site also
// answers under the main site's name (outside addresses are sent there), but a
// browser keeps cookies per host name, so under another name it has no
// session: such a request is sent to the same path and query on `domain`.
import type { Reply } from "../common/http.ts";
import type { SiteContext } from "./context.ts";

/** A redirect to `domain` when the request came under another host name, else null. */
export function onSessionOrigin(ctx: Pick<SiteContext, "headers" | "settings" | "path" | "rawQuery">): Reply | null {
  const want = new URL(ctx.settings.domain);
  if (ctx.headers.host === want.host) return null;
  const target = want.origin + ctx.path + (ctx.rawQuery === "" ? "" : "?" + ctx.rawQuery);
  return { status: 302, type: "text/plain; charset=utf-8", body: "", headers: { Location: target } };
}
