// The one way the screens talk to the local service. Reads are plain GETs; a
// write is a JSON POST carrying the request header the service insists on, so a
// page from anywhere else cannot make the service change data.

export class ApiError extends Error {
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

const API_PREFIX = '/api/';
/** A download's object address outlives the click long enough for the browser to start saving. */
export const DOWNLOAD_RELEASE_MS = 1000;
/** The print frame stays while the print dialog may still be reading it. */
export const PRINT_FRAME_LIFETIME_MS = 120000;

function apiUrl(path: string): string {
  return API_PREFIX + path;
}

function errorText(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object') return undefined;
  const error = (body as { error?: unknown }).error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

function isOk(status: number): boolean {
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

async function jsonOrEmpty(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    return {};
  }
}

/** Saves the answer of a GET under `fileName` through a temporary download link. */
export async function download(path: string, fileName: string): Promise<void> {
  const response = await fetch(apiUrl(path), { method: 'GET' });
  if (!isOk(response.status)) {
    throw new ApiError(errorText(await jsonOrEmpty(response)) ?? '导出失败', response.status);
  }
  const blob = await response.blob();
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    window.setTimeout(() => URL.revokeObjectURL(address), DOWNLOAD_RELEASE_MS);
  }
}

/**
 * Prints the project's quote page through an invisible frame. The frame is
 * removed on a fixed timer rather than after printing, because the print
 * dialog gives no reliable signal when it is done.
 */
export async function print(projectId: number, revision?: number): Promise<void> {
  const query = revision === undefined ? '' : `?revision=${encodeURIComponent(String(revision))}`;
  const response = await fetch(apiUrl(`projects/${encodeURIComponent(String(projectId))}/print${query}`), {
    method: 'GET',
  });
  const text = await response.text();
  if (!isOk(response.status)) {
    let body: unknown = {};
    try {
      body = JSON.parse(text) as unknown;
    } catch {
      body = {};
    }
    throw new Error(errorText(body) ?? '报价单生成失败');
  }
  const frame = document.createElement('iframe');
  frame.title = '项目报价打印';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  Object.assign(frame.style, {
    position: 'fixed',
    width: '1px',
    height: '1px',
    left: '-10000px',
    top: '0',
    border: '0',
  });
  frame.addEventListener(
    'load',
    () => {
      const view = frame.contentWindow;
      if (view === null) return;
      view.focus();
      view.print();
    },
    { once: true },
  );
  frame.srcdoc = text;
  document.body.append(frame);
  window.setTimeout(() => frame.remove(), PRINT_FRAME_LIFETIME_MS);
}
