import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ScriptedWindow } from './platform/scripted.ts';
import { createHttpsFeedClient } from './update-client.ts';
import type { FeedClient } from './update-client.ts';
import { readUpdateConfig } from './update-feed.ts';
import { createUpdateService, installUpdates } from './update-manager.ts';
import type { Scheduler, UpdateServiceOptions } from './update-manager.ts';
import { WINDOW_SETTINGS } from './desktop-identity.ts';

// The update service against a real HTTPS server on the loopback address,
// with a certificate made for this run and trusted by this client only.

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

const routes = new Map<string, Handler>();
const seenHeaders = new Map<string, IncomingHttpHeaders>();
const sockets = new Set<Duplex>();
const dirs: string[] = [];
let server: https.Server;
let base: string;
let client: FeedClient;
let cert: string;
let routeCount = 0;

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

beforeAll(async () => {
  const dir = tempDir('kv-tls-');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
    '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(path.join(dir, 'cert.pem'), 'utf8');
  server = https.createServer({ key: readFileSync(path.join(dir, 'key.pem')), cert }, (request, response) => {
    const url = new URL(request.url ?? '/', 'https://localhost');
    seenHeaders.set(url.pathname, request.headers);
    const handler = routes.get(url.pathname);
    if (handler === undefined) {
      response.writeHead(404).end();
      return;
    }
    handler(request, response);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
  client = createHttpsFeedClient({ ca: cert });
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** Registers a handler under a fresh path and answers its full address. */
function serve(handler: Handler): string {
  routeCount += 1;
  const pathname = `/feed-${routeCount}.json`;
  routes.set(pathname, handler);
  return `${base}${pathname}`;
}

function json(value: unknown, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json', ...headers }).end(typeof value === 'string' ? value : JSON.stringify(value));
  };
}

function artifact(kind: string, version: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const suffix = kind === 'installer' ? 'setup' : 'portable';
  return {
    kind,
    url: `https://dl.localhost/kelvra-downloads/${version}/Kelvra-Cost-${version}-${suffix}.exe`,
    fileName: `Kelvra-Cost-${version}-${suffix}.exe`,
    sha256: 'a'.repeat(64),
    sizeBytes: 48_211_340,
    ...overrides,
  };
}

function release(version: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'tarvek', version, notes: '修正报价导出。', artifacts: [artifact('installer', version), artifact('portable', version)], ...overrides };
}

function feed(...products: unknown[]): Record<string, unknown> {
  return { schemaVersion: 1, channel: 'stable', products };
}

function sourceConfig(feedUrl: string): Record<string, unknown> {
  return { schemaVersion: 1, feedUrl, downloadHosts: ['DL.localhost', 'dl.localhost'] };
}

function makeService(feedUrl: string, options: UpdateServiceOptions & { updatesDir?: string; productId?: string } = {}) {
  const updatesDir = options.updatesDir ?? path.join(tempDir('kv-updates-'), 'updates');
  return { updatesDir, service: createUpdateService(options.productId ?? 'tarvek', '2.3.1', updatesDir, sourceConfig(feedUrl), client, options) };
}

async function checkFeedValue(value: unknown): Promise<{ status: string; error: string; latest: string }> {
  const { service } = makeService(serve(json(value)));
  const { status, error, latest } = await service.check();
  return { status, error, latest };
}

describe('update feed check', () => {
  it('offers a newer version and records the attempt and the success in state.json', async () => {
    let clock = 1_767_000_000_000;
    const { service, updatesDir } = makeService(serve(json(feed(release('2.4.0')))), { now: () => (clock += 1000) });
    expect(service.state().status).toBe('idle');
    const result = await service.check();
    expect(result).toMatchObject({ status: 'available', error: '', latest: '2.4.0', lastAttempt: 1_767_000_001_000, lastSuccess: 1_767_000_002_000 });
    expect(result.release?.artifacts.map((entry) => entry.kind)).toEqual(['installer', 'portable']);
    expect(readFileSync(path.join(updatesDir, 'state.json'), 'utf8')).toBe(
      '{\n  "automatic": true,\n  "lastAttempt": 1767000001000,\n  "lastSuccess": 1767000002000,\n  "lastNotified": ""\n}\n',
    );
    expect(service.shouldNotify(result)).toBe(true);
    service.notified('2.4.0');
    expect(service.shouldNotify(result)).toBe(false);
  });

  it.each([
    ['the same version', '2.3.1', 'current'],
    ['an older version', '2.2.9', 'current'],
    ['an older major with larger parts', '1.99.99', 'current'],
    ['a newer minor compared as a number', '2.10.0', 'available'],
  ])('compares versions: %s', async (_case, version, status) => {
    expect(await checkFeedValue(feed(release(version)))).toEqual({ status, error: '', latest: version });
  });

  const other = (id: string) => ({ ...release('1.0.0'), id });
  it.each([
    ['a list instead of a feed', [release('2.4.0')], '更新服务器返回了无效的版本清单'],
    ['schema version 2', { ...feed(release('2.4.0')), schemaVersion: 2 }, '更新服务器返回了无效的版本清单'],
    ['a beta channel', { ...feed(release('2.4.0')), channel: 'beta' }, '更新服务器返回了无效的版本清单'],
    ['five products', feed(release('2.4.0'), other('kelvra-plan'), other('kelvra-stock'), other('kelvra-weld'), other('kelvra-plan')), '更新服务器返回了无效的版本清单'],
    ['a product twice', feed(release('2.4.0'), release('2.4.1')), '版本清单产品重复或未知'],
    ['a foreign product', feed(release('2.4.0'), other('someone-else')), '版本清单产品重复或未知'],
    ['a product entry that is not an object', feed(release('2.4.0'), 'tarvek'), '版本清单产品重复或未知'],
    ['only the family’s other products', feed(other('kelvra-plan')), '更新源尚未发布本软件的版本'],
    ['a two-part version', feed(release('2.4')), '版本号格式无效'],
    ['a leading zero', feed(release('2.04.0')), '版本号格式无效'],
    ['a numeric version', feed({ ...release('2.4.0'), version: 240 }), '版本号格式无效'],
    ['a version part beyond 2^53-1', feed(release('9007199254740992.0.0')), '版本号过大'],
    ['notes over 6000 characters', feed(release('2.4.0', { notes: 'x'.repeat(6001) })), '更新说明或下载信息不完整'],
    ['one artifact', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0')] })), '更新说明或下载信息不完整'],
    ['two installers', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0'), artifact('installer', '2.4.0')] })), '安装包类型不完整或重复'],
    ['an unknown kind', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0'), artifact('zip', '2.4.0')] })), '安装包类型不完整或重复'],
    ['a download on a foreign host', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { url: 'https://evil.test/Kelvra-Cost-2.4.0-setup.exe' }), artifact('portable', '2.4.0')] })), '下载地址不属于已配置的发布域名'],
    ['a download on a subdomain of an allowed host', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { url: 'https://cdn.dl.localhost/x.exe' }), artifact('portable', '2.4.0')] })), '下载地址不属于已配置的发布域名'],
    ['a download over plain HTTP', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { url: 'http://dl.localhost/x.exe' }), artifact('portable', '2.4.0')] })), '下载地址不属于已配置的发布域名'],
    ['a file name without -2.4.0-', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { fileName: 'Kelvra-Cost-setup.exe' }), artifact('portable', '2.4.0')] })), '安装包名称与产品或版本不一致'],
    ['a file name of another extension', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { fileName: 'Kelvra-Cost-2.4.0-setup.msi' }), artifact('portable', '2.4.0')] })), '安装包名称与产品或版本不一致'],
    ['a file name of another product', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { fileName: 'Kelvra-Plan-2.4.0-setup.exe' }), artifact('portable', '2.4.0')] })), '安装包名称与产品或版本不一致'],
    ['a file name with a folder', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { fileName: '..\\Kelvra-Cost-2.4.0-setup.exe' }), artifact('portable', '2.4.0')] })), '安装包名称与产品或版本不一致'],
    ['a short checksum', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0', { sha256: 'a'.repeat(63) }), artifact('portable', '2.4.0')] })), '安装包校验信息无效'],
    ['a size of zero', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0'), artifact('portable', '2.4.0', { sizeBytes: 0 })] })), '安装包校验信息无效'],
    ['a fractional size', feed(release('2.4.0', { artifacts: [artifact('installer', '2.4.0'), artifact('portable', '2.4.0', { sizeBytes: 1.5 })] })), '安装包校验信息无效'],
  ])('refuses %s', async (_case, value, error) => {
    expect(await checkFeedValue(value)).toEqual({ status: 'error', error, latest: '' });
  });

  it('accepts the older file prefix, upper-case checksums and the download host in any letter case', async () => {
    const artifacts = [
      artifact('portable', '2.4.0', { fileName: 'Tarvek-2.4.0-portable.exe', sha256: 'ABCDEF0123'.padEnd(64, 'F') }),
      artifact('installer', '2.4.0', { url: 'https://DL.LOCALHOST/Kelvra-Cost-2.4.0-setup.exe' }),
    ];
    expect(await checkFeedValue(feed(release('2.4.0', { artifacts })))).toMatchObject({ status: 'available' });
  });

  it('refuses a product id the family does not have', async () => {
    const { service } = makeService(serve(json(feed(release('2.4.0')))), { productId: 'nobody' });
    expect((await service.check()).error).toBe('未知产品');
  });
});

