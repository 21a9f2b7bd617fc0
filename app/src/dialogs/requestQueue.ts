/**
 * One dialog shows one request at a time; a request of the same kind that arrives meanwhile waits
 * its turn instead of replacing the one on screen (two tasks can run at once: local and phone).
 */
export interface RequestQueue<T> {
  /** Adds a request; shows it at once when nothing is shown. */
  push(item: T): void;
  /** The request on screen, if any. */
  current(): T | null;
  /** Ends the request on screen and shows the next one, if any. */
  done(): void;
  /** Takes out every request, shown or waiting, that `match` picks; hands them back in order. */
  drop(match: (item: T) => boolean): T[];
  readonly size: number;
}

export function createRequestQueue<T>(showItem: (item: T) => void, hide: () => void): RequestQueue<T> {
  const waiting: T[] = [];
  let shown: T | null = null;
  return {
    push(item) {
      if (shown === null) {
        shown = item;
        showItem(item);
      } else waiting.push(item);
    },
    current: () => shown,
    done() {
      shown = waiting.shift() ?? null;
      if (shown === null) hide();
      else showItem(shown);
    },
    drop(match) {
      const dropped: T[] = [];
      if (shown !== null && match(shown)) dropped.push(shown);
      for (let i = 0; i < waiting.length; ) {
        if (match(waiting[i])) dropped.push(...waiting.splice(i, 1));
        else i++;
      }
      if (shown !== null && dropped[0] === shown) this.done();
      return dropped;
    },
    get size() {
      return waiting.length + (shown === null ? 0 : 1);
    },
  };
}
