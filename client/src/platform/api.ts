// The one way the screens talk to the local service. Reads are plain GETs; a
// write is a JSON POST carrying the request header the service insists on, so a
// page from anywhere else cannot make the service change data.

import { isRecord } from '../../../lib/domain.ts';

export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

const API_PREFIX = '/api/';

export function apiUrl(path: string): string {
  return API_PREFIX + path;
}

/** The service's own message in a failure body, when it sent one. */
export function errorText(body: unknown): string | undefined {
  if (!isRecord(body)) return undefined;
  const error = body.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

export function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * GET without a body, JSON POST with one. The answer is always read as JSON,
 * so a body that does not parse fails with the parser's own message.
 */
export async function request<T = unknown>(path: string, body?: unknown): Promise<T> {
  const init: RequestInit =
    body === undefined
      ? { method: 'GET' }
      : {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
          body: JSON.stringify(body),
        };
  const response = await fetch(apiUrl(path), init);
  const parsed = (await response.json()) as unknown;
  if (!isOk(response.status)) {
    throw new ApiError(errorText(parsed) ?? `请求失败（${response.status}）`, response.status);
  }
  return parsed as T;
}
