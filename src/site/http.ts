// Replies and the error that any step of a request may throw to end it with a
// short plain-text answer.

import { TEXT } from "../common/http.ts";

export { HttpError, TEXT } from "../common/http.ts";

export const HTML = "text/html; charset=utf-8";
export const JSON_TYPE = "application/json; charset=utf-8";
export const MP3 = "audio/mpeg";

export interface Reply {
  status: number;
  type: string;
  /** Text goes out as UTF-8; bytes as they are. */
  body: string | Uint8Array;
  headers?: Record<string, string>;
}

export function html(body: string, status = 200): Reply {
  return { status, type: HTML, body };
}

export function text(body: string, status = 200): Reply {
  return { status, type: TEXT, body };
}

export function json(value: unknown, status = 200): Reply {
  return { status, type: JSON_TYPE, body: JSON.stringify(value) };
}

export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
