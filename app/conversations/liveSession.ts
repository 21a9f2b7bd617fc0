/** A remote-control session lasts this long when no positive duration is asked for. */
export const DEFAULT_LIVE_MS = 7_200_000;
/** A session never lasts longer than this. */
export const MAX_LIVE_MS = 86_400_000;

/** End of a session opened now for the asked duration. */
export function liveUntilFor(now: number, durationMs?: number | null): number {
  const d =
    typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0 ? durationMs : DEFAULT_LIVE_MS;
  return now + Math.min(d, MAX_LIVE_MS);
}
