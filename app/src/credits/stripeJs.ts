/** The parts of Stripe's browser library the card form uses. */
export interface StripeAppearance {
  theme: 'stripe' | 'night';
  variables: Record<string, string>;
  rules: Record<string, Record<string, string>>;
}

export interface StripePaymentElement {
  mount(container: HTMLElement): void;
  unmount(): void;
}

export interface StripeElements {
  create(kind: 'payment', options: Record<string, unknown>): StripePaymentElement;
}

export interface StripeConfirmResult {
  error?: { message?: string };
  paymentIntent?: { status?: string };
}

export interface StripeClient {
  elements(options: { clientSecret: string; appearance: StripeAppearance }): StripeElements;
  confirmPayment(options: { elements: StripeElements; redirect: 'if_required' }): Promise<StripeConfirmResult>;
}

export type StripeFactory = (publishableKey: string) => StripeClient;

/** Stripe's own address: the library must come from Stripe's host, never from a copy of ours. */
export const STRIPE_JS_URL = 'https://js.stripe.com/v3/';
export const STRIPE_LOAD_FAILED = 'Impossible de charger le module de paiement Stripe. Vérifie ta connexion.';

let loading: Promise<StripeFactory> | null = null;

/** Loads the library once, on the first payment; a failed load is tried again next time. */
export function loadStripe(): Promise<StripeFactory> {
  const ready = (window as unknown as { Stripe?: StripeFactory }).Stripe;
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<StripeFactory>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = STRIPE_JS_URL;
    script.async = true;
    const fail = () => {
      script.remove();
      loading = null;
      reject(new Error(STRIPE_LOAD_FAILED));
    };
    script.addEventListener('load', () => {
      const factory = (window as unknown as { Stripe?: StripeFactory }).Stripe;
      if (typeof factory === 'function') resolve(factory);
      else fail();
    });
    script.addEventListener('error', fail);
    document.head.append(script);
  });
  return loading;
}
