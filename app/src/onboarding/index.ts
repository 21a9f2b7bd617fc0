/** Sign-up and sign-in screen shown before an account is open. */
export { createOnboarding, type Onboarding, ONBOARDING_TEXTS } from './onboarding';
