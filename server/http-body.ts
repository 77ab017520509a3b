import type { IncomingMessage } from 'node:http';
import { StatusError } from './errors.ts';

/**
 * 145 MiB: room for a backup whose encoded database reaches 140 MiB inside a
 * restore request, and the most a body may ever hold in memory.
 */
export const MAX_BODY_BYTES = 152_043_520;

export const BODY_TOO_LARGE_MESSAGE = '请求超过145MB';
export const BODY_NOT_OBJECT_MESSAGE = '请求格式无效';
export const BODY_NOT_UTF8_MESSAGE = '请求内容不是有效的UTF-8文本';
export const BODY_ABORTED_MESSAGE = '请求在传输中断开';

/**
 * Reads a request body while counting its bytes and refuses it as soon as the
 * total passes `limit`; the rest of the body is left unread, so an oversized
 * request never costs more memory than the limit.
 */
export function readBody(req: IncomingMessage, limit: number = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    // With a declared length within the limit the body is read straight into
    // its final buffer, so a restore holds its 145 MiB once rather than twice.
    const declared = declaredLength(req, limit);
    let whole = declared === undefined ? undefined : Buffer.allocUnsafe(declared);
    const chunks: Buffer[] = [];
    let total = 0;
    let settled = false;

    const finish = (error: Error | undefined, body?: Buffer): void => {
      if (settled) return;
      settled = true;
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
      if (error) reject(error);
      else resolve(body as Buffer);
    };
    const onData = (chunk: Buffer): void => {
      total += chunk.length;
      if (total > limit) {
        chunks.length = 0;
        req.pause();
        finish(new StatusError(BODY_TOO_LARGE_MESSAGE, 413));
        return;
      }
      if (whole !== undefined && total > whole.length) {
        // More than was declared: keep what came and go on collecting chunks.
        chunks.push(whole.subarray(0, total - chunk.length));
        whole = undefined;
      }
      if (whole === undefined) chunks.push(chunk);
      else chunk.copy(whole, total - chunk.length);
    };
    const onEnd = (): void => finish(undefined, whole === undefined ? Buffer.concat(chunks, total) : whole.subarray(0, total));
    const onError = (error: Error): void => finish(error);
    // A peer that hangs up mid-body ends the stream without 'end'.
    const onClose = (): void => finish(new Error(BODY_ABORTED_MESSAGE));

    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

function declaredLength(req: IncomingMessage, limit: number): number | undefined {
  const header = req.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return undefined;
  const length = Number(header);
  return length <= limit ? length : undefined;
}

/**
 * Decodes a body as UTF-8 JSON that must be an object. Bytes that are not
 * UTF-8 are refused rather than replaced, so no stored text is silently
 * altered on its way in.
 */
export function parseJsonObject(bytes: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new Error(BODY_NOT_UTF8_MESSAGE);
  }
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(BODY_NOT_OBJECT_MESSAGE);
  return value as Record<string, unknown>;
}
