// Every setting of the app, the host and the site server comes from one file
// (config/settings.json). Loading is strict: a missing or malformed key stops
// start-up with a message that names it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "./root.ts";

/**
 * The tuple feeds both the key type and the loop in parseSettings, so a name added here also
 * becomes a required address in the settings file. The word "five" in the error text there is
 * fixed text and has to be changed along with it.
 */
export const RELMENU_KEYS = ["clip", "game", "tin", "xoso", "hai"] as const;
export type RelmenuKey = (typeof RELMENU_KEYS)[number];

export interface Settings {
  domain: string;
  domainbase: string;
  domainhost: string;
  relmenuTargets: Record<RelmenuKey, string>;
  bannerAdUnit: string;
  midContentAdUnit: string;
  endContentAdUnit: string;
  initialRequestToken: string;
  antiForgeryToken: string;
  /**
   * Milliseconds after which a lookup, a save or submission of answers or a
   * load-more batch that has had no answer ends as failed; long enough for a
   * slow phone network.
   */
  requestLimit: number;
  /** Key of the token transform; empty means generated into the data folder. */
  tokenKey: string;
  hostPort: number;
  sitePort: number;
  dataDir: string;
  chromiumPath: string;
  /** The site's limits on writes and sign-ins (config/README.md). */
  siteLimits: SiteLimits;
  /** Accounts the site makes on first start when they do not exist yet. */
  demoAccounts: DemoAccount[];
}

/** Uses allowed per window: per account (or owner) and per client address. */
export interface UsePair {
  account: number;
  client: number;
}

export const USE_LIMITS = ["comment", "report", "vote", "moderation", "answers", "signInFailures", "signInAttempts"] as const;
export type UseLimitName = (typeof USE_LIMITS)[number];

export type SiteLimits = Record<UseLimitName, UsePair> & {
  windowSeconds: number;
  /** Password checks running at once; further ones wait, up to passwordChecksWaiting, else a 503. */
  passwordChecksAtOnce: number;
  passwordChecksWaiting: number;
  /** Comments shown per page of an article's comments. */
  commentsPerPage: number;
};

export interface DemoAccount {
  username: string;
  password: string;
  fullname: string;
  moderator: boolean;
}

/** The part of the settings that the app's own scripts see. */
export type AppSettings = Pick<
  Settings,
  | "domain"
  | "domainbase"
  | "domainhost"
  | "relmenuTargets"
  | "bannerAdUnit"
  | "midContentAdUnit"
  | "endContentAdUnit"
  | "initialRequestToken"
  | "antiForgeryToken"
  | "requestLimit"
>;

/**
 * Covers unreadable files, bad JSON and refused values alike, so one instanceof check tells a
 * settings problem from other errors.
 */
export class SettingsError extends Error {}

export const DEFAULT_SETTINGS_FILE = join(projectRoot(), "config", "settings.json");

/**
 * Tests the alphabet and at most two closing "=" signs, nothing more; the length is checked where
 * the token is read.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * The declared return type never lets the compiler narrow after a call: past "if (v === undefined)
 * fail(...)" v counts as defined. Without it the checks below would need casts or extra returns.
 */
function fail(key: string, why: string): never {
  throw new SettingsError(`setting "${key}": ${why}`);
}

/**
 * The path is the name shown in the message and differs from the key for nested values: key "clip"
 * is reported as "relmenuTargets.clip". An empty text passes, so callers that need content test
 * for it themselves.
 */
function text(o: Record<string, unknown>, key: string, path = key): string {
  const v = o[key];
  if (v === undefined) fail(path, "missing");
  if (typeof v !== "string") fail(path, "must be a text");
  return v;
}

function origin(o: Record<string, unknown>, key: string): string {
  const v = text(o, key);
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    fail(key, `"${v}" is not an address`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") fail(key, "must be an http or https origin");
  // Equality with the parsed origin refuses a path, a trailing slash, capitals in the host and a
  // spelled-out default port such as :443 on https. Other code appends paths straight to these
  // values, so a closing slash would be doubled.
  if (u.origin !== v) fail(key, `must be a bare origin without a trailing slash, like "${u.origin}"`);
  return v;
}

/** A whole number from `min` to `max`; `range` says so in the message; `path` names the key in it. */
function whole(o: Record<string, unknown>, key: string, min: number, max: number, range: string, path = key): number {
  const v = o[key];
  if (v === undefined) fail(path, "missing");
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max) fail(path, `must be a whole number ${range}`);
  return v;
}

/** A whole number of `min` or more, for the limits. */
function atLeast(o: Record<string, unknown>, key: string, path: string, min: number): number {
  return whole(o, key, min, Number.MAX_SAFE_INTEGER, `of ${min} or more`, path);
}

function port(o: Record<string, unknown>, key: string): number {
  return whole(o, key, 0, 65535, "from 0 to 65535 (0 picks a free port)");
}

