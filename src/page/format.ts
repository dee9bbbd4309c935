// Text templates: {0}, {1}, … filled in order, one pass per argument over the
// result of the pass before; argument texts go in verbatim.
export function formatText(template: string, args: readonly unknown[]): string {
  let s = template;
  for (let k = 0; k < args.length; k++) s = s.split("{" + k + "}").join(String(args[k]));
  return s;
}

export function installFormat(): void {
  Object.defineProperty(String.prototype, "format", {
    configurable: true,
    writable: true,
    enumerable: false,
    value: function format(this: string, ...args: unknown[]): string {
      return formatText(String(this), args);
    },
  });
}