describe('reading the feed over HTTPS', () => {
  const redirectChain = (hops: number, final: string): string => {
    let target = final;
    for (let i = 0; i < hops; i += 1) {
      const next = target;
      target = serve((_request, response) => response.writeHead(302, { Location: new URL(next).pathname, 'Set-Cookie': 'session=1' }).end('moved'));
    }
    return target;
  };

  it('follows five redirects and refuses a sixth, one without a target and one to plain HTTP', async () => {
    const final = serve(json(feed(release('2.4.0'))));
    expect((await makeService(redirectChain(5, final)).service.check()).status).toBe('available');
    expect((await makeService(redirectChain(6, final)).service.check()).error).toBe('更新地址重定向异常');
    const bare = serve((_request, response) => response.writeHead(301).end());
    expect((await makeService(bare).service.check()).error).toBe('更新地址重定向异常');
    const plain = serve((_request, response) => response.writeHead(307, { Location: `http://localhost:${new URL(base).port}/feed.json` }).end());
    expect((await makeService(plain).service.check()).error).toBe('更新地址必须使用 HTTPS，且不能包含登录信息');
    const withLogin = serve((_request, response) => response.writeHead(308, { Location: `https://user:secret@localhost:${new URL(base).port}/x` }).end());
    expect((await makeService(withLogin).service.check()).error).toBe('更新地址必须使用 HTTPS，且不能包含登录信息');
  });

  it('sends no cookie or credential, asks for JSON and past every cache', async () => {
    const final = serve(json(feed(release('2.4.0'))));
    const start = redirectChain(1, final);
    await makeService(start).service.check();
    const headers = seenHeaders.get(new URL(final).pathname)!;
    expect(headers.cookie).toBeUndefined();
    expect(headers.authorization).toBeUndefined();
    expect(headers.accept).toBe('application/json');
    expect(headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['a missing feed', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(404).end(), '更新服务器暂不可用（HTTP 404）'],
    ['a login challenge', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(401, { 'WWW-Authenticate': 'Basic realm="feed"' }).end(), '更新服务器暂不可用（HTTP 401）'],
    ['an empty 204', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(204).end(), '更新服务器未返回有效 JSON 清单，可能需要登录或尚未发布'],
    ['a login page', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>请登录</html>'), '更新服务器未返回有效 JSON 清单，可能需要登录或尚未发布'],
    ['broken UTF-8', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200).end(Buffer.from([0x7b, 0xff, 0x7d])), '更新服务器未返回有效 JSON 清单，可能需要登录或尚未发布'],
    ['a declared length over the limit', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200, { 'Content-Length': '262145' }).flushHeaders(), '版本清单过大'],
    ['one byte over the limit without a length', (_q: IncomingMessage, r: ServerResponse) => r.writeHead(200).end(' '.repeat(262_144) + '{'), '版本清单过大'],
    ['an endless body', (_q: IncomingMessage, r: ServerResponse) => {
      r.writeHead(200);
      const chunk = Buffer.alloc(16_384, 0x20);
      const pump = (): void => {
        while (!r.destroyed && r.write(chunk));
        if (!r.destroyed) r.once('drain', pump);
      };
      pump();
    }, '版本清单过大'],
    ['a connection that ends early', (_q: IncomingMessage, r: ServerResponse) => {
      r.writeHead(200, { 'Content-Length': '1000' });
      r.write('{"schemaVersion":');
      setImmediate(() => r.socket?.destroy());
    }, '更新连接提前结束'],
  ])('fails on %s', async (_case, handler, error) => {
    expect((await makeService(serve(handler)).service.check()).error).toBe(error);
  });

  it('reads a feed of exactly 262,144 bytes behind a byte-order mark', async () => {
    const text = JSON.stringify(feed(release('2.4.0')));
    const body = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text), Buffer.alloc(262_144 - 3 - Buffer.byteLength(text), 0x20)]);
    expect(body.length).toBe(262_144);
    expect((await makeService(serve((_q, r) => r.writeHead(200).end(body))).service.check()).status).toBe('available');
  });

  it('gives up on a stalled server within the time limit, and a second check shares the running one', async () => {
    const stalled = serve(() => undefined);
    const { service } = makeService(stalled, { timeLimitMs: 300 });
    const first = service.check();
    expect(service.check()).toBe(first);
    expect(service.state().status).toBe('checking');
    expect(() => service.importConfig(sourceConfig(stalled))).toThrow('正在检查更新，请稍后再更换更新源');
    const started = performance.now();
    expect((await first).error).toBe('检查更新超时，请确认网络后重试');
    expect(performance.now() - started).toBeLessThan(3000);
    const midBody = serve((_q, r) => {
      r.writeHead(200);
      r.write('{"schemaVersion":1,');
    });
    expect((await makeService(midBody, { timeLimitMs: 300 }).service.check()).error).toBe('检查更新超时，请确认网络后重试');
  });

  it('trusts only what Node trusts without the test’s trust settings', async () => {
    const updatesDir = path.join(tempDir('kv-updates-'), 'updates');
    const service = createUpdateService('tarvek', '2.3.1', updatesDir, sourceConfig(serve(json(feed(release('2.4.0'))))), createHttpsFeedClient());
    const result = await service.check();
    expect(result.status).toBe('error');
    expect(result.error).toMatch(/^无法连接更新服务器（/);
  });
});

