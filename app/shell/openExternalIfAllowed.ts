/**
 * The single decision point for every address that leaves the app: only "https:" on a host of the
 * list, compared exactly (no sub-domains). Anything else is ignored without a word.
 */
export function createExternalLinkCheck(
  allowedHosts: readonly string[],
  open: (url: string) => Promise<void> | void,
): (url: unknown) => void {
  const hosts = new Set(allowedHosts.map((h) => h.toLowerCase()));
  return (url) => {
    if (typeof url !== 'string') return;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return;
    }
    if (parsed.protocol !== 'https:' || !hosts.has(parsed.hostname)) return;
    // Credentials in the address would be shown to the site; such an address is not a link we open.
    if (parsed.username || parsed.password) return;
    Promise.resolve()
      .then(() => open(parsed.href))
      .catch(() => {});
  };
}
