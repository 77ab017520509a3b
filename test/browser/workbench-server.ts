import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { Plugin } from 'vite';
import { startLoopbackApp } from '../helpers/loopback-app.ts';
import type { App } from '../../server/index.ts';

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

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

/** The page every test fixture's `entry.tsx` is mounted on. */
const FIXTURE_PAGE = `<!doctype html>
<html lang="zh-CN" data-kv-product="tarvek">
  <head>
    <meta charset="UTF-8" />
    <title>岚衡·成本 Kelvra Cost</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="./entry.tsx"></script>
  </body>
</html>
`;

/** Hands Vite the fixture page as the `index.html` of the fixture's folder. */
function fixturePage(dir: string): Plugin {
  const page = path.join(dir, 'index.html');
  return {
    name: 'kv-fixture-page',
    enforce: 'pre',
    resolveId: (id) => (id === page ? page : undefined),
    load: (id) => (id === page ? FIXTURE_PAGE : undefined),
  };
}

/**
 * Builds the screens with the project's own Vite configuration into a fresh
 * directory. `fixture` names a folder whose `entry.tsx` is built in place of
 * the workbench's own page, over the same code.
 */
export async function buildScreens(options: { fixture?: string } = {}): Promise<string> {
  const outDir = tempDir('kv-screens-');
  await asProduction(() => build({
    configFile: path.join(repoRoot, 'client/vite.config.ts'),
    root: options.fixture,
    plugins: options.fixture === undefined ? [] : [fixturePage(options.fixture)],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  }));
  return outDir;
}

export interface RunningWorkbench {
  app: App;
  origin: string;
  dataDir: string;
  /** Reads `/api/{path}`, or posts `body` to it as the screens do; fails unless the service accepts. */
  request<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** The real service over a fresh data directory, serving the built screens on a free loopback port. */
export async function startWorkbench(staticDir: string): Promise<RunningWorkbench> {
  const running = await startLoopbackApp('kv-data', { staticDir });
  return {
    app: running.app,
    origin: running.base,
    dataDir: running.dataDir,
    async request<T>(path: string, body?: unknown): Promise<T> {
      const response = await fetch(`${running.base}/api/${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const parsed = (await response.json()) as T;
      if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(parsed)}`);
      return parsed;
    },
    close: running.stop,
  };
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}
