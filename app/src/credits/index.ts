/** The credits left on the built-in provider: the ring of the sidebar badge and the Usage panel. */
export { type CreditsRingDeps, createCreditsRing, refMaxKey } from './creditsRing';
