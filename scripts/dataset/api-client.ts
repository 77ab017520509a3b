/*
 * Wraps the service's HTTP API in calls that resolve to parsed JSON or reject. Both calls pass
 * their response to read, which parses the body before it looks at the status, so an error reply
 * must be JSON too for its text to reach the ApiError.
 */
import type { Json } from './json.ts';

// The API client the generator drives the service with.

export class ApiError extends Error {
  constructor(
    readonly action: string,
    readonly status: number,
    message: string,
  ) {
    super(`${action} ${status}: ${message}`);
  }
}

export interface ApiClient {
  post(action: string, body: unknown): Promise<Json>;
  snapshot(): Promise<Json>;
}

export function apiClient(base: string): ApiClient {
  const read = async (response: Response, action: string): Promise<Json> => {
    const body = (await response.json()) as Json;
    // Anything but 200 throws, even 201. The status stays on the error because seedLedger tests it
    // for 404.
    if (response.status !== 200) throw new ApiError(action, response.status, String(body.error));
    return body;
  };
  return {
    post: async (action, body) =>
      read(
        await fetch(`${base}/api/${action}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
          body: JSON.stringify(body),
          signal: AbortSignal.timeout(60000),
        }),
        action,
      ),
    snapshot: async () => read(await fetch(`${base}/api/snapshot`, { signal: AbortSignal.timeout(120000) }), 'snapshot'),
  };
}
