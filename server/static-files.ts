import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { StatusError } from './errors.ts';

/** The workbench page may load only its own files; it is never framed. */
export const STATIC_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

export const NO_SCREENS_MESSAGE = '请先构建前端或打开开发界面';
export const INVALID_PATH_MESSAGE = '无效路径';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** Content type by the final extension, matched case for case. */
export function contentTypeFor(file: string): string {
  return Object.hasOwn(CONTENT_TYPES, path.extname(file)) ? CONTENT_TYPES[path.extname(file)] : 'application/octet-stream';
}

/**
 * The file a static path names inside `root`. The URL parser has already
 * removed dot segments, but separators written as %2f or %5c only become
 * separators once decoded, so the decoded candidate is checked against the
 * root again.
 */
export function staticCandidate(root: string, encodedPath: string): string {
  const absoluteRoot = path.resolve(root);
  const candidate = path.resolve(absoluteRoot, '.' + decodeURIComponent(encodedPath));
  const inside = absoluteRoot.endsWith(path.sep) ? absoluteRoot : absoluteRoot + path.sep;
  if (candidate !== absoluteRoot && !candidate.startsWith(inside)) throw new StatusError(INVALID_PATH_MESSAGE, 403);
  return candidate;
}

export interface StaticFile {
  readonly contentType: string;
  readonly bytes: Buffer;
}

/**
 * Reads the file a path names, or the root's index page when the path has no
 * regular file of its own, so every address of the single-page workbench opens it.
 */
export async function loadStaticFile(root: string | undefined, encodedPath: string): Promise<StaticFile> {
  if (root === undefined) throw new StatusError(NO_SCREENS_MESSAGE, 404);
  const candidate = staticCandidate(root, encodedPath);
  if (await isRegularFile(candidate)) {
    try {
      return { contentType: contentTypeFor(candidate), bytes: await readFile(candidate) };
    } catch {
      // Removed or locked between the test and the read: the page stands in for it.
    }
  }
  const index = path.join(path.resolve(root), 'index.html');
  try {
    return { contentType: contentTypeFor(index), bytes: await readFile(index) };
  } catch {
    throw new StatusError(NO_SCREENS_MESSAGE, 404);
  }
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    // Missing files, names the file system refuses (a NUL byte) and unreadable
    // entries all fall back to the workbench page.
    return false;
  }
}
