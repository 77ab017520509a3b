import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { messageOf } from '../lib/domain.ts';
import { APP_VERSION } from '../lib/release.ts';
import { INVALID_ID_MESSAGE, NO_ROUTE_MESSAGE, StatusError } from './errors.ts';
import { parseJsonObject, readBody } from './http-body.ts';
import { INVALID_REVISION } from './service/basis.ts';
import type { Service } from './service/index.ts';
import { consumableExcel } from './export/consumables-workbook.ts';
import { projectPrint } from './export/print.ts';
import { projectExcel } from './export/project-workbook.ts';
import type { BackupRecord } from './store/backup.ts';
import { isConstraintFailure } from './store/constraint.ts';
import { loadStaticFile, STATIC_CSP } from './static-files.ts';

/** The one piece of state shared between requests. */
export interface HostState {
  restoring: boolean;
}

export interface HostContext {
  readonly service: Service;
  readonly state: HostState;
  readonly staticDir?: string;
  readonly devOrigin?: string;
  /** A backup record of the whole database. */
  exportBackup(): Promise<BackupRecord>;
  /** Replaces the database from a backup record; the API host fences it with `restoring`. */
  restoreBackup(backup: unknown): Promise<unknown>;
  /** True once the app is closing: answers then end their connections so the close settles promptly. */
  isClosing?(): boolean;
  /** The store clock's time stamp; the printable quote writes it in its footer. */
  clock?(): string;
}

export const HOST_ONLY_MESSAGE = '仅允许本机访问';
export const CROSS_SITE_MESSAGE = '拒绝跨站访问本地资料';
export const REQUEST_SOURCE_MESSAGE = '请求来源无效';
export const JSON_REQUIRED_MESSAGE = '需要JSON请求';
export const RESTORING_MESSAGE = '正在恢复备份，请稍后重试';
export const RESTORE_CONFIRM_MESSAGE = '恢复前请明确确认替换当前资料，程序会先自动备份';
export const CONSTRAINT_MESSAGE = '记录重复或仍被关联资料引用，操作已取消。';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** The printable quote loads nothing, keeps to its inline styles and is framed only by the workbench. */
export const PRINT_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'self'";

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d+)?$/;

interface JsonAnswer {
  readonly status: number;
  readonly value: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** The value's JSON text written beforehand, in pieces; a backup's is too large to copy once more. */
  readonly text?: readonly string[];
}

/** A document the host writes as it stands: a workbook's bytes or the printable page. */
interface DocumentAnswer {
  readonly document: Buffer;
  readonly headers: Readonly<Record<string, string>>;
}

interface ApiRequest {
  readonly url: URL;
  readonly body: Record<string, unknown>;
}

interface ApiRoute {
  /** 'any' matches every method; a named method matches only itself, so HEAD falls through. */
  readonly method: 'any' | 'GET' | 'POST';
  readonly path: RegExp;
  readonly when?: () => boolean;
  serve(request: ApiRequest, match: RegExpExecArray): JsonAnswer | DocumentAnswer | Promise<JsonAnswer | DocumentAnswer>;
}

const ok = (value: unknown): JsonAnswer => ({ status: 200, value });

/** A workbook offered for saving under "Tarvek-{name}.xlsx". */
const workbook = (bytes: Buffer, name: string): DocumentAnswer => ({
  document: bytes,
  headers: {
    'Content-Type': XLSX_CONTENT_TYPE,
    'Content-Disposition': `attachment; filename="Tarvek-${name}.xlsx"`,
    'Cache-Control': 'no-store',
  },
});

const notFound = (): never => {
  throw new StatusError(NO_ROUTE_MESSAGE, 404);
};

/** An {id} path segment: decimal digits naming an integer within ±(2^53−1), at least 1. */
export function pathId(digits: string): number {
  const id = Number(digits);
  if (!Number.isSafeInteger(id) || id < 1) throw new Error(INVALID_ID_MESSAGE);
  return id;
}

/** The optional `revision` query parameter naming an earlier audited version of a project. */
export function revisionParam(url: URL): number | undefined {
  const text = url.searchParams.get('revision');
  if (text === null) return undefined;
  const revision = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(revision) || revision < 1) throw new Error(INVALID_REVISION);
  return revision;
}

