import net from 'node:net';

// Requests are written byte for byte over a plain socket, so tests can send
// what no well-behaved client would: a foreign or missing Host header, broken
// percent-encoding, a body that never ends or one far over the limit.

export interface RawResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
  readonly text: string;
  /** The parsed body when the answer is JSON, else undefined. */
  readonly json: unknown;
}

export interface RawRequest {
  readonly method?: string;
  readonly path: string;
  /** Header lines as sent; `Host` defaults to 127.0.0.1:{port} unless given (null leaves it out). */
  readonly headers?: Readonly<Record<string, string | null>>;
  readonly body?: string | Buffer;
  readonly httpVersion?: '1.0' | '1.1';
}

/** The usual headers of a write from the workbench page. */
export const WRITE_HEADERS: Readonly<Record<string, string>> = { 'X-Tarvek-Request': '1', 'Content-Type': 'application/json' };

export function requestHead(port: number, request: RawRequest, extra: Readonly<Record<string, string>> = {}): string {
  const headers: Record<string, string | null> = { Host: `127.0.0.1:${port}`, Connection: 'close', ...request.headers, ...extra };
  if (request.body !== undefined && !hasHeader(headers, 'content-length') && !hasHeader(headers, 'transfer-encoding')) {
    headers['Content-Length'] = String(Buffer.byteLength(request.body));
  }
  const lines = [`${request.method ?? 'GET'} ${request.path} HTTP/${request.httpVersion ?? '1.1'}`];
  for (const [name, value] of Object.entries(headers)) if (value !== null) lines.push(`${name}: ${value}`);
  return lines.join('\r\n') + '\r\n\r\n';
}

function hasHeader(headers: Record<string, string | null>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name && headers[key] !== null);
}

/** Sends one request and resolves with the answer once its body is complete. */
export function rawRequest(port: number, request: RawRequest): Promise<RawResponse> {
  return withSocket(
    port,
    (socket) => {
      socket.write(requestHead(port, request));
      if (request.body !== undefined) socket.write(request.body);
    },
    request.method === 'HEAD',
  );
}

/**
 * Opens a connection, lets `write` send whatever it likes, and resolves with
 * the first complete answer, also when the server answers before the request
 * is fully written and then drops the connection.
 */
export function withSocket(port: number, write: (socket: net.Socket) => void | Promise<void>, isHead = false): Promise<RawResponse> {
  return new Promise<RawResponse>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let size = 0;
    let needed = 0;
    const received = (): Buffer => {
      if (chunks.length > 1) chunks.splice(0, chunks.length, Buffer.concat(chunks, size));
      return chunks[0] ?? Buffer.alloc(0);
    };
    let settled = false;
    const settle = (error: Error | undefined, response?: RawResponse): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) reject(error);
      else resolve(response as RawResponse);
    };
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      // Joining every chunk as it comes would be quadratic for a large answer.
      if (size < needed) return;
      const response = parseResponse(received(), false, isHead);
      if (response) settle(undefined, response);
      else needed = expectedLength(received());
    });
    socket.on('error', (error) => {
      const response = parseResponse(received(), true, isHead);
      settle(response ? undefined : error, response);
    });
    socket.on('close', () => {
      const response = parseResponse(received(), true, isHead);
      settle(response ? undefined : new Error(`connection closed without an answer (${size} bytes)`), response);
    });
    socket.on('connect', () => {
      Promise.resolve(write(socket)).catch((error: unknown) => {
        if (!settled && !socket.destroyed) settle(error instanceof Error ? error : new Error(String(error)));
      });
    });
  });
}

/** The byte count an answer needs once its head is in, or 0 while that is unknown. */
function expectedLength(bytes: Buffer): number {
  const headEnd = bytes.indexOf('\r\n\r\n');
  const length = /\r\ncontent-length:\s*(\d+)/i.exec(bytes.subarray(0, Math.max(headEnd, 0)).toString('latin1'));
  return headEnd >= 0 && length ? headEnd + 4 + Number(length[1]) : 0;
}

function parseResponse(bytes: Buffer, atEnd: boolean, isHead: boolean): RawResponse | undefined {
  const headEnd = bytes.indexOf('\r\n\r\n');
  if (headEnd < 0) return undefined;
  const [statusLine, ...headerLines] = bytes.subarray(0, headEnd).toString('latin1').split('\r\n');
  const status = Number(statusLine.split(' ')[1]);
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = Buffer.from(line.slice(colon + 1).trim(), 'latin1').toString('utf8');
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  const rest = bytes.subarray(headEnd + 4);
  let body: Buffer;
  if (isHead) {
    body = Buffer.alloc(0);
  } else if (headers['content-length'] !== undefined) {
    const length = Number(headers['content-length']);
    if (rest.length < length) return undefined;
    body = rest.subarray(0, length);
  } else if (headers['transfer-encoding'] === 'chunked') {
    const decoded = decodeChunked(rest);
    if (decoded === undefined) return undefined;
    body = decoded;
  } else {
    if (!atEnd) return undefined;
    body = rest;
  }
  const text = body.toString('utf8');
  let json: unknown;
  if (!isHead && (headers['content-type'] ?? '').startsWith('application/json')) json = JSON.parse(text);
  return { status, headers, body, text, json };
}

function decodeChunked(bytes: Buffer): Buffer | undefined {
  const parts: Buffer[] = [];
  let offset = 0;
  for (;;) {
    const lineEnd = bytes.indexOf('\r\n', offset);
    if (lineEnd < 0) return undefined;
    const size = parseInt(bytes.subarray(offset, lineEnd).toString('latin1'), 16);
    if (size === 0) return Buffer.concat(parts);
    if (bytes.length < lineEnd + 2 + size + 2) return undefined;
    parts.push(bytes.subarray(lineEnd + 2, lineEnd + 2 + size));
    offset = lineEnd + 2 + size + 2;
  }
}

/** Writes `total` bytes of `fill` in chunks, waiting for the socket to drain; stops quietly once it is gone. */
export async function writeFilled(socket: net.Socket, total: number, fill = 0x20, chunked = false): Promise<void> {
  const block = Buffer.alloc(1 << 20, fill);
  let left = total;
  while (left > 0 && !socket.destroyed) {
    const piece = left >= block.length ? block : block.subarray(0, left);
    left -= piece.length;
    const data = chunked ? Buffer.concat([Buffer.from(`${piece.length.toString(16)}\r\n`), piece, Buffer.from('\r\n')]) : piece;
    if (!socket.write(data)) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          socket.off('drain', done);
          socket.off('close', done);
          resolve();
        };
        socket.on('drain', done);
        socket.on('close', done);
      });
    }
  }
}
