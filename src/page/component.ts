// The site component's handlers, bound by the ready handler after its first
// five steps: comments and their moderation, reports, the text resizer,
// smooth scrolling, star rating, the classic pop-up, the live search, the
// calendar's month navigation and the scrollers' width.
import { $, w } from "./env.ts";
import { onSite, rebind, send } from "./bind.ts";
import {
  liveSearchAddress,
  moderationDone,
  PAGE_SCRIPT,
  POPUP_NAME,
  popupFeatures,
  searchWanted,
  urlParam,
  voteAddress,
  voteCountAddress,
  votePercentageAddress,
} from "./addresses.ts";
import { cleanMarkup } from "./purify.ts";

/**
 * Milliseconds that the reply to a vote stays in the rating log before the vote count is requested
 * and replaces it.
 */
const VOTE_COUNT_DELAY = 2000;
const SCROLL_MS = 500;

/** The parameter from the first including script element of `targetScript` that carries it. */
export function getUrlParams(targetScript: string, varName: string): string | undefined {
  for (const s of Array.from(document.getElementsByTagName("script"))) {
    const src = s.src;
    // `src` is the resolved address and the match is by substring, so a path or a query around the
    // file name does not matter. A script element without a source has an empty `src` and is
    // passed over.
    if (!src.includes(targetScript)) continue;
    const value = urlParam(src, varName);
    // An empty value counts as found: "?sitepath=" gives "" and ends the search, while a script
    // without the parameter lets the loop go on.
    if (value !== undefined) return value;
  }
  return undefined;
}

/** An element by id made from page data, without reading that data as a selector. */
function byId(id: string): any {
  // A missing element gives an empty set, so the callers can chain calls on it without a check,
  // and those calls do nothing.
  return $(document.getElementById(id) ?? []);
}

function reloadCaptcha(): void {
  if (typeof w.Recaptcha !== "undefined") w.Recaptcha.reload();
}

/**
 * The attribute as written, not the `href` property: the browser would resolve that against the
 * local page before `send` could put a relative address on the site.
 */
function hrefOf(el: HTMLElement): string {
  return el.getAttribute("href") ?? "";
}

function postComment(this: HTMLElement, e: any): void {
  e.preventDefault();
  const log = $("#formLog");
  log.empty().addClass("formLogLoading");
  const form = $(this);
  send(form.attr("action") ?? "", "POST", (reply: any) => {
    log.removeClass("formLogLoading");
    log.html(cleanMarkup(reply?.message));
    reloadCaptcha();
    // Only the boolean true in the parsed JSON reloads the page; the text "true" does not.
    if (reply?.refresh === true) window.location.reload();
  }, { data: form.serialize(), dataType: "json" });
}

/**
 * Makes a click handler for one kind of moderation. The link must sit directly in its toolbar and
 * the toolbar directly in the comment, because `done` receives the link's grandparent.
 */
function moderate(done: (comment: any) => void) {
  return function (this: HTMLElement, e: any): void {
    e.preventDefault();
    const toolbar = $(this).parent();
    const comment = toolbar.parent();
    toolbar.addClass("commentToolbarLoading");
    // The body is the last input of the comment form and nothing else, so adding an input after it
    // changes what a moderation sends.
    send(hrefOf(this), "POST", (reply: unknown) => {
      toolbar.removeClass("commentToolbarLoading");
      if (moderationDone(reply)) done(comment);
    }, { data: $("#comment-form input").last().serialize() });
  };
}

function reportUser(this: HTMLElement, e: any): void {
  e.preventDefault();
  const language = w.ZarnLanguage;
  // The question to confirm is the first language text; without the texts nothing can be asked, so
  // no report is sent.
  if (language === undefined || language === null) return;
  if (!window.confirm(language[0])) return;
  const toolbar = $(this).parent();
  toolbar.addClass("commentToolbarLoading");
  send(hrefOf(this), "GET", (reply: string) => {
    toolbar.removeClass("commentToolbarLoading");
    // The reply is shown as plain text here, so it does not go through `cleanMarkup` as the
    // replies put into the page do.
    window.alert(reply);
  });
}

function reportComment(this: HTMLElement, e: any): void {
  e.preventDefault();
  const log = $("#formLog");
  log.empty().addClass("formLogLoading");
  const form = $(this);
  send(form.attr("action") ?? "", "POST", (reply: string) => {
    log.removeClass("formLogLoading");
    log.html(cleanMarkup(reply));
    reloadCaptcha();
  }, { data: form.serialize() });
}

/**
 * The two size classes exclude each other: each control takes the other's class away before adding
 * its own. Repeated clicks on one control therefore change nothing further.
 */
function resize(add: string, remove: string) {
  return function (e: any): void {
    e.preventDefault();
    $(".itemFullText").removeClass(remove).addClass(add);
  };
}

function scrollToAnchor(this: HTMLElement, e: any): void {
  e.preventDefault();
  const href = hrefOf(this);
  const hash = href.indexOf("#");
  // For "page.html#top" the hash is at 9 and the id is "top". No hash, or a bare "#", gives an
  // empty id and no scrolling.
  const id = hash < 0 ? "" : href.slice(hash + 1);
  const target = id === "" ? null : document.getElementById(id);
  if (target === null) return;
  // Both elements are animated because browsers differ in which of them scrolls the page. `stop()`
  // ends a scroll still running, so that quick clicks do not queue up.
  $("html, body").stop().animate({ scrollTop: $(target).offset().top }, SCROLL_MS);
}

/**
 * Sends up to three requests in a row, each started from the reply before it: the vote, the
 * percentage, then after a pause the count. A failed one ends the chain there.
 */
