import { apiUrl, errorText, isOk } from './api.ts';

/** The print frame stays while the print dialog may still be reading it. */
export const PRINT_FRAME_LIFETIME_MS = 120000;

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
