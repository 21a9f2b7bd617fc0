// A wall clock with one-shot timers that a test moves by hand: timers fire in order at their due
// time (plus a lateness the test sets, as a loaded event loop delivers them), and the wall clock can
// jump as it does across a suspend or a manual change, pending timers keeping their remaining delay.
import type { SchedulerClock } from '../../app/scheduler';

export interface FakeClock extends SchedulerClock {
  /** Added to every timer set from now on (ms). */
  lateness: number;
  /** The next timer set fires this much later still (a stall), once. */
  stallNext(ms: number): void;
  /** Moves the clock to `at`, running each timer due on the way at its due time. */
  runUntil(at: number): void;
  /** The wall clock moves by `ms` at once; no timer fires. */
  jump(ms: number): void;
  pending(): number;
}

export function createFakeClock(start: number): FakeClock {
  let t = start;
  let seq = 0;
  let stall = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  const clock: FakeClock = {
    lateness: 0,
    now: () => t,
    setTimeout(fn, ms) {
      seq += 1;
      timers.set(seq, { at: t + Math.max(0, ms) + clock.lateness + stall, fn });
      stall = 0;
      return seq;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    stallNext(ms) {
      stall = ms;
    },
    runUntil(at) {
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const e of timers) if (e[1].at <= at && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        timers.delete(next[0]);
        t = Math.max(t, next[1].at);
        next[1].fn();
      }
      t = Math.max(t, at);
    },
    jump(ms) {
      t += ms;
      for (const timer of timers.values()) timer.at += ms;
    },
    pending: () => timers.size,
  };
  return clock;
}
