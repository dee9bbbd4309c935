// Addresses that pages give relative to the site: the app's one document lies
// at the local boot page, so a relative address would resolve there.

/** An absolute address stays; a root-relative or relative one is put on `domain`. */
export function putOnSite(domain: string, address: string): string {
  if (address.startsWith("http")) return address;
  if (address.startsWith("/") || address.startsWith("\\")) return domain + address;
  return domain + "/" + address;
}
