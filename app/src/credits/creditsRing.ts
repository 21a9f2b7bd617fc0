/** What the ring needs of the window: its persistent key-value storage and the ring's elements. */
export interface CreditsRingDeps {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  accountId(): string | number | null | undefined;
  /** The filled arc, a circle drawn with a path length of 100. */
  arc(): Element | null;
  badge(): Element | null;
}

/** Key of the highest balance this window has seen for an account. */
export const refMaxKey = (accountId: string | number | null | undefined) =>
  `orlune_credits_ref_max_${accountId ?? 'anon'}`;

/**
 * The ring shows what is used of the highest balance seen (an inverted fuel gauge: empty right after a
 * new maximum, full at 0) and answers that used percentage.
 */
export function createCreditsRing(deps: CreditsRingDeps): (credits: number) => number {
  return (credits) => {
    const key = refMaxKey(deps.accountId());
    const read = Number(deps.storage.getItem(key));
    const stored = Number.isFinite(read) ? read : 0;
    const refMax = Math.max(credits, stored);
    if (refMax !== stored) deps.storage.setItem(key, String(refMax));
    const depleted = refMax === 0 ? 0 : Math.min(1, Math.max(0, 1 - credits / refMax));
    deps.arc()?.setAttribute('stroke-dasharray', `${depleted * 100} 100`);
    deps.badge()?.classList.toggle('low', refMax > 0 && credits / refMax <= 0.1);
    return Math.round(depleted * 100);
  };
}
