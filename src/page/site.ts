// Steps 4 and 5 of the ready handler: the fallback picture for images that
// fail to load, and the load-more link of a site list.
import { $, w } from "./env.ts";
import { rebind, send } from "./bind.ts";
import { loadMoreAddress, noFurtherBatch } from "./addresses.ts";
import { cleanMarkup } from "./purify.ts";

/** Where it resolves from the boot page: www/images/. */
export const FALLBACK_PICTURE = "images/logoqvr.jpg";
const GIVEN = "zarnFallback";
const LOADING_ROW = "img-loading-more";

function giveFallback(img: HTMLImageElement): void {
  // Once only: a fallback that fails too leaves the image alone.
  if ($(img).data(GIVEN)) return;
  $(img).data(GIVEN, true);
  img.src = FALLBACK_PICTURE;
}

export function imageFallback(): void {
  const images = $("img");
  rebind(images, "error", "zarnFallback", function (this: HTMLElement) {
    giveFallback(this as HTMLImageElement);
  });
  // An image that failed before this run bound its handler fires no more
  // errors: a finished image without pixels is asked whether it decodes.
  images.each(function (this: HTMLImageElement) {
    const img = this;
    if (!img.getAttribute("src") || !img.complete || img.naturalWidth !== 0 || $(img).data(GIVEN)) return;
    if (typeof img.decode === "function") img.decode().catch(() => giveFallback(img));
    else giveFallback(img);
  });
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
      timeout: w.requestTimeout,
      complete() {
        link.removeData("zarnLoading");
        removeLoadingRow();
      },
    });
  });
}
