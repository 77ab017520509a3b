// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError, request } from './api.ts';
import { DOWNLOAD_RELEASE_MS, download } from './download.ts';
import { PRINT_FRAME_LIFETIME_MS, print } from './print.ts';

/**
 * Holds the arguments of one fetch, so a test can check address and options after the code under
 * test has finished.
 */
interface Call {
  url: string;
  init: RequestInit | undefined;
}

/**
 * Emptied before each test and filled by the stub in answer, so calls[0] is the first request of
 * the running test.
 */
let calls: Call[];

/**
 * Must run before the code under test, which looks up the global fetch when called. The stub
 * builds a new Response for each call because a body can be read only once; that lets one answer
 * serve both requests of the first test.
 */
function answer(body: string, status = 200, type = 'application/json; charset=utf-8'): void {
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    calls.push({ url, init });
    return new Response(body, { status, headers: { 'Content-Type': type } });
  });
}

/**
 * Parses the same text to obtain the engine's own wording, which differs between JavaScript
 * engines and so can't be written into the expectations.
 */
function parseMessage(text: string): string {
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('text parsed');
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the try; inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

beforeEach(() => {
  calls = [];
});

// Clearing the body matters for print: its frame stays until a 120000 ms timer fires, so a
// leftover one would break the later check that no iframe exists.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('request', () => {
  it('reads with a bare GET and writes with a JSON POST carrying the request header', async () => {
    answer('{"ok":true}');
    expect(await request('snapshot')).toEqual({ ok: true });
    expect(calls[0].url).toBe('/api/snapshot');
    expect(calls[0].init?.method).toBe('GET');
    expect(calls[0].init?.headers).toBeUndefined();

    expect(await request('projects', { name: '罐体', revision: 3 })).toEqual({ ok: true });
    expect(calls[1]).toEqual({
      url: '/api/projects',
      init: {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
        body: '{"name":"罐体","revision":3}',
      },
    });
  });

  // All rows but the first exercise the fallback text: errorText accepts only a non-empty string,
  // so {"error":42} with status 400 yields 请求失败（400）.
  it.each([
    ['{"error":"记录已被其他窗口修改，请刷新后重试"}', 409, '记录已被其他窗口修改，请刷新后重试'],
    ['{}', 500, '请求失败（500）'],
    ['{"error":""}', 404, '请求失败（404）'],
    ['{"error":42}', 400, '请求失败（400）'],
    ['null', 503, '请求失败（503）'],
  ])('turns %s with status %i into an API error', async (body, status, message) => {
    answer(body, status);
    const error = await failure(request('tasks', {}));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect((error as ApiError).status).toBe(status);
  });

  // Parsing comes before the status check in request. The 502 row therefore ends with the parser's
  // error and carries no status, and an empty body fails even with 200.
  it.each([
    ['<html>Bad gateway</html>', 200],
    ['', 200],
    ['<html>Bad gateway</html>', 502],
  ])('fails with the parse message when the body %j is not JSON (status %i)', async (body, status) => {
    answer(body, status, 'text/html');
    const error = await failure(request('snapshot'));
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toBe(parseMessage(body));
  });
});

describe('download', () => {
  it('saves the answer under the file name and releases the address after 1000 ms', async () => {
    // Fakes setTimeout alone, and before download runs, so that the release timer is scheduled on
    // the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const created: Blob[] = [];
    const revoked: string[] = [];
    const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
    // jsdom does not provide these object address functions. They are added to the existing URL
    // class, which keeps its constructor usable.
    vi.stubGlobal('URL', Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        created.push(blob);
        return 'blob:kv-1';
      },
      revokeObjectURL: (address: string) => revoked.push(address),
    }));
    // Records the link at the moment of the click, since download removes it straight afterwards.
    // A plain function is needed here because an arrow function would not receive the anchor as
    // this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download, attached: this.isConnected });
    });
    answer('PK-bytes', 200, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');

    await download('export/project/7.xlsx', 'Tarvek-project-7.xlsx');
    // The shared cleanup undoes stubbed globals and timers but not spies, so the prototype is
    // restored here.
    click.mockRestore();

    expect(calls[0].url).toBe('/api/export/project/7.xlsx');
    expect(await created[0].text()).toBe('PK-bytes');
    expect(clicked).toEqual([{ href: 'blob:kv-1', download: 'Tarvek-project-7.xlsx', attached: true }]);
    expect(document.querySelector('a')).toBeNull();
    // The limit is exact: at 999 ms the address is still held, and one more millisecond releases
    // it.
    vi.advanceTimersByTime(DOWNLOAD_RELEASE_MS - 1);
    expect(revoked).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(revoked).toEqual(['blob:kv-1']);
  });

  // Unlike request, download treats an unreadable failure body as empty, so "not json" with 500
  // still gives an ApiError with its status and the fallback text.
  it.each([
    ['{"error":"项目不存在"}', 400, '项目不存在'],
    ['not json', 500, '导出失败'],
    ['{}', 404, '导出失败'],
  ])('fails on %s (%i) without saving anything', async (body, status, message) => {
    answer(body, status);
    const error = await failure(download('export/consumables.xlsx', 'Tarvek-consumables.xlsx'));
    expect(error).toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect((error as ApiError).status).toBe(status);
    expect(document.querySelector('a')).toBeNull();
  });
});

describe('print', () => {
  it('prints through an invisible frame that is removed after 120000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    answer('<!doctype html><title>报价单</title><p>合计</p>', 200, 'text/html; charset=utf-8');

    // Resolves once the frame is attached and its removal timer is set, without waiting for the
    // frame to load or print.
    await print(12, 3);

    expect(calls[0].url).toBe('/api/projects/12/print?revision=3');
    const frame = document.querySelector('iframe');
    expect(frame).not.toBeNull();
    expect(frame?.title).toBe('项目报价打印');
    expect(frame?.srcdoc).toBe('<!doctype html><title>报价单</title><p>合计</p>');
    expect(frame?.style.position).toBe('fixed');
    expect([frame?.style.width, frame?.style.height, frame?.style.left]).toEqual(['1px', '1px', '-10000px']);
    vi.advanceTimersByTime(PRINT_FRAME_LIFETIME_MS - 1);
    expect(frame?.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(frame?.isConnected).toBe(false);
  });

  // Leaving out the revision drops the whole query instead of sending an empty or "undefined"
  // value.
  it('asks for the current state without a revision', async () => {
    answer('<p></p>', 200, 'text/html');
    await print(5);
    expect(calls[0].url).toBe('/api/projects/5/print');
  });

  it.each([
    ['{"error":"项目尚有待补项目，不能形成报价"}', 400, '项目尚有待补项目，不能形成报价'],
    ['<html>oops</html>', 500, '报价单生成失败'],
  ])('fails on %s (%i) with a plain error and no frame', async (body, status, message) => {
    answer(body, status);
    const error = await failure(print(5));
    // print throws a plain Error, so its callers get a message but no status to branch on.
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error.message).toBe(message);
    expect('status' in error).toBe(false);
    expect(document.querySelector('iframe')).toBeNull();
  });
});
