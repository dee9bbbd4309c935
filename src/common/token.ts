// The request-token transform shared by the desktop host (which makes tokens
// through doCrypto) and the site server (which verifies them as `crt`).
//
// "abc" turns an accepted token (the built-in initial token, or a token made by
// "en") into an intermediate text; "en" turns a valid intermediate text into a
// fresh token. Both are keyed with an HMAC, so only holders of the key can mint
// texts the other side accepts. Tokens are standard Base64 (they hold "+" and
// "/"), like the built-in initial token, because the app sends `crt` unencoded.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { ensureSecretFile } from "./secret-file.ts";

const TOKEN_TAG = 0x01;
const STEP_TAG = 0x02;
const NONCE = 16;
const MAC = 32;

function mac(key: Buffer, label: string, body: Buffer): Buffer {
  return createHmac("sha256", key).update(label).update(body).digest();
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function decode(text: string, alphabet: RegExp, enc: "base64" | "base64url"): Buffer | null {
  if (!alphabet.test(text)) return null;
  return Buffer.from(text, enc);
}

function sealed(buf: Buffer | null, tag: number, key: Buffer, label: string): boolean {
  if (buf === null || buf.length !== 1 + NONCE + 8 + MAC || buf[0] !== tag) return false;
  const body = buf.subarray(0, 1 + NONCE + 8);
  return timingSafeEqual(buf.subarray(1 + NONCE + 8), mac(key, label, body));
}

function seal(tag: number, key: Buffer, label: string, now: number): Buffer {
  const body = Buffer.alloc(1 + NONCE + 8);
  body[0] = tag;
  randomBytes(NONCE).copy(body, 1);
  body.writeBigUInt64BE(BigInt(Math.max(0, Math.floor(now))), 1 + NONCE);
  return Buffer.concat([body, mac(key, label, body)]);
}

export class TokenCodec {
  constructor(
    private readonly key: Buffer,
    private readonly initialToken: string,
  ) {
    if (key.length < 32) throw new Error("token key must hold at least 32 bytes");
  }

  /** A `crt` that the site accepts: the initial token or one made by `en`. */
  isValidCrt(crt: string): boolean {
    if (sameText(crt, this.initialToken)) return true;
    return sealed(decode(crt, /^[A-Za-z0-9+/]{76}$/, "base64"), TOKEN_TAG, this.key, "crt");
  }

  private isStep(text: string): boolean {
    return sealed(decode(text, /^[A-Za-z0-9_-]{76}$/, "base64url"), STEP_TAG, this.key, "abc");
  }

  /** doCrypto: the empty text for anything it does not accept. */
  transform(text: string, type: string, now = Date.now()): string {
    if (type === "abc") {
      return this.isValidCrt(text) ? seal(STEP_TAG, this.key, "abc", now).toString("base64url") : "";
    }
    if (type === "en") {
      return this.isStep(text) ? seal(TOKEN_TAG, this.key, "crt", now).toString("base64") : "";
    }
    return "";
  }
}

/** The key from the setting, or from the data folder, made there on first start. */
export function ensureTokenKey(dataDir: string, setting: string): Buffer {
  if (setting !== "") return Buffer.from(setting, "hex");
  return Buffer.from(ensureSecretFile(dataDir, "token.key", 32, "hex", /^[0-9a-f]{64}$/), "hex");
}

export function sameSecret(a: string, b: string): boolean {
  return sameText(a, b);
}
