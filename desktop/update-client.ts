import https from 'node:https';
import type { SecureContextOptions } from 'node:tls';
import { MESSAGES } from './update-feed.ts';

// The feed's HTTP client leaves every decision to the update service: it
// follows no redirect, keeps no cookie, sends no credential, asks every cache
// to step aside, and hands the body over chunk by chunk so the service can
// count it while it arrives.

export interface FeedResponse {
  status: number;
  /** The raw Location header, when present. */
  location?: string;
  /** The declared body length, when the server sent a valid one. */
  contentLength?: number;
  /** Throws "更新连接提前结束" when the connection ends before the body is complete. */
  body: AsyncIterable<Uint8Array>;
  /** Drops the body unread and frees the connection. */
  discard(): void;
}

export interface FeedClient {
  get(url: string, options: { signal: AbortSignal; headers: Record<string, string> }): Promise<FeedResponse>;
}

export interface HttpsClientOptions {
  /** Trust settings; without them the client trusts what Node trusts (NODE_EXTRA_CA_CERTS included). */
  ca?: SecureContextOptions['ca'];
}

const EMPTY_BODY_STATUSES = new Set([204, 205, 304]);

function connectionMessage(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return `无法连接更新服务器（${code ?? (error instanceof Error ? error.message : String(error))}）`;
}

export function createHttpsFeedClient(options: HttpsClientOptions = {}): FeedClient {
  return {
    get(url, { signal, headers }) {
      const target = new URL(url);
      if (target.protocol !== 'https:' || target.username !== '' || target.password !== '') {
        return Promise.reject(new Error(MESSAGES.addressNotHttps));
      }
      return new Promise<FeedResponse>((resolve, reject) => {
        const request = https.request(
          target,
          {
            method: 'GET',
            // A fresh connection per request: no pooled socket carries state between checks.
            agent: false,
            ca: options.ca,
            signal,
            headers: { ...headers, 'Cache-Control': 'no-cache', Pragma: 'no-cache', 'Accept-Encoding': 'identity' },
          },
          (response) => {
            const status = response.statusCode ?? 0;
            const declared = response.headers['content-length'];
            const contentLength = declared !== undefined && /^[0-9]+$/.test(declared) ? Number(declared) : undefined;
            const isEmpty = EMPTY_BODY_STATUSES.has(status);
            const discard = (): void => {
              response.destroy();
            };
            async function* body(): AsyncGenerator<Uint8Array> {
              if (isEmpty) {
                discard();
                return;
              }
              try {
                for await (const chunk of response) yield chunk as Uint8Array;
              } catch (error) {
                if (signal.aborted) throw error;
                throw new Error(MESSAGES.endedEarly);
              }
              if (!response.complete) throw new Error(MESSAGES.endedEarly);
            }
            const location = response.headers.location;
            resolve({ status, location, contentLength, body: body(), discard });
          },
        );
        request.on('error', (error) => {
          reject(signal.aborted ? error : new Error(connectionMessage(error)));
        });
        request.end();
      });
    },
  };
}
