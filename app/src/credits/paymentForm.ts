import type { StripeAppearance } from './stripeJs';

/** The card form offers cards only: no wallet, no method that would take the window away. */
export const PAYMENT_ELEMENT_OPTIONS = {
  paymentMethodOrder: ['card'],
  wallets: { applePay: 'never', googlePay: 'never' },
} as const;

/** The price of a payment summary: "9,99 €", or the currency's code after the amount ("9,99 USD"). */
export function formatPrice(amountCents: number, currency: unknown): string {
  const value = (Number.isFinite(amountCents) ? amountCents : 0) / 100;
  const text = value.toLocaleString('fr-FR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const code = typeof currency === 'string' && currency ? currency.toUpperCase() : 'EUR';
  return `${text} ${code === 'EUR' ? '€' : code}`;
}

/** The card form's look, read from the palette in force now, each colour with its fallback. */
export function stripeAppearance(root: HTMLElement = document.documentElement): StripeAppearance {
  const css = getComputedStyle(root);
  const color = (name: string, fallback: string) => css.getPropertyValue(name).trim() || fallback;
  const accent = color('--accent', '#7A2E3D');
  const muted = color('--ink-muted', '#8A8477');
  const border = color('--border', '#E1DAC9');
  return {
    theme: root.classList.contains('dark') ? 'night' : 'stripe',
    variables: {
      colorPrimary: accent,
      colorBackground: color('--surface-alt', '#FFFFFF'),
      colorText: color('--ink', '#2B2823'),
      colorTextSecondary: muted,
      colorDanger: '#C24E4E',
      fontFamily: 'Inter, ui-sans-serif, system-ui, sans-serif',
      borderRadius: '9px',
      spacingUnit: '4px',
    },
    rules: {
      '.Tab': { border: `1px solid ${border}`, boxShadow: 'none' },
      '.Input': { border: `1px solid ${border}`, boxShadow: 'none' },
      '.Tab:hover': { color: accent },
      '.Tab--selected': { borderColor: accent, boxShadow: `0 0 0 1px ${accent}` },
      '.Label': { color: muted },
    },
  };
}