function apiRoutes(host: HostContext): readonly ApiRoute[] {
  const { service, state } = host;
  return [
    {
      method: 'any',
      path: /^\/api\/health$/,
      serve: () => ok({ ok: true, product: 'Tarvek', version: APP_VERSION, storage: 'sqlite-local' }),
    },
    {
      // Nothing but the health answer may reach the database while it is replaced.
      method: 'any',
      path: /^\/api\//,
      when: () => state.restoring,
      serve: () => {
        throw new StatusError(RESTORING_MESSAGE, 503);
      },
    },
    { method: 'GET', path: /^\/api\/snapshot$/, serve: () => ok(service.snapshot()) },
    {
      method: 'GET',
      path: /^\/api\/projects\/(\d+)\/basis$/,
      serve: ({ url }, match) => {
        const id = pathId(match[1]);
        return ok(service.projectBasis(id, revisionParam(url)));
      },
    },
    { method: 'POST', path: /^\/api\/calculate$/, serve: ({ body }) => ok(service.calculate(body)) },
    { method: 'GET', path: /^\/api\/backup$/, serve: async () => backupAnswer(await host.exportBackup()) },
    {
      method: 'POST',
      path: /^\/api\/restore$/,
      serve: async ({ body }) => {
        if (body.confirm !== true) throw new Error(RESTORE_CONFIRM_MESSAGE);
        // Raised before the restore's first suspension and lowered after its last,
        // whatever the outcome.
        state.restoring = true;
        try {
          return ok(await host.restoreBackup(body.backup));
        } finally {
          state.restoring = false;
        }
      },
    },
    {
      method: 'GET',
      path: /^\/api\/export\/project\/(\d+)\.xlsx$/,
      serve: async ({ url }, match) => {
        const id = pathId(match[1]);
        // The file name keeps the digits exactly as they stand in the path.
        return workbook(await projectExcel(service, id, revisionParam(url)), `project-${match[1]}`);
      },
    },
    { method: 'GET', path: /^\/api\/export\/consumables\.xlsx$/, serve: async () => workbook(await consumableExcel(service), 'consumables') },
    {
      method: 'GET',
      path: /^\/api\/projects\/(\d+)\/print$/,
      serve: ({ url }, match) => {
        const id = pathId(match[1]);
        const page = projectPrint(service, id, revisionParam(url), host.clock?.() ?? new Date().toISOString());
        return {
          document: Buffer.from(page, 'utf8'),
          headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'Content-Security-Policy': PRINT_CSP },
        };
      },
    },
    { method: 'POST', path: /^\/api\/(.*)$/s, serve: ({ body }, match) => ok(service.action(match[1], body)) },
    { method: 'any', path: /^\/api\//, serve: notFound },
  ];
}

/** The file name a backup downloads under: the day of its export, in UTC. */
export function backupFileName(record: Pick<BackupRecord, 'exported_at'>): string {
  return `Tarvek-${record.exported_at.slice(0, 10)}.json`;
}

/**
 * The backup record as an attachment. Its JSON text is written around the
 * Base64 content (the last field, which needs no escaping), so the content
 * is never copied into a second text of its size.
 */
function backupAnswer(record: BackupRecord): JsonAnswer {
  const head = JSON.stringify({ ...record, content: '' });
  const closing = '"}';
  return {
    status: 200,
    value: record,
    headers: { 'Content-Disposition': `attachment; filename="${backupFileName(record)}"` },
    text: [head.slice(0, -closing.length), record.content, closing],
  };
}

/** A failure as the screens receive it: uniqueness and reference violations read the same whatever their wording. */
export function failureAnswer(error: unknown): JsonAnswer {
  const status = statusOf(error);
  if (isConstraintFailure(error)) return { status: status ?? 409, value: { error: CONSTRAINT_MESSAGE } };
  return { status: status ?? 400, value: { error: messageOf(error) } };
}

function statusOf(error: unknown): number | undefined {
  if (error === null || typeof error !== 'object' || !('status' in error)) return undefined;
  const { status } = error as { status: unknown };
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
}

function forbidden(message: string): never {
  throw new StatusError(message, 403);
}

type Answer =
  | { readonly kind: 'json'; readonly json: JsonAnswer }
  | { readonly kind: 'file'; readonly contentType: string; readonly bytes: Buffer }
  | { readonly kind: 'document'; readonly document: DocumentAnswer };

