/**
 * A failure that carries the HTTP status the local API host answers it with
 * (409 for a stale revision or a changed preview, 404 for an unknown action,
 * 503 while a restore runs). Failures without a status are answered 400.
 */
export class StatusError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'StatusError';
    this.status = status;
  }
}
