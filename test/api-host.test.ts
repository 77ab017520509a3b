/*
 * Drives the HTTP host over real loopback sockets and checks status, headers and body of what
 * comes back: who may call the API, how bodies are limited and parsed, how routes and static files
 * resolve, and how an app behaves during a restore and on closing. The first suite shares one app,
 * one port and one preset row, set up once. Its tests depend on running in the order written:
 * refused requests first, then a comparison of the database with its starting state, then the one
 * delete that succeeds. The later suites create their own apps and close them again. Temporary
 * directories are collected in one list and removed at the end.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/index.ts';
import type { App } from '../server/index.ts';
import { createRequestHandler } from '../server/request-handler.ts';
import type { HostState } from '../server/request-handler.ts';
import { rawRequest, requestHead, withSocket, writeFilled, WRITE_HEADERS } from './helpers/raw-http.ts';
import type { RawRequest, RawResponse } from './helpers/raw-http.ts';

/**
 * 145 × 1024 × 1024 bytes. The 413 message writes the same limit as 145MB.
 */
const LIMIT = 152_043_520;
/**
 * Compared as a whole string, so adding, dropping or reordering a directive in the served policy
 * fails the static file tests.
 */
const STATIC_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";
/**
 * Resolved against this module's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
const PACKAGE_VERSION = (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * Filled by `tempDir` and emptied from disk by the file-level `afterAll`; a directory made without
 * `tempDir` would stay behind.
 */
const tempDirs: string[] = [];
function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  tempDirs.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port, so parallel runs do not collide. `address()` holds the
 * real port only once the server is bound, which is why it is read after the listen callback.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/**
 * Gets the message the running engine's own `JSON.parse` gives for `text`. The wording differs
 * between engine releases, so the expected value is computed instead of written out. Text that
 * does parse throws, because a test built on it would expect a failure that cannot come.
 */
function parseMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error(`${text} parses`);
}

function expectJsonHeaders(response: RawResponse): void {
  expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(response.headers['cache-control']).toBe('no-store');
}

/**
 * Status and body are compared as one object, so a mismatch shows both at once: an unexpected 500
 * is reported together with its error text. The body may hold nothing but `error`.
 */
function expectFailure(response: RawResponse, status: number, error: string): void {
  expect({ status: response.status, body: response.json }).toEqual({ status, body: { error } });
  expectJsonHeaders(response);
}

/** Row counts of every table and the last audit entry: any write shows up here. */
function fingerprint(app: App): Record<string, unknown> {
  // Reads through the app's own connection. The table list comes from the schema at run time, so a
  // table added later is counted without a change here.
  const db = app.store.db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[];
  const counts: Record<string, unknown> = {};
  // The name is put into the SQL as a quoted identifier, since a table name cannot be bound as a
  // parameter; a quote inside it is doubled.
  for (const { name } of tables) counts[name] = (db.prepare(`SELECT count(*) AS n FROM "${name.replaceAll('"', '""')}"`).get() as { n: number }).n;
  // `max(id)` is null for an empty audit log, which compares equal between two calls just like a
  // number does.
  counts.last_audit = db.prepare('SELECT max(id) AS id FROM audit_log').get();
  return counts;
}

// Registered at file level, so it runs after the suites and their own hooks have closed the apps
// that keep files open in these directories.
afterAll(() => {
  for (const dir of tempDirs) fs.rmSync(dir, { recursive: true, force: true });
});

