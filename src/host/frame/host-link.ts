// Whether the frame page still reaches the host that served it. When a call
// finds the host gone, the device frame says so itself (a toast would go
// through the host that is down) and asks now and then until the host is back;
// a host that answers but no longer knows the frame's secret (started on
// another data folder) can only be met by loading the app again.
import { UNKNOWN_SECRET } from "../../contracts/core.ts";
import { askHost } from "./ask.ts";

export type LinkState = "up" | "down" | "stale";

export interface LinkView {
  notice(): HTMLElement | null;
  text(): HTMLElement | null;
  reload(): HTMLButtonElement | null;
  secret: string;
}

export const DOWN_TEXT = "Mất kết nối với máy chủ ứng dụng. Đang thử kết nối lại…";
export const STALE_TEXT = "Máy chủ ứng dụng đã khởi động lại và không còn nhận ra ứng dụng đang mở. Hãy tải lại ứng dụng.";
/** How often a lost host is asked whether it is back. */
export const PING_MS = 2000;

let state: LinkState = "up";
let timer: ReturnType<typeof setInterval> | null = null;
let asking: XMLHttpRequest | null = null;

function stopAsking(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  asking?.abort();
  asking = null;
}

function show(view: LinkView, next: LinkState): void {
  state = next;
  const box = view.notice();
  if (box === null) return;
  box.hidden = next === "up";
  const t = view.text();
  if (t !== null) t.textContent = next === "stale" ? STALE_TEXT : DOWN_TEXT;
  const b = view.reload();
  if (b !== null) b.hidden = next !== "stale";
}

function ping(view: LinkView): void {
  if (asking !== null) return;
  asking = askHost("/__host/ping", view.secret, (x) => {
    if (asking !== x) return;
    asking = null;
    answered(view, x.status, x.responseText);
  });
}

/** What an answer of the host (status 0: none came) says about the link. */
export function answered(view: LinkView, status: number, body: string): void {
  if (status === 0) return lost(view);
  const next: LinkState = status === 403 && body === UNKNOWN_SECRET ? "stale" : "up";
  stopAsking();
  if (next !== state) show(view, next);
}

/** A call got no answer at all. */
export function lost(view: LinkView): void {
  if (state === "stale") return;
  if (state !== "down") show(view, "down");
  timer ??= setInterval(() => ping(view), PING_MS);
}

export function initLink(view: LinkView): void {
  view.reload()?.addEventListener("click", () => location.reload());
  show(view, "up");
}

/** The app is closed: nothing is asked any more. */
export function stopLink(view: LinkView): void {
  stopAsking();
  show(view, "up");
}
