// The status bar's notifications. The app hands the host its wish with
// setNotify("interval:N,status:S"); the desktop host reads it so: right away
// and then every N minutes (N = 0: once) it asks the site, through the host's
// own endpoint, for its newest pages, and with S = 1 lists them in the shade
// under the status-bar button. A tap on one closes the shade and opens the
// page in the app.
import type { NotifySetting } from "../options.ts";
import { askHost } from "./ask.ts";

export interface NoticeItem {
  title: string;
  path: string;
  at: number;
}

export interface NoticeView {
  bell(): HTMLButtonElement | null;
  shade(): HTMLElement | null;
  list(): HTMLElement | null;
  /** Opens a root-relative site address in the app. */
  open(path: string): void;
  /** Writes a line to the host's log. */
  log(text: string): void;
  secret: string;
}

const MINUTE = 60_000;

let timer: ReturnType<typeof setInterval> | null = null;
let asking: XMLHttpRequest | null = null;

function setShade(view: NoticeView, open: boolean): void {
  const shade = view.shade();
  if (shade !== null) shade.hidden = !open;
  view.bell()?.setAttribute("aria-expanded", String(open));
}

export function showNotices(view: NoticeView, items: readonly NoticeItem[]): void {
  const bell = view.bell();
  if (bell !== null) {
    bell.textContent = String(items.length);
    bell.setAttribute("aria-label", `Thông báo: ${items.length}`);
    bell.classList.toggle("unread", items.length > 0);
  }
  const list = view.list();
  if (list === null) return;
  list.replaceChildren(
    ...items.map((n) => {
      const li = document.createElement("li");
      const b = document.createElement("button");
      b.type = "button";
      b.className = "notice";
      b.textContent = n.title;
      b.addEventListener("click", () => {
        setShade(view, false);
        view.open(n.path);
      });
      li.append(b);
      return li;
    }),
  );
  const empty = view.shade()?.querySelector<HTMLElement>(".notices-empty");
  if (empty) empty.hidden = items.length > 0;
}

/** The bell opens and closes the shade; nothing is listed before the app asks. */
export function initNotices(view: NoticeView): void {
  const bell = view.bell();
  bell?.addEventListener("click", () => setShade(view, view.shade()?.hidden === true));
  showNotices(view, []);
}

function ask(view: NoticeView): void {
  asking?.abort();
  asking = askHost("/__host/feed", view.secret, (x) => {
    if (asking !== x) return;
    asking = null;
    let items: NoticeItem[] | null = null;
    if (x.status === 200) {
      try {
        items = (JSON.parse(x.responseText) as { items: NoticeItem[] }).items;
      } catch {
        items = null;
      }
    }
    // A failed ask keeps what is listed.
    if (Array.isArray(items)) showNotices(view, items);
    else view.log(`Không lấy được thông báo: ${x.status} ${x.responseText}`);
  });
}

export function stopNotices(view: NoticeView): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
  asking?.abort();
  asking = null;
  setShade(view, false);
  const bell = view.bell();
  if (bell !== null) bell.hidden = true;
}

/** Replaces any earlier wish of the app. */
export function watchNotices(view: NoticeView, setting: NotifySetting): void {
  stopNotices(view);
  if (setting.status !== 1) return;
  const bell = view.bell();
  if (bell !== null) bell.hidden = false;
  ask(view);
  if (setting.interval > 0) timer = setInterval(() => ask(view), setting.interval * MINUTE);
}