function rate(sitePath: string) {
  return function (this: HTMLElement, e: any): void {
    e.preventDefault();
    const link = $(this);
    // `||` rather than `??`, so that an empty `rel` also falls back to `data-id`.
    const itemId = String(link.attr("rel") || link.attr("data-id") || "");
    const log = byId("itemRatingLog" + itemId);
    log.empty().addClass("formLogLoading");
    // The rating is the link's own content, so a link showing 4 sends user_rating=4.
    send(voteAddress(sitePath, link.html(), itemId), "GET", (reply: string) => {
      log.removeClass("formLogLoading");
      log.html(cleanMarkup(reply));
      send(votePercentageAddress(sitePath, itemId), "GET", (percent: string) => {
        // The percentage becomes the width of the rating bar: a reply of "80" sets "80%".
        byId("itemCurrentRating" + itemId).css("width", percent + "%");
        setTimeout(() => {
          send(voteCountAddress(sitePath, itemId), "GET", (count: string) => log.html(cleanMarkup(count)));
        }, VOTE_COUNT_DELAY);
      });
    });
  };
}

function classicPopup(this: HTMLElement, e: any): void {
  e.preventDefault();
  const features = popupFeatures(this.getAttribute("rel"));
  // The click's default action is already prevented, so a `rel` that cannot be read opens nothing
  // at all.
  if (features === null) return;
  // A relative address would open the local boot page's folder.
  window.open(onSite(hrefOf(this)), POPUP_NAME, features);
}

function liveSearch(this: HTMLElement, e: any): void {
  const input = $(this);
  const block = input.parent().parent();
  const results = block.find(".zarnLiveSearchResults");
  if (!searchWanted(String(input.val() ?? ""), e.key)) {
    // Shortening the text from "test" to "tes" also comes here, and takes the earlier results
    // away.
    results.hide().empty();
    return;
  }
  input.addClass("zarnSearchLoading");
  results.hide().empty();
  // The current time makes each address different, so that the browser does not answer a repeated
  // search from its cache.
  block.find("input[name=t]").val(Date.now());
  block.find("input[name=format]").val("raw");
  const address = liveSearchAddress(block.find("form").serialize());
  // The form asks for "raw" only while it is serialized. Setting "html" back at once keeps an
  // ordinary submission of the same form asking for a full page.
  block.find("input[name=format]").val("html");
  send(address, "GET", (reply: string) => {
    results.html(cleanMarkup(reply));
    block.find("input[name=searchword]").removeClass("zarnSearchLoading");
    results.show();
  });
}

function calendarMonth(this: HTMLElement, e: any): void {
  e.preventDefault();
  // The container is exactly four levels above the link, so a change in the calendar's markup
  // depth would empty the wrong element.
  const container = $(this).parent().parent().parent().parent();
  container.empty().addClass("zarnCalendarLoader");
  send(hrefOf(this), "POST", (reply: string) => {
    container.html(cleanMarkup(reply)).removeClass("zarnCalendarLoader");
  });
}

function bindCalendar(): void {
  const lib = w.$Zarn;
  const type = "click.zarnCalendar";
  if (typeof lib.fn.live === "function") {
    // The older document-wide form serves every such link, wherever it comes.
    const links = lib("a.calendarNavLink");
    // Takes away the handler of the previous run; without this each run would add another, and one
    // click would send several requests.
    if (typeof links.die === "function") links.die(type);
    links.live(type, calendarMonth);
    return;
  }
  // Bound on the block and not on the links: every month change replaces the links, and the new
  // ones must work without binding again.
  $(".zarnCalendarBlock").off(type).on(type, ".calendarNavLink", calendarMonth);
}

/**
 * All scrollers together: the first element's outer width times the elements.
 * Set only when it differs, so that a run that finds it right changes nothing.
 */
export function scrollerWidth(): void {
  const scrollers = $(".zarnScroller");
  if (scrollers.length === 0) return;
  const first = scrollers.find(".zarnScrollerElement").first();
  const width = first.length === 0 ? 0 : first.outerWidth(true);
  // The count covers direct children of all scrollers together. An outer width of 300, margins
  // included, and 4 elements give "1200px"; no element gives "0px".
  const css = width * scrollers.children(".zarnScrollerElement").length + "px";
  scrollers.each(function (this: HTMLElement) {
    if (this.style.width !== css) this.style.width = css;
  });
}

/** The component's handlers in the ready handler; the scroller width follows them (scrollerWidth). */
export function bindComponent(): void {
  // Read once per binding and handed to `rate`. Without the parameter the path is empty, and the
  // vote addresses begin at index.php.
  const ZarnSitePath = getUrlParams(PAGE_SCRIPT, "sitepath") ?? "";
  rebind($("#comment-form"), "submit", "zarnCommentPost", postComment);
  rebind($("a.commentRemoveLink"), "click", "zarnCommentRemove", moderate((c) => c.remove()));
  rebind($("a.commentApproveLink"), "click", "zarnCommentApprove", moderate((c) => c.removeClass("unpublishedComment")));
  rebind($("a.zarnReportUserButton"), "click", "zarnReportUser", reportUser);
  rebind($("#zarnReportCommentForm"), "submit", "zarnReportComment", reportComment);
  rebind($("#fontDecrease"), "click", "zarnFontDecrease", resize("smallerFontSize", "largerFontSize"));
  rebind($("#fontIncrease"), "click", "zarnFontIncrease", resize("largerFontSize", "smallerFontSize"));
  rebind($("a.zarnAnchor"), "click", "zarnAnchor", scrollToAnchor);
  rebind($(".itemRatingForm a"), "click", "zarnRating", rate(ZarnSitePath));
  rebind($("a.classicPopup"), "click", "zarnPopup", classicPopup);
  rebind($(".zarnLiveSearchBlock form input[name=searchword]"), "keyup", "zarnLiveSearch", liveSearch);
  bindCalendar();
}
