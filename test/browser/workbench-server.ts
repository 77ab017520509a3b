import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { startLoopbackApp } from '../helpers/loopback-app.ts';
import type { App } from '../../server/index.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Builds the screens with the project's own Vite configuration into a fresh
 * directory. `root` swaps in another page (a test fixture) over the same code.
 */
let productionBuilds = 0;
let runnerNodeEnv: string | undefined;

/**
 * The test runner sets NODE_ENV to "test", which Vite carries into the bundle
 * (React's development build, several times slower); the tests must drive and
 * time the screens as they ship. The runner's value comes back once the last
 * of the builds running together is done.
 */
async function asProduction<T>(work: () => Promise<T>): Promise<T> {
  if (productionBuilds === 0) runnerNodeEnv = process.env.NODE_ENV;
  productionBuilds += 1;
  process.env.NODE_ENV = 'production';
  try {
    return await work();
  } finally {
    productionBuilds -= 1;
    if (productionBuilds === 0) {
      if (runnerNodeEnv === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = runnerNodeEnv;
    }
  }
}

export async function buildScreens(options: { root?: string } = {}): Promise<string> {
  const outDir = tempDir('kv-screens-');
  await asProduction(() => build({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    root: options.root,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  }));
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
  const running = await startLoopbackApp('kv-data', { staticDir });
  return { app: running.app, origin: running.base, dataDir: running.dataDir, close: running.stop };
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
