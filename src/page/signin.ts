// The sign-in status: asked for after every swap and by every poll timer, and
// shown in the site page's sign-in box when the reply arrives.
import { $, w } from "./env.ts";

export const ACCOUNT_PAGE = "/chi-tiet-tai-khoan.html";
export const SIGN_OUT = "/?a=logout";
export const SIGN_OUT_WORD = "Thoát";
export const ACCOUNT_AREA_STYLE = "text-align: center; line-height: 40px;";

/** The three fields in their order, each value raw (the site reads them as sent). */
export function signInQuery(token: string, crt: string, now: number): string {
  return "RequestVerificationToken=" + token + "&crt=" + crt + "&timestamp=" + now;
}

export type SignInStatus = { signedIn: false } | { signedIn: true; fullname: string; avatar: string | null };

/**
 * What a reply says: exactly "nok" is signed out, a JSON object is a user;
 * anything else (other JSON, not JSON, "nok" with a line end) says nothing.
 */
export function readSignInStatus(reply: string): SignInStatus | null {
  if (reply === "nok") return { signedIn: false };
  let v: unknown;
  try {
    v = JSON.parse(reply);
  } catch {
    return null;
  }
  if (v === null || typeof v !== "object" || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  return {
    signedIn: true,
    fullname: typeof o.fullname === "string" ? o.fullname : "",
    avatar: typeof o.avatar === "string" ? o.avatar : null,
  };
}

/** "Hi!" and the name in brown; the name goes in as text. */
export function greeting(doc: Document, fullname: string): Node[] {
  const name = doc.createElement("span");
  name.className = "title-color";
  name.style.color = "brown";
  name.textContent = " " + fullname;
  return [doc.createTextNode("Hi!"), name];
}

/** The avatar linking to the account page, then the sign-out link. */
export function accountLinks(doc: Document, avatar: string | null): Node[] {
  const account = doc.createElement("a");
  account.setAttribute("href", ACCOUNT_PAGE);
  const img = doc.createElement("img");
  img.setAttribute("width", "150");
  if (avatar !== null) img.setAttribute("src", avatar);
  img.setAttribute("alt", SIGN_OUT_WORD);
  account.appendChild(img);

  const title = doc.createElement("span");
  title.className = "menu-title";
  const out = doc.createElement("a");
  out.setAttribute("href", SIGN_OUT);
  const word = doc.createElement("u");
  word.textContent = SIGN_OUT_WORD;
  out.append(" ", word);
  title.append(doc.createElement("br"), out);
  return [account, title];
}

/** Fills the box of the page shown now (looked up at the reply, not at the request). */
export function showSignInStatus(s: SignInStatus): void {
  if (!s.signedIn) {
    $("#logintext").show();
    $("#loginform").hide();
    return;
  }
  $("#logintext").hide();
  $("#loginform").show();
  const form = document.getElementById("loginform");
  if (form === null) return;
  for (const el of Array.from(form.getElementsByClassName("modtitle"))) {
    el.replaceChildren(...greeting(document, s.fullname));
  }
  for (const el of Array.from(form.getElementsByClassName("child-cat"))) {
    el.replaceChildren(...accountLinks(document, s.avatar));
    el.setAttribute("style", ACCOUNT_AREA_STYLE);
  }
}

export function checkLogin(): void {
  // Until a page has given the anti-forgery token, nothing is sent.
  if (w.TokenHeaderValue === undefined || w.TokenHeaderValue === null) return;
  const x = new XMLHttpRequest();
  x.open("GET", w.domain + "/check-login.html?" + signInQuery(w.TokenHeaderValue, w.TokenKS, Date.now()));
  x.onload = () => {
    if (x.status < 200 || x.status > 299) return;
    const s = readSignInStatus(x.responseText);
    if (s !== null) showSignInStatus(s);
  };
  x.send();
}
