/** A refusal that reaches the client as `{ error, ...extra }` with its status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(error);
    this.name = 'HttpError';
  }
}
