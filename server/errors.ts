/** The answer to a path no route or action serves (status 404). */
export const NO_ROUTE_MESSAGE = '接口不存在';

/** The answer to a record id that is no integer within ±(2^53−1) of at least 1. */
export const INVALID_ID_MESSAGE = 'ID无效';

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
