// The bottom banner (ad plugin) and the two in-content slots (host views).
import { currentSettings, w } from "./env.ts";

const MID_SLOT = 100004;
const END_SLOT = 100005;
const AD_X = 55;

export function slotOptions(id: number, y: number, code: string): string {
  return `id:${id},x:${AD_X},y:${y},code:${code}`;
}

export function hiddenSlotOptions(id: number, code: string): string {
  return `id:${id},x:${AD_X},y:0,v:INVISIBLE,code:${code}`;
}

/** Bottom edge of the border box in document pixels, fraction dropped. */
function bottomEdge(el: Element): number {
  const $el = w.jQuery(el);
  return Math.trunc($el.outerHeight() + $el.offset().top);
}

export function ShowAds(_unused?: unknown): void {
  const s = currentSettings();
  // The plugin takes unit, size and top-or-bottom: a banner at the bottom.
  w.plugins!.adBanner.createBanner(s.bannerAdUnit, "BANNER", false, () => {}, () => {});
}

export function hideAdv(): void {
  const s = currentSettings();
  try {
    w.app.SettingAdv(hiddenSlotOptions(MID_SLOT, s.midContentAdUnit));
    w.app.SettingAdv(hiddenSlotOptions(END_SLOT, s.endContentAdUnit));
  } catch {
    // The facade turns host failures into the empty text; what can still
    // throw is an `app` that a page's script replaced, and hiding the slots
    // must not stop the boot or the link that called it.
  }
}

function place(containerId: string): void {
  const s = currentSettings();
  const box = document.getElementById(containerId);
  // A container that is gone or not displayed (another tab is shown) has no
  // position to place an ad below: its y would be 0, over the page's header.
  if (box === null || box.getClientRects().length === 0) return;
  const paras = box.getElementsByTagName("p");
  const n = paras.length;
  if (n > 6) {
    const mid = paras[Math.ceil(n / 2) - 1]!;
    w.app.ShowAdsIN(slotOptions(MID_SLOT, bottomEdge(mid), s.midContentAdUnit));
    mid.setAttribute("style", "padding-bottom:55px");
  }
  w.app.ShowAdsIN(slotOptions(END_SLOT, bottomEdge(box), s.endContentAdUnit));
  box.setAttribute("style", "padding-bottom:55px");
}

/**
 * The pending placement belongs to no page: it looks its container up when it
 * fires and acts on the page shown then, so it needs no leave step and keeps
 * no page alive.
 */
export function loadBaseAdv(containerId: string): void {
  try {
    for (const t of w.timeouts) clearTimeout(t);
    w.timeouts = [];
  } catch {
    // ignored: a broken list must not stop the placement
  }
  try {
    w.timeouts.push(setTimeout(() => place(containerId), 5000));
  } catch {
    // ignored
  }
}

/** When the user leaves through the banner it is hidden, and comes back 20 s later. */
export function onAdLeaveApp(): void {
  w.plugins!.adBanner.hideBanner(
    () => {
      setTimeout(() => w.app.ShowAds(""), 20000);
    },
    () => {},
  );
}
