// The two request tokens. Both are compared as sent: `crt` is standard Base64
// that the app does not encode, so "%2B" is not a "+" here.
import type { IncomingHttpHeaders } from "node:http";
import type { Settings } from "../common/settings.ts";
import { sameSecret, type TokenCodec } from "../common/token.ts";
import { rawValue, rawValues, type Field } from "./fields.ts";
import { HttpError } from "../common/http.ts";

export const TOKEN_FIELD = "RequestVerificationToken";
const TOKEN_HEADER = TOKEN_FIELD.toLowerCase();

/**
 * The anti-forgery token, from the header, the fields, or both; every copy
 * given must match, and at least one must be given.
 */
export function verifyAntiForgery(settings: Settings, headers: IncomingHttpHeaders, fields: readonly Field[]): void {
  const given = rawValues(fields, TOKEN_FIELD);
  const h = headers[TOKEN_HEADER];
  if (typeof h === "string") given.push(h);
  if (given.length === 0 || !given.every((v) => sameSecret(v, settings.antiForgeryToken))) {
    throw new HttpError(403, "wrong or missing RequestVerificationToken");
  }
}

export function verifyCrt(codec: TokenCodec, fields: readonly Field[]): void {
  const all = rawValues(fields, "crt");
  if (all.length !== 1 || !codec.isValidCrt(all[0]!)) throw new HttpError(403, "wrong or missing crt");
}

/** `timestamp`: milliseconds since the epoch in decimal digits. */
export function verifyTimestamp(fields: readonly Field[]): string {
  const t = rawValue(fields, "timestamp");
  if (t === undefined || !/^[0-9]{1,16}$/.test(t)) throw new HttpError(400, "timestamp must be decimal digits");
  return t;
}

/** An in-app page request: the header token, `crt`, `timestamp`, and `fl=app` with `s`. */
export function verifyPageRequest(ctx: { settings: Settings; headers: IncomingHttpHeaders; codec: TokenCodec; query: readonly Field[] }): void {
  verifyAntiForgery(ctx.settings, ctx.headers, []);
  verifyCrt(ctx.codec, ctx.query);
  verifyTimestamp(ctx.query);
  if (rawValue(ctx.query, "fl") !== "app" || rawValue(ctx.query, "s") === undefined) {
    throw new HttpError(400, "fl=app and s are required");
  }
}