describe('local API host', () => {
  let app: App;
  let port: number;
  // Taken at the end of `beforeAll`, after the preset is inserted, so that row belongs to the
  // expected state.
  let before: Record<string, unknown>;
  let presetId: number;
  const devOrigin = 'http://localhost:5173';
  // `port` is read when a request is made, not when the helper is defined; it has no value until
  // `beforeAll` has run.
  const get = (pathname: string, headers: RawRequest['headers'] = {}): Promise<RawResponse> => rawRequest(port, { path: pathname, headers });
  // Headers passed here replace `WRITE_HEADERS` as a whole. A caller that wants to change just one
  // of them has to spread the defaults itself.
  const post = (pathname: string, body: string | Buffer, headers: RawRequest['headers'] = WRITE_HEADERS): Promise<RawResponse> =>
    rawRequest(port, { method: 'POST', path: pathname, headers, body });

  beforeAll(async () => {
    // The static root is a subdirectory of `base`, which leaves room for files just outside it
    // that path tests can try to reach.
    const base = tempDir('kv-api-host-');
    const root = path.join(base, 'screens');
    const files: Record<string, string> = {
      'index.html': '<!doctype html><title>index</title>',
      'app.js': 'export {};',
      'chunk.mjs': 'export const a = 1;',
      'style.css': 'body{}',
      'logo.svg': '<svg/>',
      'icon.png': 'png',
      'font.woff2': 'woff2',
      'LOGO.PNG': 'upper',
      'notes.txt': 'notes',
      'secret': 'inside the root',
      'sub/page.html': '<p>sub</p>',
    };
    // Creating the parent first makes both the root itself, on the first entry, and `sub` for the
    // nested page.
    for (const [name, content] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), content);
    }
    // Same file name as one inside the root but with other content, so the answer's text tells
    // which of the two was read.
    fs.writeFileSync(path.join(base, 'secret'), 'outside the root');
    // The path of this file begins with the root's own path, `screens`. A containment test that
    // compared bare string prefixes would accept it, and the request for `/..%2fscreens-other`
    // would show that.
    fs.writeFileSync(path.join(base, 'screens-other'), 'sibling of the root');
    app = await createApp({ dataDir: path.join(base, 'data'), staticDir: root, devOrigin });
    port = await listen(app.server);
    // Written straight to the table rather than through the service, leaving `revision` to its
    // column default, which the stale delete test expects to be 1. `lastInsertRowid` may be a
    // bigint, hence `Number`.
    presetId = Number(
      app.store.db
        .prepare("INSERT INTO groove_presets (name, groove_type, params_json, created_at) VALUES ('主机测试坡口', 'V形对接', '{}', '2024-01-01T00:00:00.000Z')")
        .run().lastInsertRowid,
    );
    before = fingerprint(app);
  });

  afterAll(async () => {
    // `app` is still undefined if `createApp` failed in `beforeAll`; the optional call keeps that
    // first error from being joined by a second one.
    await app?.close();
  });

  it('answers the health request with the release version and the JSON headers', async () => {
    const response = await get('/api/health');
    expect(response.status).toBe(200);
    expect(response.json).toEqual({ ok: true, product: 'Tarvek', version: PACKAGE_VERSION, storage: 'sqlite-local' });
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(response.json as object)).toEqual(['ok', 'product', 'version', 'storage']);
    expectJsonHeaders(response);
    expect(response.headers['content-security-policy']).toBeUndefined();
  });

  describe('host test', () => {
    it.each([
      ['localhost:80', '/api/health', 200],
      ['127.0.0.1', '/api/health', 200],
      ['[::1]:443', '/api/health', 200],
      ['localhost', '/', 200],
      ['example.test', '/api/health', 403],
      ['example.test', '/', 403],
      ['example.test', '/app.js', 403],
      ['127.0.0.1:', '/api/health', 403],
      ['127.0.0.1:80x', '/api/health', 403],
      ['localhost.example.test', '/api/health', 403],
      ['evil.test:80@127.0.0.1', '/api/health', 403],
      ['::1', '/api/health', 403],
      ['LOCALHOST', '/api/health', 403],
    ])('Host %s for %s answers %i', async (host, pathname, status) => {
      const response = await get(pathname, { Host: host });
      expect(response.status).toBe(status);
      if (status === 403) expectFailure(response, 403, '仅允许本机访问');
    });

    it('refuses a request without a Host header', async () => {
      // HTTP/1.0 is used because Node's server answers an HTTP/1.1 request without Host by itself
      // with 400, before the request handler could give its 403.
      expectFailure(await rawRequest(port, { path: '/', httpVersion: '1.0', headers: { Host: null } }), 403, '仅允许本机访问');
    });
  });

  describe('cross-site test', () => {
    // `self` is the page's own origin, http://127.0.0.1:{port}.
    it.each<[string, (self: string) => Record<string, string>, number]>([
      ['Sec-Fetch-Site cross-site', () => ({ 'Sec-Fetch-Site': 'cross-site' }), 403],
      ['Sec-Fetch-Site cross-site and its own Origin', (self) => ({ 'Sec-Fetch-Site': 'cross-site', Origin: self }), 403],
      ['Sec-Fetch-Site same-origin and its own Origin', (self) => ({ 'Sec-Fetch-Site': 'same-origin', Origin: self }), 200],
      ['Sec-Fetch-Site same-site', () => ({ 'Sec-Fetch-Site': 'same-site' }), 200],
      ['the development origin', () => ({ Origin: devOrigin }), 200],
      ['an empty Origin', () => ({ Origin: '' }), 200],
      ['a foreign Origin', () => ({ Origin: 'http://evil.test' }), 403],
      ['Origin null', () => ({ Origin: 'null' }), 403],
      ['its own origin over https', (self) => ({ Origin: self.replace('http:', 'https:') }), 403],
      ['localhost while the Host is 127.0.0.1', (self) => ({ Origin: self.replace('127.0.0.1', 'localhost') }), 403],
      ['the development origin with a trailing slash', () => ({ Origin: `${devOrigin}/` }), 403],
    ])('GET /api/snapshot with %s', async (_label, headers, status) => {
      // The rows hold functions because the table is built while tests are collected, before the
      // port is known. The page's own origin is therefore put together here.
      const response = await get('/api/snapshot', headers(`http://127.0.0.1:${port}`));
      if (status === 403) expectFailure(response, 403, '拒绝跨站访问本地资料');
      else {
        expect(response.status).toBe(200);
        // A first key of `projects` shows that the request got as far as the snapshot and not just
        // to some 200 answer.
        expect(Object.keys(response.json as object)[0]).toBe('projects');
      }
    });

    it('lets a cross-site request for a static file through, as well as a write without the header', async () => {
      const page = await get('/', { 'Sec-Fetch-Site': 'cross-site', Origin: 'http://evil.test' });
      expect(page.status).toBe(200);
      expect(page.text).toBe('<!doctype html><title>index</title>');
      // A POST without `X-Tarvek-Request` gets the stylesheet, since the origin and header rules
      // apply to API paths and a static path has nothing to write.
      const posted = await rawRequest(port, { method: 'POST', path: '/style.css', headers: { 'Content-Type': 'text/plain' }, body: 'x' });
      expect([posted.status, posted.text]).toEqual([200, 'body{}']);
    });

    it('checks the origin before the request header, and the header before the body', async () => {
      // The request is wrong in three ways: a foreign Origin, no `X-Tarvek-Request` and the broken
      // JSON `[`. The origin message wins, so that check comes first. That the header precedes the
      // body's checks shows in the `writes` table, where a text body without the header gets 403
      // and not 415.
      expectFailure(await post('/api/calculate', '[', { Origin: 'http://evil.test' }), 403, '拒绝跨站访问本地资料');
    });
  });

  describe('writes', () => {
    // Shared by the request and by `parseMessage`, so that the expected message belongs to exactly
    // the text that is sent.
    const invalidJson = '{"name":';
    // The rows follow the order of the checks: request header, content type, then the body. Node
    // joins a repeated header of this kind into `1, 1`, which is no longer the required `1`. JSON
    // that parses but is not an object gets a fixed message, whereas text that does not parse gets
    // the parser's own.
    it.each<[string, Record<string, string>, string | Buffer, number, string]>([
      ['no X-Tarvek-Request', { 'Content-Type': 'application/json' }, '{}', 403, '请求来源无效'],
      ['no X-Tarvek-Request and a text body', { 'Content-Type': 'text/plain' }, 'x', 403, '请求来源无效'],
      ['X-Tarvek-Request true', { 'X-Tarvek-Request': 'true', 'Content-Type': 'application/json' }, '{}', 403, '请求来源无效'],
      ['X-Tarvek-Request sent twice', { 'X-Tarvek-Request': '1', 'x-tarvek-request': '1', 'Content-Type': 'application/json' }, '{}', 403, '请求来源无效'],
      ['content type text/plain', { 'X-Tarvek-Request': '1', 'Content-Type': 'text/plain' }, '{}', 415, '需要JSON请求'],
      ['no content type', { 'X-Tarvek-Request': '1' }, '{}', 415, '需要JSON请求'],
      ['content type in capitals', { 'X-Tarvek-Request': '1', 'Content-Type': 'Application/JSON' }, '{}', 415, '需要JSON请求'],
      ['a JSON array', WRITE_HEADERS, '[]', 400, '请求格式无效'],
      ['JSON null', WRITE_HEADERS, 'null', 400, '请求格式无效'],
      ['a JSON number', WRITE_HEADERS, '42', 400, '请求格式无效'],
      ['a JSON string', WRITE_HEADERS, '"text"', 400, '请求格式无效'],
      ['JSON true', WRITE_HEADERS, 'true', 400, '请求格式无效'],
      ['text that is not JSON', WRITE_HEADERS, invalidJson, 400, parseMessage(invalidJson)],
      ['an empty body', WRITE_HEADERS, '', 400, parseMessage('')],
      ['bytes that are not UTF-8', WRITE_HEADERS, Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 400, '请求内容不是有效的UTF-8文本'],
    ])('POST with %s', async (_label, headers, body, status, message) => {
      expectFailure(await post('/api/projects', body, headers), status, message);
    });

    it('takes a JSON content type with a charset and a body in UTF-8', async () => {
      const response = await post('/api/calculate', JSON.stringify({ name: '  ' }), { ...WRITE_HEADERS, 'Content-Type': 'application/json; charset=utf-8' });
      // The blank name is refused by the calculation itself, so its message proves that the
      // content type with a charset was accepted and the body was parsed.
      expectFailure(response, 400, '试算名称不能为空或格式无效');
    });
  });

  describe('body limit', () => {
    it.each([
      ['with a Content-Length', false],
      ['in chunks', true],
    ])('refuses a body one byte over 145 MiB sent %s before the rest arrives', async (_label, chunked) => {
      // Declares 4096 bytes over the limit while one byte over is sent, so 4095 bytes never
      // arrive. A server that waited for the full body before answering would leave the test
      // hanging.
      const declared = { 'Content-Length': String(LIMIT + 4096) };
      const response = await withSocket(port, async (socket) => {
        const framing = chunked ? { 'Transfer-Encoding': 'chunked' } : declared;
        // The client asks for keep-alive, so a `close` in the answer can only be the server's
        // decision.
        socket.write(requestHead(port, { method: 'POST', path: '/api/projects', headers: { ...WRITE_HEADERS, ...framing, Connection: 'keep-alive' } }));
        // Only one byte over the limit is ever sent; the declared rest never comes.
        await writeFilled(socket, LIMIT + 1, 0x20, chunked);
      });
      expectFailure(response, 413, '请求超过145MB');
      // The unread rest must not be drained, nor parsed as a next request.
      expect(response.headers.connection).toBe('close');
      // Goes over a new connection and shows that the refusal ended one connection, not the
      // server.
      expect((await get('/api/health')).status).toBe(200);
    });

    it('reads a body of exactly 145 MiB', async () => {
      const response = await withSocket(port, async (socket) => {
        // The path has no route, so the body is read in full and then answered with 404; nothing
        // is stored, and a 413 would mean that the limit is off by one.
        socket.write(requestHead(port, { method: 'POST', path: '/api/nothing', headers: { ...WRITE_HEADERS, 'Content-Length': String(LIMIT) } }));
        socket.write('{"a":"');
        // The opening `{"a":"` is 6 bytes and the closing `"}` is 2, so LIMIT - 8 filler bytes
        // make the body exactly LIMIT long and still valid JSON.
        await writeFilled(socket, LIMIT - 8, 0x61);
        socket.write('"}');
      });
      expectFailure(response, 404, '接口不存在');
    });

    it('keeps serving after a client hangs up in the middle of a body', async () => {
      const hungUp = withSocket(port, (socket) => {
        socket.write(requestHead(port, { method: 'POST', path: '/api/projects', headers: { ...WRITE_HEADERS, 'Content-Length': '1000' } }));
        // The socket is destroyed in the write callback, once these bytes have been handed over,
        // so the server has a started body with most of its 1000 declared bytes outstanding.
        socket.write('{"name":"半截', () => socket.destroy());
      });
      await expect(hungUp).rejects.toThrow('connection closed without an answer');
      expect((await get('/api/health')).status).toBe(200);
    });
  });

  describe('route table', () => {
    // 9007199254740992 is 2^53, one above the largest safe integer, and is refused as an id and as
    // a revision. Where both are bad, the id is reported. A revision is judged by its text: `1.0`
    // is refused although it equals 1, and an empty `revision=` counts as invalid, not as absent.
    // A known path with the wrong method gets the same 404 as an unknown one.
    it.each<[string, string, number, string]>([
      ['GET', '/api/tasks', 404, '接口不存在'],
      ['GET', '/api/', 404, '接口不存在'],
      ['GET', '/api/%zz', 404, '接口不存在'],
      ['POST', '/api/nothing', 404, '接口不存在'],
      ['POST', '/api/snapshot', 404, '接口不存在'],
      ['POST', '/api/projects/3/basis', 404, '接口不存在'],
      ['POST', '/api/movements/delete', 404, '接口不存在'],
      ['POST', '/api/nothing/delete', 404, '接口不存在'],
      ['PUT', '/api/projects', 404, '接口不存在'],
      ['DELETE', '/api/snapshot', 404, '接口不存在'],
      ['GET', '/api/projects/0/basis', 400, 'ID无效'],
      ['GET', '/api/projects/9007199254740992/basis', 400, 'ID无效'],
      ['GET', '/api/projects/0/print?revision=abc', 400, 'ID无效'],
      ['GET', '/api/projects/5/print?revision=abc', 400, '历史版本ID无效'],
      ['GET', '/api/projects/5/print?revision=', 400, '历史版本ID无效'],
      ['GET', '/api/projects/5/basis?revision=0', 400, '历史版本ID无效'],
      ['GET', '/api/projects/5/basis?revision=-1', 400, '历史版本ID无效'],
      ['GET', '/api/projects/5/basis?revision=1.0', 400, '历史版本ID无效'],
      ['GET', '/api/projects/5/basis?revision=9007199254740992', 400, '历史版本ID无效'],
      ['GET', '/api/export/project/0.xlsx', 400, 'ID无效'],
      ['GET', '/api/export/project/7.xlsx?revision=x', 400, '历史版本ID无效'],
    ])('%s %s answers %i', async (method, pathname, status, message) => {
      // Methods other than GET carry the write headers and an empty object, so they pass the
      // checks made before routing and the 404 really comes from the route table.
      const mutating = method !== 'GET';
      const response = await rawRequest(port, { method, path: pathname, headers: mutating ? WRITE_HEADERS : {}, body: mutating ? '{}' : undefined });
      expectFailure(response, status, message);
    });

    // `/api/snapshot` answers GET, yet HEAD is not mapped to it and falls through to 404.
    // `expectFailure` cannot be used because a HEAD answer has no body to compare.
    it('answers HEAD from the fallback route without a body', async () => {
      for (const pathname of ['/api/snapshot', '/api/tasks']) {
        const response = await rawRequest(port, { method: 'HEAD', path: pathname });
        expect([response.status, response.body.length]).toEqual([404, 0]);
        expectJsonHeaders(response);
      }
    });

    it('hands POST bodies to the service and its failures back as JSON', async () => {
      expectFailure(await post('/api/calculate', JSON.stringify({ name: '' })), 400, '试算名称不能为空或格式无效');
      // No revision is sent either, so the id is checked before the revision.
      expectFailure(await post('/api/presets/delete', JSON.stringify({ id: 0 })), 400, 'ID无效');
      expectFailure(await post('/api/history/delete', JSON.stringify({ id: 424242, revision: 1 })), 400, '记录不存在');
    });

    it.each([
      ['a newer revision', 2],
      ['the revision as text', '1'],
      ['no revision', undefined],
    ])('answers a delete with %s as stale, keeping the row', async (_label, revision) => {
      // `JSON.stringify` leaves out a key whose value is undefined, so the last row sends no
      // `revision` at all. The text `1` is stale although the row's revision is the number 1: the
      // comparison does not convert types.
      expectFailure(await post('/api/presets/delete', JSON.stringify({ id: presetId, revision })), 409, '记录已被其他窗口修改，请刷新后重试');
      expect(app.service.find('groove_presets', presetId)).toMatchObject({ name: '主机测试坡口', revision: 1 });
    });

    it('serves the snapshot through the service', async () => {
      const response = await get('/api/snapshot');
      expect(response.status).toBe(200);
      expectJsonHeaders(response);
      // The expected snapshot takes the same trip through JSON as the answer, which drops
      // undefined values that the wire cannot carry.
      expect(response.json).toEqual(JSON.parse(JSON.stringify(app.service.snapshot())));
    });

    // Only the boolean `true` confirms; the truthy values `'true'` and `1` are refused. The empty
    // backup is not what gets reported, so the confirmation is checked first.
    it.each([
      ['missing', {}],
      ['given as text', { confirm: 'true' }],
      ['given as 1', { confirm: 1 }],
    ])('refuses a restore whose confirmation is %s', async (_label, body) => {
      expectFailure(await post('/api/restore', JSON.stringify({ ...body, backup: {} })), 400, '恢复前请明确确认替换当前资料，程序会先自动备份');
    });
  });

  describe('static files', () => {
    // Extensions are matched with case, so `LOGO.PNG` has no known type. Paths that name no file,
    // directories and `/api` without a slash get the index page, which lets the screens handle
    // their own addresses. Plain and `%2e` dot segments collapse at the root, so `/../secret`
    // reads the file inside it.
    it.each<[string, string, string]>([
      ['/app.js', 'text/javascript; charset=utf-8', 'export {};'],
      ['/chunk.mjs', 'text/javascript; charset=utf-8', 'export const a = 1;'],
      ['/style.css', 'text/css; charset=utf-8', 'body{}'],
      ['/logo.svg', 'image/svg+xml', '<svg/>'],
      ['/icon.png', 'image/png', 'png'],
      ['/font.woff2', 'font/woff2', 'woff2'],
      ['/LOGO.PNG', 'application/octet-stream', 'upper'],
      ['/notes.txt', 'application/octet-stream', 'notes'],
      ['/sub/page.html', 'text/html; charset=utf-8', '<p>sub</p>'],
      ['/sub/page.html?x=1#top', 'text/html; charset=utf-8', '<p>sub</p>'],
      ['/%73ub/page.html', 'text/html; charset=utf-8', '<p>sub</p>'],
      ['/', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/projects/12', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/sub', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/sub/', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/api', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/nul%00.js', 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
      ['/../secret', 'application/octet-stream', 'inside the root'],
      ['/%2e%2e/secret', 'application/octet-stream', 'inside the root'],
      ['/a/%2E%2E/%2e%2e/%2e%2e/secret', 'application/octet-stream', 'inside the root'],
      ['/..\\..\\secret', 'application/octet-stream', 'inside the root'],
      ['/..%5c..%5csecret', process.platform === 'win32' ? '' : 'text/html; charset=utf-8', '<!doctype html><title>index</title>'],
    ])('GET %s', async (pathname, contentType, body) => {
      const response = await get(pathname);
      // Taken only by the `%5c` row on Windows, where a decoded backslash separates directories
      // and the path leaves the root. Elsewhere it is an ordinary character in a file name that
      // does not exist, so the index page is served.
      if (contentType === '') return expectFailure(response, 403, '无效路径');
      expect([response.status, response.headers['content-type'], response.text]).toEqual([200, contentType, body]);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      expect(response.headers['content-security-policy']).toBe(STATIC_CSP);
      // API answers are marked `no-store`; static files carry no cache header.
      expect(response.headers['cache-control']).toBeUndefined();
    });

    // An encoded slash is not a separator while dot segments are collapsed, so these `..` parts
    // survive until the path is decoded. They then point outside the root and are refused instead
    // of being cut back to it.
    it.each(['/..%2f..%2fsecret', '/..%2fsecret', '/..%2fscreens-other', '/sub/..%2f..%2f..%2fsecret'])('refuses %s as leaving the root', async (pathname) => {
      expectFailure(await get(pathname), 403, '无效路径');
    });

    it('answers a path whose percent-encoding cannot be decoded with the decoder message', async () => {
      // The last escape, `%A`, is one digit short, so decoding throws a URIError; its message is
      // passed on with 400. The request after it shows that the throw did not stop the server.
      expectFailure(await get('/%E0%A4%A'), 400, 'URI malformed');
      expect((await get('/')).status).toBe(200);
    });

    it('serves files whatever the method, HEAD without a body', async () => {
      const head = await rawRequest(port, { method: 'HEAD', path: '/app.js' });
      // The length of 10 is that of `export {};`, which a GET would send; HEAD reports it with an
      // empty body.
      expect([head.status, head.headers['content-type'], head.headers['content-length'], head.body.length]).toEqual([200, 'text/javascript; charset=utf-8', '10', 0]);
      const del = await rawRequest(port, { method: 'DELETE', path: '/app.js' });
      expect([del.status, del.text]).toEqual([200, 'export {};']);
    });
  });

  // Must stay behind the refused requests and ahead of the successful delete below, which removes
  // a preset and adds an audit entry.
  it('leaves no trace in the database after all the failed requests', async () => {
    expect(fingerprint(app)).toEqual(before);
    expect((await get('/api/health')).status).toBe(200);
  });

  it('hands the action path and the body to the service once the request passes', async () => {
    // Revision 1 is the stored one, so the delete that was refused as stale above now goes
    // through. This uses up the shared preset; a test placed after it can no longer rely on
    // `presetId`.
    const response = await post('/api/presets/delete', JSON.stringify({ id: presetId, revision: 1 }));
    expect([response.status, response.json]).toEqual([200, { deleted: true }]);
    expectJsonHeaders(response);
    expect(app.service.find('groove_presets', presetId)).toBeUndefined();
    expect(app.store.db.prepare('SELECT action, entity, record_id FROM audit_log ORDER BY id DESC LIMIT 1').get()).toEqual({
      action: '删除',
      entity: 'groove_presets',
      record_id: presetId,
    });
  });
});

