import type { ClientRequest } from 'node:http';

/** One model request in flight. */
export interface ActiveRequest {
  req: ClientRequest;
  /** Set by a stop; the call then ends with the stopped error. */
  stopped: boolean;
}

/** The registry of model requests in flight, keyed by request id; owned by one model client. */
export interface ActiveRequests {
  readonly map: ReadonlyMap<string, ActiveRequest>;
  /** Puts a fresh entry (replacing any of that id) and returns it. */
  register(requestId: string, req: ClientRequest): ActiveRequest;
  /**
   * Removes the entry of that id. Given the caller's own entry, removes it only while it is still the
   * registered one, so a finished call never drops a newer call's entry under the same id.
   */
  unregister(requestId: string, entry?: ActiveRequest): void;
}

export function createActiveRequests(): ActiveRequests {
  const map = new Map<string, ActiveRequest>();
  return {
    map,
    register(requestId, req) {
      const entry: ActiveRequest = { req, stopped: false };
      map.set(requestId, entry);
      return entry;
    },
    unregister(requestId, entry) {
      if (entry && map.get(requestId) !== entry) return;
      map.delete(requestId);
    },
  };
}
