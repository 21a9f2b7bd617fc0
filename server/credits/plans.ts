/** What can be bought: one-off packs and monthly subscriptions, prices in euro cents. */
export interface Plan {
  key: PlanKey;
  kind: 'pack' | 'subscription';
  label: string;
  credits: number;
  /**
   * In cents: 299 is €2.99, paid once for a pack and every month for a subscription.
   */
  amount: number;
  currency: 'eur';
}

/**
 * These keys are stored with subscriptions and in Stripe metadata; after renaming one, `planFor`
 * returns null for existing rows, whose paid invoices then grant nothing.
 */
export type PlanKey = 'decouverte' | 'standard' | 'intensif' | 'essentiel' | 'confort';

export const PLANS: Record<PlanKey, Plan> = {
  decouverte: { key: 'decouverte', kind: 'pack', label: 'Découverte', credits: 300, amount: 299, currency: 'eur' },
  standard: { key: 'standard', kind: 'pack', label: 'Standard', credits: 1500, amount: 999, currency: 'eur' },
  intensif: { key: 'intensif', kind: 'pack', label: 'Intensif', credits: 5000, amount: 2499, currency: 'eur' },
  essentiel: {
    key: 'essentiel',
    kind: 'subscription',
    label: 'Essentiel',
    credits: 1000,
    amount: 499,
    currency: 'eur',
  },
  confort: { key: 'confort', kind: 'subscription', label: 'Confort', credits: 3000, amount: 999, currency: 'eur' },
};

/**
 * `Object.hasOwn` keeps inherited names such as "constructor" from passing as plans.
 */
export function planFor(key: unknown): Plan | null {
  return typeof key === 'string' && Object.hasOwn(PLANS, key) ? PLANS[key as PlanKey] : null;
}
