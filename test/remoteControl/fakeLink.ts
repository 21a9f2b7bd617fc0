// A clock whose timers fire only when the test moves it, and sockets the test opens, feeds and closes:
// the link's two injected seams.
import type { LinkTimers, RelaySocket } from '../../app/remoteControl';

export interface FakeClock extends LinkTimers {
  now(): number;
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void;
  pending(): number;
}

export function createFakeClock(start = 0): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    // Stores the absolute due time. The growing number is both the handle and the tie-breaker:
    // timers due at the same moment fire in the order they were set.
    setTimeout(fn, ms) {
      seq += 1;
      timers.set(seq, { at: t + ms, fn });
      return seq;
    },
    clearTimeout(h) {
      timers.delete(h as number);
    },
    advance(ms) {
      const end = t + ms;
      // The map is read afresh on each round, so a timer set by a callback still fires if it falls
      // due. From 0, advance(100) with a timer at 30 that sets another for 50 ms fires at 30 and
      // 80, then stops at 100.
      for (;;) {
        const next = [...timers.entries()]
          .filter(([, v]) => v.at <= end)
          .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
        if (!next) break;
        // Removed before it runs, with the clock at its due time, so the callback sees the right
        // now() and may set itself again.
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
      }
      t = end;
    },
    pending: () => timers.size,
  };
}

type Listener = (...args: unknown[]) => void;

export class FakeSocket implements RelaySocket {
  /**
   * Numbered as in WebSocket: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  bufferedAmount = 0;
  sent: Array<{ type: string; payload: Record<string, unknown>; from?: string }> = [];
  terminated = false;
  closedWith: number | null = null;
  private listeners = new Map<string, Listener[]>();
  constructor(
    readonly url: string,
    readonly protocols: string[],
    readonly openedAt: number,
  ) {}
  on(event: string, listener: (...args: never[]) => void) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
    return this;
  }
  removeAllListeners() {
    this.listeners.clear();
    return this;
  }
  emit(event: string, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Records the code without emitting 'close'; drop() is what emits it.
   */
  close(code?: number) {
    this.closedWith = code ?? 1000;
    this.readyState = 3;
  }
  terminate() {
    this.terminated = true;
    this.readyState = 3;
  }
  // What the test does as the relay.
  accept() {
    this.readyState = 1;
    this.emit('open');
  }
  drop() {
    this.readyState = 3;
    this.emit('close', 1006);
  }
  deliver(msg: unknown) {
    // A string goes through as it is, so a test can feed malformed JSON.
    this.emit('message', Buffer.from(typeof msg === 'string' ? msg : JSON.stringify(msg)), false);
  }
  types() {
    return this.sent.map((m) => m.type);
  }
}
