/** Characters the live reveal adds in one frame for a given lag. */
export function revealStep(lag: number): number {
  return lag <= 0 ? 0 : Math.max(2, Math.ceil(lag / 12));
}
