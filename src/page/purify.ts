// Markup that comes from outside the app (the site's replies, the host's
// answers, rows of the history store) is cleaned before it is shown: no
// script, no event-handler attribute, no javascript: address survives, so
// nothing in it runs, on display or on a tap. The app frame shares its origin
// with the device frame, so whatever ran there could reach the host.
//
// DOMPurify keeps the script element that is running when it is made (it
// names its policy after it). Made while this script runs, it would keep that
// run's page alive for the whole app run, so it is made at its first use,
// from a handler, when no script element is running.
declare const require: (id: string) => unknown;

interface AttributeHookEvent {
  attrName: string;
  forceKeepAttr?: boolean;
}

type AttributeHook = (node: Element, data: AttributeHookEvent) => void;

interface Purifier {
  sanitize(dirty: string, config?: Record<string, unknown>): string;
  addHook(entryPoint: "uponSanitizeAttribute", hook: AttributeHook): void;
  removeHook(entryPoint: "uponSanitizeAttribute", hook?: AttributeHook): void;
}

let made: Purifier | undefined;

export function purifier(): Purifier {
  made ??= require("dompurify") as Purifier;
  return made;
}

// A form in shown markup can only send the app's one document elsewhere: its
// submission would load the boot page again (the app starts over, its back
// stack gone) or leave the app. Forms go; what they hold stays.
const CONFIG = { FORBID_TAGS: ["form"] };

/** Outside markup with nothing in it that runs; formatting, links and pictures stay. */
export function cleanMarkup(markup: unknown): string {
  return purifier().sanitize(markup === undefined || markup === null ? "" : String(markup), CONFIG);
}

// The entry build gives images and spans their click attributes: the app's
// own audio calls, or the entry's own when no audio pattern applies. Those
// stay; every other handler goes.
const keepEntryClicks: AttributeHook = (node, data) => {
  if (data.attrName === "onclick" && (node.nodeName === "IMG" || node.nodeName === "SPAN")) data.forceKeepAttr = true;
};

/**
 * What an entry keeps beside the defaults: everything that runs no code. Its
 * text is a body fragment, so a leading style stays where it stands; comments,
 * style sheets' links and meta elements stay; and so do link targets and the
 * attributes the library does not know (the app's own link handling reads
 * `relmenu` and `redirect`, the site writes `pinyin` and `audio`), their values
 * still checked as addresses. Handlers go, and a meta element's `http-equiv`,
 * whose refresh would take the app's one document away, as forms would.
 */
const ENTRY_CONFIG = {
  ...CONFIG,
  FORCE_BODY: true,
  ADD_TAGS: ["#comment", "link", "meta"],
  ADD_ATTR: (name: string, tag: string) => !name.startsWith("on") && !tag.startsWith("animate"),
  FORBID_ATTR: ["http-equiv"],
};

/** Entry markup, cleaned before it is shown or stored, and again when it is read back from the store. */
export function cleanEntry(markup: string): string {
  const p = purifier();
  p.addHook("uponSanitizeAttribute", keepEntryClicks);
  try {
    return p.sanitize(markup, ENTRY_CONFIG);
  } finally {
    p.removeHook("uponSanitizeAttribute", keepEntryClicks);
  }
}
