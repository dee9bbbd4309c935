// The fields of the lookup and suggestion requests, in their order, each name
// and value percent-encoded.
export function lookupFieldList(style: string, content: string, type: string, token: string): [string, string][] {
  return [
    ["featureClass", "P"],
    ["style", style],
    ["maxRows", "20"],
    ["autoFocus", "true"],
    ["content", content],
    ["type", type],
    ["t", "dict"],
    ["RequestVerificationToken", token],
  ];
}

export function lookupFields(style: "word" | "full", content: string, type: string, token: string): string {
  return lookupFieldList(style, content, type, token)
    .map(([n, v]) => encodeURIComponent(n) + "=" + encodeURIComponent(v))
    .join("&");
}
