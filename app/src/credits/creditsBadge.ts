import type { CreditsBalance } from '../../shared/bridgeContract';

export interface CreditsBadgeDeps {
  getCreditsBalance(): Promise<CreditsBalance>;
  /** Whether the built-in provider, paid with credits, is the one in use. */
  isBuiltin(): boolean;
  updateCreditsRing(credits: number): number;
  badge(): HTMLElement;
  value(): HTMLElement;
}

/**
 * The sidebar badge. A balance the server could not give leaves it as it was: a network blip is no
 * reason to show an empty, red ring, nor to hide a balance just seen.
 */
export function createCreditsBadge(deps: CreditsBadgeDeps): () => Promise<void> {
  let latest = 0;
  return async () => {
    const mine = ++latest;
    if (!deps.isBuiltin()) {
      deps.badge().classList.add('hidden');
      return;
    }
    const b = await deps.getCreditsBalance().catch(() => null);
    // A later refresh already spoke, or the provider changed meanwhile.
    if (mine !== latest || !deps.isBuiltin()) return;
    if (!b || b.unavailable) return;
    const used = deps.updateCreditsRing(b.credits);
    deps.value().textContent = `${used}% utilisé`;
    deps.badge().classList.remove('hidden');
  };
}
