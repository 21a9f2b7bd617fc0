import { OrluneError } from '../shared';

/** The failure of a stopped model call; callers tell it apart by the `stopped` flag alone. */
export class StoppedError extends OrluneError {
  readonly stopped = true as const;
  constructor() {
    super('STOPPED', 'STOPPED');
    this.name = 'StoppedError';
  }
}

/** True for the failure of a stopped call (any error carrying `stopped: true`). */
export function isStoppedError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { stopped?: unknown }).stopped === true;
}

/** A reply whose status is outside 200–299; never worth a network retry. */
export class ApiStatusError extends OrluneError {
  readonly status: number;
  constructor(code: 'API_STATUS' | 'INSUFFICIENT_CREDITS', message: string, status: number) {
    super(code, message);
    this.name = 'ApiStatusError';
    this.status = status;
  }
}
