import { ApiError, apiUrl, errorText, isOk } from './api.ts';

/** A download's object address outlives the click long enough for the browser to start saving. */
export const DOWNLOAD_RELEASE_MS = 1000;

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
