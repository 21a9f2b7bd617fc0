/** Credits of the built-in provider: the ring and badge of the sidebar, and the window that sells them. */
export { createCreditsBadge, type CreditsBadgeDeps } from './creditsBadge';
export { type CreditsRingDeps, createCreditsRing, refMaxKey } from './creditsRing';
export { type CreditsWindow, type CreditsWindowDeps, createCreditsWindow } from './creditsWindow';
export { formatPrice, stripeAppearance } from './paymentForm';
