/*
 * Builds the complete HTML of two dialogs, a message box and a file chooser, as strings. Each
 * exported function turns its options into a body and an inline script, and a shared wrapper joins
 * them with the title and stylesheet. In the browser the script reports the user's choice through
 * the binding on `window`: a button index from the message box, a cancel flag or file data from
 * the chooser.
 */
import type { MessageBoxOptions, OpenFileOptions } from './platform.ts';

// The host's dialogs are small pages of its own, rendered into a window of
// the same browser. Every text is escaped; the page's only way back to the
// host is the dialog binding, which the host accepts from that page alone.

export const DIALOG_BINDING = '__kelvraDialog';

function escapeHtml(text: string): string {
  // One pass over the text, so the `&` of a new reference is not escaped again: `<b>` becomes
  // `&#60;b&#62;`. Quotes are covered because results also go into quoted attributes.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const STYLE = `
  :root { color-scheme: light; font-family: "Microsoft YaHei", "Noto Sans CJK SC", "PingFang SC", sans-serif; }
  body { margin: 0; background: #f3f5f8; color: #1b2733; font-size: 14px; line-height: 1.6; }
  main { padding: 20px 22px 16px; display: flex; flex-direction: column; gap: 10px; min-height: calc(100vh - 36px); box-sizing: border-box; }
  h1 { font-size: 16px; margin: 0; font-weight: 600; }
  h1.kv-warning::before { content: "⚠ "; color: #b45309; }
  h1.kv-error::before { content: "✕ "; color: #b91c1c; }
  p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere; color: #334155; }
  .kv-detail { max-height: 52vh; overflow: auto; }
  .kv-actions { margin-top: auto; display: flex; justify-content: flex-end; gap: 8px; padding-top: 8px; }
  button { font: inherit; padding: 5px 16px; border-radius: 6px; border: 1px solid #c3cbd6; background: #fff; color: #1b2733; cursor: pointer; min-width: 76px; }
  button.kv-default { background: #1765c1; border-color: #1765c1; color: #fff; }
  button:focus-visible { outline: 2px solid #1765c1; outline-offset: 2px; }
  input[type=file] { font: inherit; }
`;

/**
 * Only the title is escaped here; `body` and `script` go in verbatim, so callers escape their own
 * texts. The script follows `main` because its queries run at once and need the elements to exist.
 */
function page(title: string, body: string, script: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main><script>${script}</script></body></html>`;
}

export function messageBoxHtml(options: MessageBoxOptions): string {
  // `data-index` holds the position in `options.buttons`, which is the number sent back. A
  // `defaultId` matching no position leaves every button unmarked, hence the `?.` on the focus
  // call.
  const buttons = options.buttons
    .map((label, index) => `<button type="button" data-index="${index}"${index === options.defaultId ? ' class="kv-default" autofocus' : ''}>${escapeHtml(label)}</button>`)
    .join('');
  const detail = options.detail ? `<p class="kv-detail">${escapeHtml(options.detail)}</p>` : '';
  const body = `<h1 class="kv-${options.type}">${escapeHtml(options.message)}</h1>${detail}<div class="kv-actions">${buttons}</div>`;
  // Escape sends `cancelId` as if that button were clicked: with `cancelId` 1 the answer is `{
  // button: 1 }`. `Number` is needed because dataset values are strings.
  const script = `
    const answer = (index) => window.${DIALOG_BINDING}({ button: index });
    for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(Number(button.dataset.index)));
    document.addEventListener('keydown', (event) => { if (event.key === 'Escape') answer(${options.cancelId}); });
    document.querySelector('.kv-default')?.focus();`;
  return page(options.title, body, script);
}

export function openFileHtml(options: OpenFileOptions): string {
  // `["json", "csv"]` becomes `.json,.csv`, used both as the input's filter and as visible text.
  const accept = options.extensions.map((extension) => `.${extension}`).join(',');
  const body = `<h1>${escapeHtml(options.title)}</h1><p>${escapeHtml(options.filterName)}（${escapeHtml(accept)}）</p>
    <input type="file" accept="${escapeHtml(accept)}" aria-label="${escapeHtml(options.filterName)}">
    <div class="kv-actions"><button type="button" class="kv-cancel">取消</button></div>`;
  // The limit is inclusive: with `maxBytes` 1000, a 1000-byte file is read and a 1001-byte one is
  // sent with `text` undefined.
  const script = `
    const input = document.querySelector('input');
    const cancel = () => window.${DIALOG_BINDING}({ canceled: true });
    document.querySelector('.kv-cancel').addEventListener('click', cancel);
    document.addEventListener('keydown', (event) => { if (event.key === 'Escape') cancel(); });
    input.addEventListener('change', async () => {
      const file = input.files && input.files[0];
      if (!file) return cancel();
      // A file over the limit is reported by its size and never read.
      const text = file.size <= ${options.maxBytes} ? await file.text() : undefined;
      window.${DIALOG_BINDING}({ canceled: false, name: file.name, size: file.size, text });
    });
    input.focus();`;
  return page(options.title, body, script);
}
