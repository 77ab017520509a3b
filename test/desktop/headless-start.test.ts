/*
 * Runs desktop/start.ts as a child process and watches it from outside: its output, its health
 * address, its exit code and the lock file in its data folder. Both tests stop the child with
 * SIGINT and expect code 0 with the lock gone. They differ in how they learn the address: the
 * first reads it from the printed line, while the second picks the port beforehand because it
 * closes the output streams.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, waitForHealth } from '../helpers/loopback-port.ts';

// `npm start` on a machine without a display: one line that says so and
// where the workbench is served, the service answering there, and Ctrl+C
// closing it cleanly.

const root = fileURLToPath(new URL('../../', import.meta.url));
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe('desktop host without a display', () => {
  it('prints one line with the address, serves there and stops on Ctrl+C, removing the lock file', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-headless-data-'));
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kv-headless-profile-'));
    dirs.push(dataDir, profile);
    const env: NodeJS.ProcessEnv = { ...process.env, TARVEK_DATA_DIR: dataDir, XDG_CONFIG_HOME: profile };
    // The environment is copied from the test process, so on a machine with a display the child
    // could otherwise find it and open a window.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'desktop/start.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Subscribed before anything is awaited, as an exit that comes before its listener would go
    // unnoticed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const line = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString();
          // A chunk may end in the middle of a line, so text is gathered until a newline arrives.
          // The match below covers the whole text, so a second line in it would fail.
          if (text.includes('\n')) resolve(text);
        });
        child.once('exit', () => reject(new Error(`ended before it listened: ${errors}`)));
      });
      expect(line).toMatch(/^岚衡·成本 Kelvra Cost: http:\/\/127\.0\.0\.1:\d+（没有可用的显示器，未打开窗口，请在浏览器中打开此地址）\n$/);
      const origin = /http:\/\/127\.0\.0\.1:\d+/.exec(line)![0];
      expect((await fetch(`${origin}/api/health`)).status).toBe(200);
      expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(true);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
      expect(errors).toBe('');
    } finally {
      // Reached with a null exit code when an expectation failed while the child was running; it
      // must not outlive the test.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('keeps serving when its output streams are pipes nobody reads any more', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-headless-data-'));
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kv-headless-profile-'));
    dirs.push(dataDir, profile);
    const port = await freePort();
    const env = { ...process.env, TARVEK_DATA_DIR: dataDir, XDG_CONFIG_HOME: profile, TARVEK_SERVE_ONLY: '1', PORT: String(port) };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'desktop/start.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // The reading ends closed: the address line meets a broken pipe.
    child.stdout.destroy();
    // The error stream goes too, so a complaint about the broken output has no reader either, and
    // the health request must still be answered.
    child.stderr.destroy();
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      expect((await waitForHealth(`http://127.0.0.1:${port}`, child, 20_000)).status).toBe(200);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