describe('restoring', () => {
  it('answers only the health request while a restore runs, and everything again after it, whether it succeeded or failed', async () => {
    const base = tempDir('kv-api-restore-');
    const app = await createApp({ dataDir: path.join(base, 'data') });
    // The handler is given this very object and flips `restoring` on it, so the test can watch the
    // flag from outside.
    const state: HostState = { restoring: false };
    // Both placeholders are replaced during a round: `started` by the test before it sends the
    // restore, `release` by the fake restore once it is called.
    let release: (outcome: { value?: unknown; error?: Error }) => void = () => undefined;
    let started: () => void = () => undefined;
    const server = http.createServer(
      createRequestHandler({
        service: app.service,
        state,
        exportBackup: () => app.store.exportBackup(),
        // Stays pending until the test calls `release`, which holds the host in its restoring
        // state for as long as needed. The promise's executor runs at once, so `release` is set
        // before the test, waiting on `started`, can continue.
        restoreBackup: (backup) => {
          started();
          return new Promise((resolve, reject) => {
            // A successful outcome is returned together with the received backup, so the answer
            // also proves that the backup from the request body was handed over.
            release = ({ value, error }) => (error ? reject(error) : resolve({ ...(value as object), backup }));
          });
        },
      }),
    );
    const port = await listen(server);
    const get = (pathname: string): Promise<RawResponse> => rawRequest(port, { path: pathname });
    const restore = (): Promise<RawResponse> => rawRequest(port, { method: 'POST', path: '/api/restore', headers: WRITE_HEADERS, body: JSON.stringify({ confirm: true, backup: { format: 'x' } }) });

    try {
      for (const outcome of [{ value: { restored: true, backup_path: '/safe.db' } }, { error: new Error('备份完整性校验失败') }]) {
        // `started` has to be replaced before the request goes out; otherwise the fake restore
        // would call the resolver of the previous round and this wait would never end.
        const isStarted = new Promise<void>((resolve) => (started = resolve));
        const running = restore();
        await isStarted;
        expect(state.restoring).toBe(true);
        expect((await get('/api/health')).json).toMatchObject({ ok: true });
        // The requests run one after the other. The unknown `/api/tasks` gets 503 and not 404, so
        // the restore check precedes routing. The second restore is turned away as well, and so
        // cannot replace the `release` that belongs to the running one.
        for (const response of [
          await get('/api/snapshot'),
          await get('/api/backup'),
          await get('/api/tasks'),
          await restore(),
          await rawRequest(port, { method: 'POST', path: '/api/projects', headers: WRITE_HEADERS, body: '{}' }),
        ]) {
          expectFailure(response, 503, '正在恢复备份，请稍后重试');
        }
        release(outcome);
        const answer = await running;
        if (outcome.error) expectFailure(answer, 400, '备份完整性校验失败');
        else expect([answer.status, answer.json]).toEqual([200, { restored: true, backup_path: '/safe.db', backup: { format: 'x' } }]);
        // Holds after both outcomes: a flag left set by a failed restore would block the API until
        // the next start.
        expect(state.restoring).toBe(false);
        expect((await get('/api/snapshot')).status).toBe(200);
      }
    } finally {
      // The server goes first, because its handler still works on the app's service and store.
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await app.close();
    }
  });
});

