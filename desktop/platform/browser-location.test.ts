import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findBrowser, hasDisplay } from './browser-location.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'kv-browsers-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function program(...parts: string[]): string {
  const file = path.join(root, ...parts);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  // The Linux lookup tests execute permission, not content, so an empty file passes only with this
  // bit set.
  chmodSync(file, 0o755);
  return file;
}

describe('finding a Chromium-family browser', () => {
  // Created while the suite is collected, because the case table below already needs both paths.
  const onPath = program('bin', 'google-chrome');
  const setting = program('opt', 'my-chromium');

  // Each row settles before the fixed install locations are tried, so browsers on the test machine
  // cannot change the result.
  it.each([
    ['the setting first', { TARVEK_BROWSER: setting, PATH: path.dirname(onPath) }, 'linux', setting],
    ['a setting that names nothing runnable finds nothing', { TARVEK_BROWSER: path.join(root, 'missing'), PATH: path.dirname(onPath) }, 'linux', undefined],
    ['a name on PATH', { PATH: `${path.join(root, 'empty')}:${path.dirname(onPath)}` }, 'linux', onPath],
  ] as const)('takes %s', (_case, env, platform, expected) => {
    expect(findBrowser(env as NodeJS.ProcessEnv, platform)).toBe(expected);
  });

  it('needs a display only where there is no desktop of its own', () => {
    expect([hasDisplay({}, 'linux'), hasDisplay({ DISPLAY: ':99' }, 'linux'), hasDisplay({ WAYLAND_DISPLAY: 'wayland-0' }, 'linux'), hasDisplay({}, 'win32')]).toEqual([false, true, true, true]);
  });
});
