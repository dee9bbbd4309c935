// DOMPurify keeps the script element that is running when it is made (it
// names its policy after it). Made while this script runs, it would keep that
// run's page alive for the whole app run, so it is made at its first use,
// from a handler, when no script element is running.
declare const require: (id: string) => unknown;

interface Purifier {
  sanitize(dirty: string, config?: Record<string, unknown>): string;
}

let made: Purifier | undefined;

export function purifier(): Purifier {
  made ??= require("dompurify") as Purifier;
  return made;
}
