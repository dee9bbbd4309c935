// The page script reaches the shell, the page library and the facade through
// the globals of the app's window.
export const w = window as any;

export const $ = (...a: unknown[]): any => w.$Zarn(...a);

export function parseHtml(text: string): Document {
  return new DOMParser().parseFromString(text, "text/html");
}
