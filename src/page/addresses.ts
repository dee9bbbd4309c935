// Addresses and texts of the site behaviours: pure, so that the request
// addresses can be checked without a page.

/** The page script's file name, as its including script elements name it. */
export const PAGE_SCRIPT = "zarn.js";

const COMPONENT = "index.php?option=com_zarn";

/**
 * The value of `key` in an address: after the first "?key=" or "&key=", up to
 * the next "&" or "#", not decoded; undefined when the address has none.
 */
export function urlParam(address: string, key: string): string | undefined {
  let at = -1;
  for (const lead of ["?", "&"]) {
    const i = address.indexOf(lead + key + "=");
    if (i >= 0 && (at < 0 || i < at)) at = i;
  }
  if (at < 0) return undefined;
  const rest = address.slice(at + key.length + 2);
  const end = rest.search(/[&#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * A load-more link with no further batch: "/" as the site writes it, and the
 * empty text (or no href) that the swap makes of "/".
 */
export function noFurtherBatch(href: string | null | undefined): boolean {
  return href === undefined || href === null || href === "" || href === "/";
}

/** The two fields go after the href as they are, also when it holds a query. */
export function loadMoreAddress(href: string, page: number): string {
  return href + "?page=" + page + "&ajaxrq=true";
}

/** The rating and the item id go in as they are. */
export function voteAddress(sitePath: string, rating: string, itemId: string): string {
  return sitePath + COMPONENT + "&view=item&task=vote&format=raw&user_rating=" + rating + "&itemID=" + itemId;
}

export function votePercentageAddress(sitePath: string, itemId: string): string {
  return sitePath + COMPONENT + "&view=item&task=getVotesPercentage&format=raw&itemID=" + itemId;
}

export function voteCountAddress(sitePath: string, itemId: string): string {
  return sitePath + COMPONENT + "&view=item&task=getVotesNum&format=raw&itemID=" + itemId;
}

/** `fields`: the search form, form-encoded. */
export function liveSearchAddress(fields: string): string {
  return COMPONENT + "&view=itemlist&task=search&" + fields;
}

/** Only this exact reply means a moderation was done. */
export function moderationDone(reply: unknown): boolean {
  return reply === "true";
}

export const POPUP_NAME = "ZarnPopUpWindow";

/**
 * The window features of a classic pop-up: 900 by 600 without a `rel`, else
 * the `x` and `y` of the `rel` read as JSON once its single quotes are double
 * ones; null (no window) when it does not read as a JSON object.
 */
export function popupFeatures(rel: string | null | undefined): string | null {
  let x: unknown = 900;
  let y: unknown = 600;
  if (rel) {
    let size: unknown;
    try {
      size = JSON.parse(rel.replace(/'/g, '"'));
    } catch {
      return null;
    }
    if (size === null || typeof size !== "object") return null;
    ({ x, y } = size as { x?: unknown; y?: unknown });
  }
  return "width=" + x + ",height=" + y + ",menubar=yes,resizable=yes";
}

/** Live search: more than 3 characters, and not the Enter key. */
export function searchWanted(value: string, key: string): boolean {
  return Array.from(value).length > 3 && key !== "Enter";
}
