/*
 * Exercises body reading and JSON decoding without a network. An in-memory stream poses as the
 * request, so declared length, chunk boundaries and the way the stream ends can each be varied.
 * The reading cases feed that stream to readBody, and the decoding cases hand bytes straight to
 * parseJsonObject.
 */
import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { parseJsonObject, readBody } from './http-body.ts';

/** A request stream fed by hand, with the declared length it claims. */
function fakeRequest(contentLength: string | undefined, chunks: string[], ending: 'end' | 'close' = 'end'): IncomingMessage {
  const stream = new PassThrough() as unknown as IncomingMessage & PassThrough;
  Object.assign(stream, { headers: contentLength === undefined ? {} : { 'content-length': contentLength } });
  // Feeding waits for a microtask, which runs after readBody has synchronously attached its
  // listeners.
  queueMicrotask(() => {
    for (const chunk of chunks) stream.write(chunk);
    // Destroying without an error emits 'close' but neither 'end' nor 'error', which is how a peer
    // that hangs up looks to readBody.
    if (ending === 'end') stream.end();
    else stream.destroy();
  });
  return stream;
}

describe('readBody', () => {
  // The HTTP parser keeps a body to its declared length; the reader must stay
  // whole also when a stream does not.
  it.each<[string, string | undefined, string[], number, string]>([
    ['declared and delivered', '6', ['ab', 'cd', 'ef'], 100, 'abcdef'],
    ['without a declared length', undefined, ['ab', 'cd'], 100, 'abcd'],
    ['longer than declared', '3', ['ab', 'cd', 'ef'], 100, 'abcdef'],
    ['shorter than declared', '9', ['ab'], 100, 'ab'],
    ['a declared length over the limit but a body within it', '1000', ['ab'], 5, 'ab'],
    ['exactly at the limit', undefined, ['abc', 'de'], 5, 'abcde'],
  ])('reads a body %s', async (_label, length, chunks, limit, expected) => {
    // With 3 declared, 'ab' fills two bytes, then 'cd' makes the total 4, so the reader switches
    // to collecting chunks and still yields 'abcdef'. With 9 declared, only the 2 bytes received
    // may come back.
    expect((await readBody(fakeRequest(length, chunks), limit)).toString()).toBe(expected);
  });

  it.each([
    ['one byte over the limit', ['abc', 'def'], 'end', '请求超过145MB'],
    ['cut off by the peer', ['ab'], 'close', '请求在传输中断开'],
  ] as const)('refuses a body %s', async (_label, chunks, ending, message) => {
    // With a limit of 5, 'abc' passes at 3 and 'def' brings the total to 6, which is refused.
    await expect(readBody(fakeRequest(undefined, [...chunks], ending), 5)).rejects.toThrow(message);
  });
});

describe('parseJsonObject', () => {
  // A string in the last column is the expected error message; anything else is the parsed object.
  it.each<[string, Uint8Array, unknown]>([
    ['an object', Buffer.from('{"名称":"坡口"}'), { 名称: '坡口' }],
    ['an object after a byte-order mark', Buffer.from('\ufeff{"a":1}'), { a: 1 }],
    ['an array', Buffer.from('[1]'), '请求格式无效'],
    ['null', Buffer.from('null'), '请求格式无效'],
    ['a lone surrogate half in UTF-8 form', Buffer.from([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d]), '请求内容不是有效的UTF-8文本'],
    ['a truncated sequence', Buffer.from([0x7b, 0x22, 0xe5, 0x9d, 0x22, 0x3a, 0x31, 0x7d]), '请求内容不是有效的UTF-8文本'],
  ])('reads %s', (_label, bytes, expected) => {
    if (typeof expected === 'string') expect(() => parseJsonObject(bytes)).toThrow(expected);
    else expect(parseJsonObject(bytes)).toEqual(expected);
  });
});
