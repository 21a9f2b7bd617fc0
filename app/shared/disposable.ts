/** What a registration returns: undoing it removes exactly what it added, and a second undo does nothing. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `undo` once, however many times it is disposed. */
export function disposableOf(undo: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      undo();
    },
  };
}

/** One disposable for several registrations, undone in the reverse order of their making. */
export function disposeAll(registrations: Disposable[]): Disposable {
  return disposableOf(() => {
    for (const r of [...registrations].reverse()) r.dispose();
  });
}

/** Adds an item to a list and gives back its removal: the registrations of hooks and checks. */
export function addTo<T>(list: T[], item: T): Disposable {
  list.push(item);
  return disposableOf(() => {
    const at = list.indexOf(item);
    if (at >= 0) list.splice(at, 1);
  });
}

/** The listeners of one event of a service; each subscription is undone by its disposable. */
export interface Listeners<A extends unknown[]> {
  add(listener: (...args: A) => void | Promise<void>): Disposable;
  /**
   * Calls every listener in the order they subscribed, waiting for each; a listener that fails is
   * logged and the others still run, so one subscriber cannot break the service that emits.
   */
  emit(...args: A): Promise<void>;
}

export function createListeners<A extends unknown[]>(label: string, log: (line: string) => void): Listeners<A> {
  const list: Array<(...args: A) => void | Promise<void>> = [];
  return {
    add: (listener) => addTo(list, listener),
    async emit(...args) {
      for (const listener of [...list]) {
        try {
          const result = listener(...args);
          // Listeners that do not wait all run at once, as a plain call would.
          if (result instanceof Promise) await result;
        } catch (err) {
          log(`[${label}] ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    },
  };
}