describe('configuration and state files', () => {
  it.each([
    ['not an object', null, '更新源配置格式无效'],
    ['schema version 2', { schemaVersion: 2, feedUrl: '' }, '更新源配置格式无效'],
    ['a feed address that is not text', { schemaVersion: 1, feedUrl: 5 }, '更新源配置格式无效'],
    ['a host list that is not a list', { schemaVersion: 1, feedUrl: '', downloadHosts: 'a.test' }, '下载域名配置无效'],
    ['eleven hosts', { schemaVersion: 1, feedUrl: '', downloadHosts: Array.from({ length: 11 }, (_, i) => `h${i}.test`) }, '下载域名配置无效'],
    ['a host with ".."', { schemaVersion: 1, feedUrl: '', downloadHosts: ['a..test'] }, '下载域名配置无效'],
    ['a host with a port', { schemaVersion: 1, feedUrl: '', downloadHosts: ['a.test:443'] }, '下载域名配置无效'],
    ['an address over 2000 characters', { schemaVersion: 1, feedUrl: `https://a.test/${'x'.repeat(1990)}` }, '更新地址无效'],
    ['a plain-HTTP address', { schemaVersion: 1, feedUrl: 'http://a.test/feed.json' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    ['an address with a login', { schemaVersion: 1, feedUrl: 'https://me:pw@a.test/feed.json' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    ['an address with a fragment', { schemaVersion: 1, feedUrl: 'https://a.test/feed.json#top' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    ['an address with an empty fragment', { schemaVersion: 1, feedUrl: 'https://a.test/feed.json#' }, '更新地址必须使用 HTTPS，且不能包含登录信息'],
    ['text that is no address', { schemaVersion: 1, feedUrl: 'feed.json' }, 'Invalid URL'],
  ])('refuses a configuration with %s', (_case, value, message) => {
    expect(() => readUpdateConfig(value)).toThrow(message);
  });

  it('normalises the address and lower-cases the hosts, dropping repeats in first-seen order', () => {
    expect(readUpdateConfig({ schemaVersion: 1, feedUrl: 'HTTPS://A.Test:443/x/../feed.json', downloadHosts: ['B.test', 'a.test', 'b.TEST'] })).toEqual({
      schemaVersion: 1,
      feedUrl: 'https://a.test/feed.json',
      downloadHosts: ['b.test', 'a.test'],
    });
  });

  it('starts "unconfigured" without an address, and in "error" without any configuration, contacting nothing', async () => {
    const unconfigured = createUpdateService('tarvek', '2.3.1', tempDir('kv-updates-'), { schemaVersion: 1, feedUrl: '' }, client);
    expect(unconfigured.state().status).toBe('unconfigured');
    expect((await unconfigured.check()).status).toBe('unconfigured');
    expect(unconfigured.due()).toBe(false);
    const missing = createUpdateService('tarvek', '2.3.1', tempDir('kv-updates-'), undefined, client);
    expect(missing.state()).toMatchObject({ status: 'error', error: '更新源配置格式无效' });
  });

  it('holds a damaged source.json at "error" until a valid configuration is imported', async () => {
    const updatesDir = tempDir('kv-updates-');
    writeFileSync(path.join(updatesDir, 'source.json'), JSON.stringify({ schemaVersion: 2, feedUrl: 'https://a.test/f.json' }));
    writeFileSync(path.join(updatesDir, 'state.json'), JSON.stringify({ automatic: true, lastAttempt: 5, lastSuccess: 5, lastNotified: '2.4.0' }));
    const feedUrl = serve(json(feed(release('2.4.0'))));
    const service = createUpdateService('tarvek', '2.3.1', updatesDir, sourceConfig(feedUrl), client);
    expect(service.state()).toMatchObject({ status: 'error', error: '更新源配置格式无效' });
    const requestsBefore = seenHeaders.size;
    expect(await service.check()).toMatchObject({ status: 'error', error: '更新源配置格式无效' });
    expect(seenHeaders.size).toBe(requestsBefore);
    expect(() => service.importConfig({ schemaVersion: 1, feedUrl: '' })).toThrow('请选择包含有效 HTTPS 地址的更新源配置');
    service.importConfig({ schemaVersion: 1, feedUrl, downloadHosts: ['DL.localhost'] });
    expect(service.state()).toMatchObject({ status: 'idle', error: '', lastAttempt: 0, lastSuccess: 0, lastNotified: '', latest: '', release: null });
    expect(JSON.parse(readFileSync(path.join(updatesDir, 'source.json'), 'utf8'))).toEqual({ schemaVersion: 1, feedUrl, downloadHosts: ['dl.localhost'] });
    expect(service.due()).toBe(true);
    expect((await service.check()).status).toBe('available');
  });

  it.each([
    ['text that is not JSON', 'not json', { automatic: true, lastAttempt: 0, lastSuccess: 0, lastNotified: '' }],
    ['a list', '[1,2]', { automatic: true, lastAttempt: 0, lastSuccess: 0, lastNotified: '' }],
    ['wrong types', JSON.stringify({ automatic: 'no', lastAttempt: 1.5, lastSuccess: -1, lastNotified: 5 }), { automatic: true, lastAttempt: 0, lastSuccess: 0, lastNotified: '' }],
    ['time stamps beyond any date', JSON.stringify({ automatic: false, lastAttempt: 8_640_000_000_000_000, lastSuccess: '1767000000000' }), { automatic: false, lastAttempt: 0, lastSuccess: 0, lastNotified: '' }],
    ['sound values', JSON.stringify({ automatic: false, lastAttempt: 1_767_000_000_000, lastSuccess: 1_766_000_000_000, lastNotified: '2.4.0' }), { automatic: false, lastAttempt: 1_767_000_000_000, lastSuccess: 1_766_000_000_000, lastNotified: '2.4.0' }],
  ])('reads a state file holding %s', (_case, text, expected) => {
    const updatesDir = tempDir('kv-updates-');
    writeFileSync(path.join(updatesDir, 'state.json'), text);
    expect(createUpdateService('tarvek', '2.3.1', updatesDir, sourceConfig(`${base}/x.json`), client).state()).toMatchObject(expected);
  });

  it('puts the previous automatic setting back when it cannot be saved', () => {
    const blocker = path.join(tempDir('kv-updates-'), 'file');
    writeFileSync(blocker, '');
    const service = createUpdateService('tarvek', '2.3.1', path.join(blocker, 'updates'), sourceConfig(`${base}/x.json`), client);
    expect(() => service.setAutomatic(false)).toThrow();
    expect(service.state().automatic).toBe(true);
  });
});

interface FakeTimer {
  callback: () => void;
  ms: number;
  repeat: boolean;
  cleared: boolean;
}

function fakeScheduler(): { scheduler: Scheduler; timers: FakeTimer[] } {
  const timers: FakeTimer[] = [];
  const add = (callback: () => void, ms: number, repeat: boolean): FakeTimer => {
    const timer = { callback, ms, repeat, cleared: false };
    timers.push(timer);
    return timer;
  };
  return {
    timers,
    scheduler: {
      setTimeout: (callback, ms) => add(callback, ms, false),
      setInterval: (callback, ms) => add(callback, ms, true),
      clear: (handle) => {
        (handle as FakeTimer).cleared = true;
      },
    },
  };
}

const HOUR = 3_600_000;
const START = 1_767_225_600_000;

function installed(feedUrl: string, state?: Record<string, unknown>) {
  const profileDir = tempDir('kv-profile-');
  const resourcesDir = tempDir('kv-resources-');
  writeFileSync(path.join(resourcesDir, 'update-config.json'), JSON.stringify(sourceConfig(feedUrl)));
  if (state !== undefined) {
    mkdirSync(path.join(profileDir, 'updates'));
    writeFileSync(path.join(profileDir, 'updates', 'state.json'), JSON.stringify(state));
  }
  const clock = { now: START };
  const { scheduler, timers } = fakeScheduler();
  const window = new ScriptedWindow(WINDOW_SETTINGS);
  const opened: string[] = [];
  const manager = installUpdates(window, 'tarvek', '岚衡·成本', {
    version: '2.3.1',
    profileDir,
    resourcesDir,
    client,
    now: () => clock.now,
    scheduler,
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const tick = async (at: number, ms: number): Promise<void> => {
    clock.now = at;
    const before = manager.service.state().lastAttempt;
    timers.find((timer) => timer.ms === ms && !timer.cleared)?.callback();
    if (manager.service.due() || manager.service.state().status === 'checking' || before !== manager.service.state().lastAttempt) {
      await vi.waitFor(() => expect(manager.service.state().status).not.toBe('checking'));
    }
    // Let a dialog that follows the check be shown.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { manager, window, opened, timers, clock, tick };
}

describe('update manager', () => {
  it('checks 10 s after installation and then about once a day on the hourly tick, announcing a version once', async () => {
    const { manager, window, timers, tick } = installed(serve(json(feed(release('2.4.0')))));
    expect(timers.map(({ ms, repeat }) => [ms, repeat])).toEqual([[10_000, false], [HOUR, true]]);
    expect(manager.describe()).toMatchObject({ productId: 'tarvek', version: '2.3.1', configured: true, status: 'idle', lastAttempt: 0 });
    await tick(START + 10_000, 10_000);
    expect(manager.describe()).toMatchObject({ status: 'available', latest: '2.4.0', lastAttempt: START + 10_000, lastNotified: '2.4.0' });
    expect(window.messageBoxes).toHaveLength(1);
    await tick(START + 10_000 + 23 * HOUR, HOUR);
    expect(manager.describe().lastAttempt).toBe(START + 10_000);
    await tick(START + 10_000 + 24 * HOUR, HOUR);
    expect(manager.describe().lastAttempt).toBe(START + 10_000 + 24 * HOUR);
    expect(window.messageBoxes).toHaveLength(1);
    await manager.check();
    expect(window.messageBoxes).toHaveLength(2);
  });

  it('checks at the next tick when the last attempt lies in the future, and never with automatic checking off', async () => {
    const future = installed(serve(json(feed(release('2.3.1')))), { lastAttempt: START + 5 * HOUR });
    await future.tick(START + HOUR, HOUR);
    expect(future.manager.describe()).toMatchObject({ status: 'current', lastAttempt: START + HOUR });
    expect(future.window.messageBoxes).toEqual([]);
    const off = installed(serve(json(feed(release('2.4.0')))), { automatic: false });
    await off.tick(START + 10_000, 10_000);
    expect(off.manager.describe()).toMatchObject({ status: 'idle', lastAttempt: 0 });
  });

  it('shows the new version with its notes and opens the chosen download in the default browser', async () => {
    const { manager, window, opened } = installed(serve(json(feed(release('2.4.0')))));
    window.boxAnswers.push(1, 0, 2);
    await manager.check();
    expect(window.messageBoxes[0]).toEqual({
      type: 'info',
      title: '岚衡·成本 · 软件更新',
      message: '发现 岚衡·成本 2.4.0',
      detail: '当前版本：2.3.1\n\n修正报价导出。\n\n下载后请保存当前工作并备份资料，再运行安装包。便携版请关闭旧程序后使用新文件。',
      buttons: ['下载安装版', '下载便携版', '稍后'],
      defaultId: 2,
      cancelId: 2,
    });
    await manager.check();
    await manager.check();
    expect(opened).toEqual([
      'https://dl.localhost/kelvra-downloads/2.4.0/Kelvra-Cost-2.4.0-portable.exe',
      'https://dl.localhost/kelvra-downloads/2.4.0/Kelvra-Cost-2.4.0-setup.exe',
    ]);
  });

  it.each([
    ['current', () => serve(json(feed(release('2.3.1')))), { type: 'info', message: '当前无需更新（本机 2.3.1）', detail: '更新源发布版本：2.3.1' }],
    ['unconfigured', () => '', { type: 'info', message: '尚未配置更新源', detail: '发布者尚未提供公开更新地址。收到更新源配置文件后，可通过“设置 → 软件更新 → 导入更新源配置”启用。离线功能可继续使用。' }],
    ['error', () => serve((_q, r) => r.writeHead(503).end()), { type: 'warning', message: '暂时无法检查更新', detail: '更新服务器暂不可用（HTTP 503）' }],
  ])('answers a manual check that finds the feed %s with one dialog, and an automatic one silently', async (_case, feedUrl, box) => {
    const { manager, window, tick } = installed(feedUrl());
    await manager.actions.check();
    expect(window.messageBoxes).toEqual([{ title: '岚衡·成本 · 软件更新', buttons: ['确定'], defaultId: 0, cancelId: 0, ...box }]);
    await tick(START + 25 * HOUR, HOUR);
    expect(window.messageBoxes).toHaveLength(1);
  });

  it('shows "更新操作未完成" when a manual run itself fails', async () => {
    const { manager, window } = installed(serve(json(feed(release('2.4.0')))));
    // The announced version cannot be recorded.
    const failing = vi.spyOn(manager.service, 'notified').mockImplementation(() => {
      throw new Error('磁盘已满');
    });
    await manager.check();
    failing.mockRestore();
    expect(window.messageBoxes).toEqual([{ type: 'warning', title: '岚衡·成本 · 软件更新', message: '更新操作未完成', detail: '磁盘已满', buttons: ['确定'], defaultId: 0, cancelId: 0 }]);
  });

  it('stops its timers when the window closes; a run in progress then ends without a dialog', async () => {
    let release_: () => void = () => undefined;
    const slow = serve((_q, r) => {
      release_ = () => r.writeHead(200).end(JSON.stringify(feed(release('2.4.0'))));
    });
    const { manager, window, timers } = installed(slow);
    const running = manager.actions.check();
    await vi.waitFor(() => expect(manager.service.state().status).toBe('checking'));
    await vi.waitFor(() => expect(seenHeaders.has(new URL(slow).pathname)).toBe(true));
    window.close();
    expect(timers.every((timer) => timer.cleared)).toBe(true);
    release_();
    await running;
    expect(window.messageBoxes).toEqual([]);
    await manager.check();
    expect(window.messageBoxes).toEqual([]);
  });

  it('sets automatic checking only from a boolean', async () => {
    const { manager } = installed(serve(json(feed(release('2.4.0')))));
    for (const value of ['true', 1, null, undefined]) await expect(manager.actions.automatic(value)).rejects.toThrow('自动更新设置无效');
    expect((await manager.actions.automatic(false)).automatic).toBe(false);
    expect(manager.service.due()).toBe(false);
  });

  it('imports a publisher’s configuration only after the user agrees, then checks at once', async () => {
    const feedUrl = serve(json(feed(release('2.4.0'))));
    const { manager, window } = installed('');
    const text = `\uFEFF${JSON.stringify({ schemaVersion: 1, feedUrl, downloadHosts: ['dl.localhost'] })}`;
    expect(await manager.actions.import()).toMatchObject({ status: 'unconfigured' });
    expect(window.openFileDialogs[0]).toEqual({ title: '导入发布者提供的更新源配置', filterName: '更新源配置', extensions: ['json'], maxBytes: 8192 });
    window.fileAnswers.push({ canceled: false, name: 'big.json', size: 8193 });
    await expect(manager.actions.import()).rejects.toThrow('更新源配置文件过大');
    window.fileAnswers.push({ canceled: false, name: 'source.json', size: text.length, text });
    window.boxAnswers.push(1);
    expect(await manager.actions.import()).toMatchObject({ status: 'unconfigured' });
    expect(window.messageBoxes[0]).toEqual({
      type: 'question',
      title: '软件更新',
      message: '使用这个更新源？',
      detail: `${feedUrl}\n请仅使用软件发布者提供的地址。`,
      buttons: ['使用并检查', '取消'],
      defaultId: 1,
      cancelId: 1,
    });
    window.fileAnswers.push({ canceled: false, name: 'source.json', size: text.length, text });
    window.boxAnswers.push(0, 2);
    expect(await manager.actions.import()).toMatchObject({ status: 'available', latest: '2.4.0', configured: true, feedUrl });
    expect(window.messageBoxes.map((box) => box.message)).toEqual(['使用这个更新源？', '使用这个更新源？', '发现 岚衡·成本 2.4.0']);
  });
});