/** The request handler of the local API host. */
export function createRequestHandler(host: HostContext): (req: IncomingMessage, res: ServerResponse) => void {
  const routes = apiRoutes(host);
  const staticRoot = host.staticDir === undefined ? undefined : path.resolve(host.staticDir);

  async function answer(req: IncomingMessage): Promise<Answer> {
    const hostHeader = req.headers.host;
    if (hostHeader === undefined || !LOOPBACK_HOST.test(hostHeader)) forbidden(HOST_ONLY_MESSAGE);
    // The URL parser drops "." and ".." segments (also percent-encoded) and turns
    // backslashes into slashes; the path itself stays percent-encoded.
    const url = new URL(req.url ?? '/', `http://${hostHeader}`);
    if (!url.pathname.startsWith('/api/')) {
      const file = await loadStaticFile(staticRoot, url.pathname);
      return { kind: 'file', ...file };
    }

    if (req.headers['sec-fetch-site'] === 'cross-site') forbidden(CROSS_SITE_MESSAGE);
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== '' && origin !== `http://${hostHeader}` && origin !== host.devOrigin) forbidden(CROSS_SITE_MESSAGE);

    let body: Record<string, unknown> = {};
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      if (req.headers['x-tarvek-request'] !== '1') forbidden(REQUEST_SOURCE_MESSAGE);
      const contentType = req.headers['content-type'];
      if (contentType === undefined || !contentType.startsWith('application/json')) throw new StatusError(JSON_REQUIRED_MESSAGE, 415);
      body = parseJsonObject(await readBody(req));
    }

    for (const route of routes) {
      if (route.method !== 'any' && route.method !== req.method) continue;
      const match = route.path.exec(url.pathname);
      if (match === null || (route.when !== undefined && !route.when())) continue;
      const served = await route.serve({ url, body }, match);
      return 'document' in served ? { kind: 'document', document: served } : { kind: 'json', json: served };
    }
    return notFound();
  }

  return (req, res) => {
    void answer(req).then(
      (result) => send(req, res, result, host.isClosing?.() === true),
      (error: unknown) => send(req, res, { kind: 'json', json: failureAnswer(error) }, host.isClosing?.() === true),
    );
  };
}

function send(req: IncomingMessage, res: ServerResponse, result: Answer, isClosing: boolean): void {
  if (res.headersSent || res.destroyed || req.socket.destroyed) return;
  // A body left unread (refused as too large) must be neither read to its end
  // nor taken for the next request on the connection.
  if (!req.complete || isClosing) res.setHeader('Connection', 'close');
  if (result.kind === 'file') {
    res.writeHead(200, {
      'Content-Type': result.contentType,
      'Content-Length': result.bytes.length,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': STATIC_CSP,
    });
    res.end(result.bytes);
    return;
  }
  if (result.kind === 'document') {
    res.writeHead(200, { ...result.document.headers, 'Content-Length': result.document.document.length });
    res.end(result.document.document);
    return;
  }
  if (result.json.text !== undefined) {
    sendPieces(res, result.json, result.json.text).catch(() => res.destroy());
    return;
  }
  let { status, value, headers } = result.json;
  let text: string;
  try {
    text = JSON.stringify(value) ?? 'null';
  } catch (error) {
    ({ status, value, headers } = failureAnswer(error));
    text = JSON.stringify(value);
  }
  res.writeHead(status, { 'Content-Type': JSON_CONTENT_TYPE, 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store', ...headers });
  res.end(text);
}

/** Longest slice of a JSON text handed to the socket at once. */
const WRITE_SLICE = 1024 * 1024;

/** Writes a JSON text given in pieces, slice by slice, waiting whenever the socket asks to. */
async function sendPieces(res: ServerResponse, answer: JsonAnswer, pieces: readonly string[]): Promise<void> {
  const length = pieces.reduce((sum, piece) => sum + Buffer.byteLength(piece), 0);
  res.writeHead(answer.status, { 'Content-Type': JSON_CONTENT_TYPE, 'Content-Length': length, 'Cache-Control': 'no-store', ...answer.headers });
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += WRITE_SLICE) {
      if (res.destroyed) return;
      if (!res.write(piece.slice(at, at + WRITE_SLICE))) {
        await new Promise<void>((resolve) => {
          const done = (): void => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
  }
  res.end();
}