describe('app life cycle', () => {
  it('answers static requests with a hint when no screens are built, while the API works', async () => {
    const app = await createApp({ dataDir: tempDir('kv-api-nostatic-') });
    try {
      const port = await listen(app.server);
      expectFailure(await rawRequest(port, { path: '/' }), 404, '请先构建前端或打开开发界面');
      expectFailure(await rawRequest(port, { path: '/projects/1' }), 404, '请先构建前端或打开开发界面');
      expect((await rawRequest(port, { path: '/api/health' })).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  it('answers the hint when the screens directory has no index page', async () => {
    // The directory exists but is empty, unlike the test above, where none is configured; both
    // cases end in the same hint.
    const app = await createApp({ dataDir: tempDir('kv-api-noindex-'), staticDir: tempDir('kv-api-empty-screens-') });
    try {
      const port = await listen(app.server);
      expectFailure(await rawRequest(port, { path: '/projects/1' }), 404, '请先构建前端或打开开发界面');
    } finally {
      await app.close();
    }
  });

  it('rejects while another app holds the data directory and leaves that app untouched', async () => {
    const dataDir = tempDir('kv-api-locked-');
    const first = await createApp({ dataDir });
    // Kept for comparison: the failed second start must neither rewrite nor delete the lock file
    // of the running app.
    const lock = fs.readFileSync(path.join(dataDir, 'tarvek-v2.lock'), 'utf8');
    try {
      await expect(createApp({ dataDir })).rejects.toThrow('Tarvek 资料库已在另一个窗口使用，请关闭后重试');
      expect(fs.readFileSync(path.join(dataDir, 'tarvek-v2.lock'), 'utf8')).toBe(lock);
      const port = await listen(first.server);
      // The first app still answers from its database, so the refused start did not disturb the
      // open store.
      expect((await rawRequest(port, { path: '/api/snapshot' })).status).toBe(200);
    } finally {
      await first.close();
    }
    expect(fs.existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
    // Starting again in the same directory shows that closing gave up the lock for real, not just
    // its file.
    const again = await createApp({ dataDir });
    await again.close();
  });

  it('closes promptly with an idle keep-alive connection open, then releases the data directory', async () => {
    const dataDir = tempDir('kv-api-close-');
    const app = await createApp({ dataDir });
    const port = await listen(app.server);
    const agent = new http.Agent({ keepAlive: true });
    const status = await new Promise<number>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port, path: '/api/health', agent }, (res) => {
          // The body has to be consumed, or `end` would not fire and the agent would not get its
          // connection back for reuse.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
    // Makes sure of the precondition: one connection is open and idle. Without it the test would
    // pass without having tested anything.
    expect(Object.values(agent.freeSockets).flat()).toHaveLength(1);
    const closing = app.close();
    // A second call returns the same promise, so callers that close twice wait for one shutdown.
    // If closing waited for the idle client, the await below would run into the test timeout.
    expect(app.close()).toBe(closing);
    await closing;
    expect(app.server.listening).toBe(false);
    expect(fs.existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
    agent.destroy();
  });

  it('finishes a request that is in flight when closing starts, and ends its connection', async () => {
    const dataDir = tempDir('kv-api-close-busy-');
    const app = await createApp({ dataDir });
    const port = await listen(app.server);
    let closing: Promise<void> | undefined;
    const response = await withSocket(port, async (socket) => {
      // Registered before anything is written so the event cannot be missed. `request` fires once
      // the head is parsed, while the body may still be incomplete.
      const seen = new Promise((resolve) => app.server.once('request', resolve));
      // Two bytes are declared and one is sent, which keeps the request in flight until the
      // closing brace is written after `app.close()` has begun.
      socket.write(requestHead(port, { method: 'POST', path: '/api/nothing', headers: { ...WRITE_HEADERS, 'Content-Length': '2', Connection: 'keep-alive' } }) + '{');
      await seen;
      closing = app.close();
      socket.write('}');
    });
    expectFailure(response, 404, '接口不存在');
    // The client asked for keep-alive, but a connection kept open would hold up the shutdown.
    expect(response.headers.connection).toBe('close');
    await closing;
    expect(fs.existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
  });

  // Node reports an error when a server that is not listening is closed; `app.close()` has to
  // resolve all the same and still remove the lock file.
  it('closes an app whose server never listened', async () => {
    const dataDir = tempDir('kv-api-unbound-');
    const app = await createApp({ dataDir });
    await app.close();
    expect(fs.existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
  });
});
