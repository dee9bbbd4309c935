// The fields of the lookup and suggestion requests, in their order, each name
// and value percent-encoded.
export function lookupFields(style: "word" | "full", content: string, type: string, token: string): string {
  const fields: [string, string][] = [
    ["featureClass", "P"],
    ["style", style],
    ["maxRows", "20"],
    ["autoFocus", "true"],
    ["content", content],
    ["type", type],
    ["t", "dict"],
    ["RequestVerificationToken", token],
  ];
  return fields.map(([n, v]) => encodeURIComponent(n) + "=" + encodeURIComponent(v)).join("&");
}
