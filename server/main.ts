import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { createApp } from './index.ts';
import { resolveDataDir } from './data-dir.ts';

// Stand-in for the desktop window until the desktop host lands: start the
// service on the loopback address and print where the workbench is served.

function builtScreensDir(): string | undefined {
  for (const candidate of ['../client/', '../dist/client/']) {
    const dir = fileURLToPath(new URL(candidate, import.meta.url));
    if (existsSync(`${dir}index.html`)) return dir;
  }
  return undefined;
}

function listenPort(value: string | undefined): number {
  if (value === undefined || value === '') return 0;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT 无效：${value}`);
  return port;
}

async function main(): Promise<void> {
  const port = listenPort(process.env.PORT);
  // A development page server (npm run dev) is a second origin that may call
  // the API; it is named explicitly and never set in normal use.
  const devOrigin = process.env.TARVEK_DEV_ORIGIN || undefined;
  const app = await createApp({ dataDir: resolveDataDir(), staticDir: builtScreensDir(), devOrigin });
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(port, '127.0.0.1', () => resolve());
  });
  const { port: actual } = app.server.address() as AddressInfo;
  console.log(`岚衡·成本 Kelvra Cost: http://127.0.0.1:${actual}`);

  let closing = false;
  const stop = (): void => {
    if (closing) return;
    closing = true;
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
