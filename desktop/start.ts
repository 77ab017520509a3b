import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDesktopHost } from './main.ts';
import { findBrowser, hasDisplay } from './platform/browser-location.ts';
import { ChromiumPlatform } from './platform/chromium.ts';

// The process the user starts. It reads no arguments. TARVEK_SERVE_ONLY=1
// serves the workbench without a window (PORT then fixes the port); without
// a display or an installed Chromium-family browser it says so in one line
// and serves all the same. Ctrl+C stops it cleanly.

type PlaywrightModule = typeof import('playwright-core');

async function isPackaged(): Promise<boolean> {
  try {
    const sea = await import('node:sea');
    return sea.isSea();
  } catch {
    return false;
  }
}

interface Layout {
  staticDir: string | undefined;
  resourcesDir: string;
  loadPlaywright?: () => Promise<PlaywrightModule>;
}

/** Where the screens, the shipped resources and playwright-core are: beside the executable when packaged. */
async function layout(): Promise<Layout> {
  if (await isPackaged()) {
    const dir = path.dirname(process.execPath);
    const requireBeside = createRequire(path.join(dir, 'node_modules', 'kelvra-host.js'));
    return {
      staticDir: path.join(dir, 'client'),
      resourcesDir: path.join(dir, 'resources'),
      loadPlaywright: async () => requireBeside('playwright-core') as PlaywrightModule,
    };
  }
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '..', existsSync(path.join(here, '..', 'package.json')) ? '' : '..');
  const built = path.join(root, 'dist', 'client');
  return { staticDir: existsSync(path.join(built, 'index.html')) ? built : undefined, resourcesDir: path.join(root, 'resources') };
}

function addressLine(origin: string, note?: string): string {
  return `岚衡·成本 Kelvra Cost: ${origin}${note === undefined ? '' : `（${note}）`}`;
}

/**
 * A console line that never ends the host: where the standard stream cannot
 * be opened (a piped stream under a Windows compatibility layer throws on
 * first use) the line is dropped.
 */
function writeLine(stream: 'stdout' | 'stderr', line: string): void {
  try {
    process[stream].write(`${line}\n`);
  } catch {
    // nowhere to write to
  }
}

/** Serving only, the port may be fixed as for the service alone; the window always takes a free one. */
function servePort(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`PORT 无效：${value}`);
  return port;
}

async function main(): Promise<void> {
  // A stream whose reader has gone (a closed pipe) reports the failed write
  // as an event, which would end the process; the line is dropped instead.
  for (const stream of ['stdout', 'stderr'] as const) {
    try {
      process[stream].on('error', () => {});
    } catch {
      // a stream that cannot be opened: writeLine drops its lines
    }
  }
  // Node's own warning printer ends the process where the error stream
  // cannot be opened; warnings go through the same careful writer instead.
  // Every warning is printed: the store already holds back the one notice
  // that its SQLite binding is experimental.
  process.removeAllListeners('warning');
  process.on('warning', (warning) => {
    writeLine('stderr', `${warning.name}: ${warning.message}`);
  });
  const env = process.env;
  const { staticDir, resourcesDir, loadPlaywright } = await layout();
  const browserPath = findBrowser(env);
  const asked = env.TARVEK_SERVE_ONLY === '1';
  const reason = asked ? undefined : !hasDisplay(env) ? '没有可用的显示器，未打开窗口，请在浏览器中打开此地址' : browserPath === undefined ? '未找到 Edge、Chrome 或 Chromium 浏览器，未打开窗口，请在浏览器中打开此地址' : undefined;
  const serveOnly = asked || reason !== undefined;
  const platform = new ChromiumPlatform({ browserPath: serveOnly ? undefined : browserPath, loadPlaywright });
  const host = await startDesktopHost(platform, {
    env,
    staticDir,
    resourcesDir,
    serveOnly,
    port: serveOnly ? servePort(env.PORT) : undefined,
    writeError: (line) => writeLine('stderr', line),
    onListening: (origin) => writeLine('stdout', addressLine(origin, reason)),
  });
  const stop = (): void => {
    void host.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGBREAK', 'SIGHUP'] as const) process.on(signal, stop);
}

main().catch((error: unknown) => {
  writeLine('stderr', error instanceof Error ? error.message : String(error));
  process.exit(1);
});
