// Accounts and sessions of the learning site. Passwords are kept as salted
// scrypt hashes; a signed-in browser holds only a random session id in an
// HttpOnly cookie, and the session itself lives in SQLite.
import type Database from "better-sqlite3";
import type { IncomingHttpHeaders } from "node:http";
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { stmt } from "../store/db.ts";
import type { User } from "../context.ts";

export const SESSION_COOKIE = "zsid";
/** A session ends this long after sign-in, whatever happens in between. */
export const SESSION_MS = 30 * 24 * 3600 * 1000;

// N = 2^15 takes tens of milliseconds per check: slow for a guesser, quick
// enough for one person signing in. maxmem must allow 128 * N * r bytes.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const KEY_BYTES = 32;

export type { User };

interface UserRow {
  id: number;
  username: string;
  fullname: string;
  avatar: string;
  moderator: number;
}

function toUser(r: UserRow): User {
  return { id: r.id, username: r.username, fullname: r.fullname, avatar: r.avatar, moderator: r.moderator === 1 };
}

/**
 * "scrypt$N$r$p$salt$hash", salt and hash in Base64. Synchronous: for
 * accounts made at start-up and by tools, never on a request.
 */
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const hash = scryptSync(password.normalize("NFC"), salt, KEY_BYTES, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString("base64")}$${hash.toString("base64")}`;
}

/** scrypt on the thread pool: the server's one thread goes on answering meanwhile. */
function scryptAsync(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return new Promise((done, fail) => scrypt(password, salt, KEY_BYTES, o, (e, key) => (e === null ? done(key) : fail(e))));
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, "base64");
  const want = Buffer.from(parts[5]!, "base64");
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0) || want.length !== KEY_BYTES) return false;
  const got = await scryptAsync(password.normalize("NFC"), salt, { N, r, p, maxmem: SCRYPT.maxmem });
  return timingSafeEqual(got, want);
}

/** Makes an account; throws when the user name is taken. */
export function createUser(
  db: Database.Database,
  a: { username: string; password: string; fullname: string; avatar?: string; moderator?: boolean },
): User {
  const info = stmt(
    db,
    "INSERT INTO users (username, fullname, avatar, moderator, password_hash) VALUES (?, ?, ?, ?, ?)",
  ).run(a.username, a.fullname, a.avatar ?? "", a.moderator === true ? 1 : 0, hashPassword(a.password));
  return userById(db, Number(info.lastInsertRowid))!;
}

export function userById(db: Database.Database, id: number): User | null {
  const r = stmt(db, "SELECT id, username, fullname, avatar, moderator FROM users WHERE id = ?").get(id) as
    | UserRow
    | undefined;
  return r === undefined ? null : toUser(r);
}

/** The account when the password is right, else null (also for an unknown name). */
export async function checkCredentials(db: Database.Database, username: string, password: string): Promise<User | null> {
  const r = stmt(db, "SELECT id, username, fullname, avatar, moderator, password_hash FROM users WHERE username = ?").get(
    username,
  ) as (UserRow & { password_hash: string }) | undefined;
  if (r === undefined) {
    // Same work for an unknown name, so the answer's timing tells nothing.
    await verifyPassword(password, DUMMY_HASH);
    return null;
  }
  return (await verifyPassword(password, r.password_hash)) ? toUser(r) : null;
}

// A hash of a password nobody knows, in the stored form: checked against
// for unknown names. Its key need not be right (nothing can match it), so
// it costs nothing to make.
const DUMMY_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${randomBytes(16).toString("base64")}$${randomBytes(KEY_BYTES).toString("base64")}`;

/** Starts a session; the id is what the cookie carries. */
export function createSession(db: Database.Database, userId: number, now = Date.now()): string {
  const id = randomBytes(32).toString("base64url");
  stmt(db, "INSERT INTO sessions (id, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    id,
    userId,
    now,
    now + SESSION_MS,
  );
  return id;
}

export function endSession(db: Database.Database, id: string): void {
  stmt(db, "DELETE FROM sessions WHERE id = ?").run(id);
}

/** Every value of one cookie name in a Cookie header, in order. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  const out: string[] = [];
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

/** The session id a request carries, when it has the form we make. */
export function sessionId(headers: IncomingHttpHeaders): string | null {
  const v = cookieValues(headers.cookie, SESSION_COOKIE).find((c) => /^[A-Za-z0-9_-]{43}$/.test(c));
  return v ?? null;
}

/** The signed-in user of a request: null without a known, unexpired session. */
export function sessionUser(db: Database.Database, headers: IncomingHttpHeaders, now = Date.now()): User | null {
  const id = sessionId(headers);
  if (id === null) return null;
  const r = stmt(
    db,
    `SELECT u.id, u.username, u.fullname, u.avatar, u.moderator
       FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.id = ? AND s.expires_at > ?`,
  ).get(id, now) as UserRow | undefined;
  return r === undefined ? null : toUser(r);
}

/** The Set-Cookie value that starts (id) or ends (null) the browser's session. */
export function sessionCookie(id: string | null): string {
  const base = `${SESSION_COOKIE}=${id ?? ""}; Path=/; HttpOnly; SameSite=Lax`;
  return id === null ? `${base}; Max-Age=0` : `${base}; Max-Age=${Math.floor(SESSION_MS / 1000)}`;
}

export interface SeedAccount {
  username: string;
  password: string;
  fullname: string;
  moderator: boolean;
}

/** Makes the configured accounts that the store does not have yet; existing ones stay as they are. */
export function seedAccounts(db: Database.Database, accounts: readonly SeedAccount[]): void {
  const known = stmt(db, "SELECT 1 FROM users WHERE username = ?");
  for (const a of accounts) {
    if (known.get(a.username) === undefined) createUser(db, a);
  }
}
