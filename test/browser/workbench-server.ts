import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { createApp } from '../../server/index.ts';
import type { App } from '../../server/index.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Builds the screens with the project's own Vite configuration into a fresh
 * directory. `root` swaps in another page (a test fixture) over the same code.
 */
export async function buildScreens(options: { root?: string } = {}): Promise<string> {
  const outDir = tempDir('kv-screens-');
  await build({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    root: options.root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

export interface RunningWorkbench {
  app: App;
  origin: string;
  dataDir: string;
  close(): Promise<void>;
}

/** The real service over a fresh data directory, serving the built screens on a free loopback port. */
export async function startWorkbench(staticDir: string): Promise<RunningWorkbench> {
  const dataDir = tempDir('kv-data-');
  const app = await createApp({ dataDir, staticDir });
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    close: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
