// Steps 4 and 5 of the ready handler: the fallback picture for images that
// fail to load, and the load-more link of a site list.
import { $, requestLimit, w } from "./env.ts";
import { rebind, send } from "./bind.ts";
import { loadMoreAddress, noFurtherBatch } from "./addresses.ts";
import { cleanMarkup } from "./purify.ts";

/** Where it resolves from the boot page: www/images/. */
export const FALLBACK_PICTURE = "images/logoqvr.jpg";
const LOADING_ROW = "img-loading-more";

function giveFallback(img: HTMLImageElement): void {
  // Once only: a fallback that fails too leaves the image alone.
  const i = img as HTMLImageElement & { zarnFallback?: boolean };
  if (i.zarnFallback) return;
  i.zarnFallback = true;
  img.src = FALLBACK_PICTURE;
}

/**
 * One listener for every image and every run, kept from the first run: the
 * browser keeps a listener once per element however often it is added, so
 * every run binds it again cheaply and no image gets two.
 */
function onImageError(): EventListener {
  return (w.__zarnImageError ??= function (this: HTMLImageElement) {
    giveFallback(this);
  });
}

export function imageFallback(): void {
  const listener = onImageError();
  for (const img of Array.from(document.images)) {
    img.addEventListener("error", listener);
    // An image that failed before this run bound its handler fires no more
    // errors: a finished image without pixels is asked whether it decodes.
    if (!img.getAttribute("src") || !img.complete || img.naturalWidth !== 0 || (img as { zarnFallback?: boolean }).zarnFallback) continue;
    if (typeof img.decode === "function") img.decode().catch(() => giveFallback(img));
    else giveFallback(img);
  }
}

function loadingRow(): HTMLElement {
  const row = document.createElement("div");
  row.id = LOADING_ROW;
  row.className = "row";
  row.style.textAlign = "center";
  const img = document.createElement("img");
  img.setAttribute("src", "/images/loading-mobile.gif");
  row.appendChild(img);
  return row;
}

function removeLoadingRow(): void {
  $("#" + LOADING_ROW).remove();
}

export function bindLoadMore(): void {
  rebind($("#bt_more_bt"), "click", "zarnLoadMore", function (this: HTMLElement, e: any) {
    e.preventDefault();
    const href = this.getAttribute("href");
    if (noFurtherBatch(href)) {
      e.stopPropagation();
      return;
    }
    // One batch at a time: a click while one is coming would fetch it twice.
    const link = $(this);
    if (link.data("zarnLoading")) return;
    link.data("zarnLoading", true);
    $("#itemListPrimary").append(loadingRow());
    send(loadMoreAddress(href!, w.page), "POST", (reply: string) => {
      w.page++;
      removeLoadingRow();
      $("#itemListPrimary").append(cleanMarkup(reply));
    }, {
      // One batch at a time: one that never came would keep the loading row
      // and stop the link for good.
      timeout: requestLimit(),
      complete() {
        link.removeData("zarnLoading");
        removeLoadingRow();
      },
    });
  });
}