function milliseconds(o: Record<string, unknown>, key: string): number {
  return whole(o, key, 1000, 600_000, "of milliseconds from 1000 to 600000");
}

function adUnit(o: Record<string, unknown>, key: string): string {
  const v = text(o, key);
  // Ad units travel inside option strings that have no escape.
  if (!/^[A-Za-z0-9_./-]+$/.test(v)) fail(key, "must be an ad-unit identifier without blanks, commas or colons");
  return v;
}

function demoAccounts(o: Record<string, unknown>): DemoAccount[] {
  const v = o.demoAccounts;
  if (v === undefined) fail("demoAccounts", "missing");
  if (!Array.isArray(v)) fail("demoAccounts", "must be a list of accounts");
  // Shared by the whole list, so a repeated name is caught at its second use. Positions in
  // messages count from zero: the second account is demoAccounts[1].
  const names = new Set<string>();
  return v.map((a: unknown, i: number): DemoAccount => {
    const at = `demoAccounts[${i}]`;
    if (a === null || typeof a !== "object" || Array.isArray(a)) fail(at, "must be an object");
    const r = a as Record<string, unknown>;
    // Runs before the fields are read, so a misspelt "fulname" is reported as an unknown key and
    // not as a missing fullname.
    for (const k of Object.keys(r)) {
      if (!["username", "password", "fullname", "moderator"].includes(k)) fail(`${at}.${k}`, "unknown key");
    }
    const username = text(r, "username", `${at}.username`);
    // Capitals are refused, so two accounts cannot differ by letter case alone.
    if (!/^[a-z0-9_.-]{1,32}$/.test(username)) fail(`${at}.username`, "must be 1 to 32 of a-z, 0-9, _ . -");
    if (names.has(username)) fail(`${at}.username`, `"${username}" is given twice`);
    names.add(username);
    const password = text(r, "password", `${at}.password`);
    if (password.length < 8) fail(`${at}.password`, "must have at least 8 characters");
    const fullname = text(r, "fullname", `${at}.fullname`);
    // Trimming serves the test only; the name is returned with its outer blanks kept.
    if (fullname.trim() === "") fail(`${at}.fullname`, "must not be empty");
    const moderator = r.moderator;
    if (typeof moderator !== "boolean") fail(`${at}.moderator`, "must be true or false");
    return { username, password, fullname, moderator };
  });
}

function plainObject(v: unknown, path: string): Record<string, unknown> {
  if (v === undefined) fail(path, "missing");
  if (v === null || typeof v !== "object" || Array.isArray(v)) fail(path, "must be an object");
  return v as Record<string, unknown>;
}

function onlyKeys(o: Record<string, unknown>, path: string, keys: readonly string[]): void {
  for (const k of Object.keys(o)) if (!keys.includes(k)) fail(`${path}.${k}`, "unknown key");
}

function siteLimits(o: Record<string, unknown>): SiteLimits {
  const l = plainObject(o.siteLimits, "siteLimits");
  const scalars = ["windowSeconds", "passwordChecksAtOnce", "passwordChecksWaiting", "commentsPerPage"] as const;
  onlyKeys(l, "siteLimits", [...USE_LIMITS, ...scalars]);
  const out = {
    windowSeconds: atLeast(l, "windowSeconds", "siteLimits.windowSeconds", 1),
    passwordChecksAtOnce: atLeast(l, "passwordChecksAtOnce", "siteLimits.passwordChecksAtOnce", 1),
    passwordChecksWaiting: atLeast(l, "passwordChecksWaiting", "siteLimits.passwordChecksWaiting", 0),
    commentsPerPage: atLeast(l, "commentsPerPage", "siteLimits.commentsPerPage", 1),
  } as SiteLimits;
  for (const name of USE_LIMITS) {
    const at = `siteLimits.${name}`;
    const pair = plainObject(l[name], at);
    onlyKeys(pair, at, ["account", "client"]);
    out[name] = { account: atLeast(pair, "account", `${at}.account`, 1), client: atLeast(pair, "client", `${at}.client`, 1) };
  }
  return out;
}

/** Checks a parsed settings object and returns it typed. */
export function parseSettings(raw: unknown): Settings {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) {
    throw new SettingsError("settings: the file must hold one JSON object");
  }
  const o = raw as Record<string, unknown>;
  const targets = o.relmenuTargets;
  if (targets === undefined) fail("relmenuTargets", "missing");
  if (targets === null || typeof targets !== "object" || Array.isArray(targets)) {
    fail("relmenuTargets", "must be an object of five addresses");
  }
  const t = targets as Record<string, unknown>;
  const relmenuTargets = {} as Record<RelmenuKey, string>;
  for (const k of RELMENU_KEYS) {
    const v = text(t, k, `relmenuTargets.${k}`);
    if (!/^http:\/\/[^/\s]+\/$/.test(v)) fail(`relmenuTargets.${k}`, "must be a plain-http root address ending in /");
    relmenuTargets[k] = v;
  }
  for (const k of Object.keys(t)) {
    if (!(RELMENU_KEYS as readonly string[]).includes(k)) fail(`relmenuTargets.${k}`, "unknown key");
  }
  const initialRequestToken = text(o, "initialRequestToken");
  if (initialRequestToken.length !== 108 || !BASE64.test(initialRequestToken)) {
    fail("initialRequestToken", "must be a Base64 text of 108 characters");
  }
  const antiForgeryToken = text(o, "antiForgeryToken");
  const parts = antiForgeryToken.split(":");
  if (
    parts.length !== 2 ||
    parts[0]!.length !== 151 ||
    parts[1]!.length !== 172 ||
    !BASE64URL.test(parts[0]!) ||
    !BASE64URL.test(parts[1]!)
  ) {
    fail("antiForgeryToken", "must be two Base64url parts of 151 and 172 characters joined by a colon");
  }
  const tokenKey = text(o, "tokenKey");
  if (tokenKey !== "" && !/^[0-9a-f]{64}$/.test(tokenKey)) fail("tokenKey", "must be empty or 64 hex digits");
  const dataDir = text(o, "dataDir");
  if (dataDir === "") fail("dataDir", "must not be empty");
  const s: Settings = {
    domain: origin(o, "domain"),
    domainbase: origin(o, "domainbase"),
    domainhost: origin(o, "domainhost"),
    relmenuTargets,
    bannerAdUnit: adUnit(o, "bannerAdUnit"),
    midContentAdUnit: adUnit(o, "midContentAdUnit"),
    endContentAdUnit: adUnit(o, "endContentAdUnit"),
    initialRequestToken,
    antiForgeryToken,
    requestLimit: milliseconds(o, "requestLimit"),
    tokenKey,
    hostPort: port(o, "hostPort"),
    sitePort: port(o, "sitePort"),
    dataDir,
    chromiumPath: text(o, "chromiumPath"),
    siteLimits: siteLimits(o),
    demoAccounts: demoAccounts(o),
  };
  const known = new Set(Object.keys(s));
  for (const k of Object.keys(o)) if (!known.has(k)) fail(k, "unknown key");
  if (new Set([s.domain, s.domainbase, s.domainhost]).size !== 3) {
    fail("domain", "domain, domainbase and domainhost must be three different origins");
  }
  return s;
}

export function loadSettings(file: string = DEFAULT_SETTINGS_FILE): Settings {
  let body: string;
  try {
    body = readFileSync(file, "utf8");
  } catch (e) {
    throw new SettingsError(`settings: cannot read ${file}: ${(e as Error).message}`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(body);
  } catch (e) {
    throw new SettingsError(`settings: ${file} is not valid JSON: ${(e as Error).message}`);
  }
  // Stays outside both try blocks, so a message about a single key reaches the caller unwrapped.
  return parseSettings(raw);
}

export function appSettings(s: Settings): AppSettings {
  return {
    domain: s.domain,
    domainbase: s.domainbase,
    domainhost: s.domainhost,
    relmenuTargets: { ...s.relmenuTargets },
    bannerAdUnit: s.bannerAdUnit,
    midContentAdUnit: s.midContentAdUnit,
    endContentAdUnit: s.endContentAdUnit,
    initialRequestToken: s.initialRequestToken,
    antiForgeryToken: s.antiForgeryToken,
    requestLimit: s.requestLimit,
  };
}

function isLoopback(host: string): boolean {
  // URL.hostname keeps the brackets around an IPv6 address, hence "[::1]".
  return host === "localhost" || host.startsWith("127.") || host === "[::1]";
}

/**
 * In the dev defaults the three origins are loopback addresses on the site
 * server's configured port; when the server really listens elsewhere (a flag,
 * or port 0), those origins follow it.
 */
export function followSitePort(s: Settings, actualPort: number): Settings {
  const move = (o: string): string => {
    const u = new URL(o);
    // The parser drops a default port, so an http origin on port 80 has an empty port here; the
    // number is put back to compare it with sitePort. With sitePort 0, only loopback origins
    // written with port 0 move.
    const p = u.port === "" ? (u.protocol === "https:" ? 443 : 80) : Number(u.port);
    if (!isLoopback(u.hostname) || p !== s.sitePort) return o;
    u.port = String(actualPort);
    // Gives the bare form that parseSettings requires, where href would add a slash. With sitePort
    // 8080 and actualPort 50123, a loopback origin on 8080 comes back on 50123.
    return u.origin;
  };
  return {
    ...s,
    sitePort: actualPort,
    domain: move(s.domain),
    domainbase: move(s.domainbase),
    domainhost: move(s.domainhost),
  };
}
