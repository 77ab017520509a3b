import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from '../../server/index.ts';
import type { App, AppOptions } from '../../server/index.ts';

/** The real app over its own temporary data directory, listening on 127.0.0.1 at a free port. */
export interface RunningApp {
  readonly app: App;
  readonly port: number;
  /** Origin of the running app, e.g. http://127.0.0.1:40123. */
  readonly base: string;
  readonly dataDir: string;
  /** Closes the app and removes its data directory. */
  stop(): Promise<void>;
}

export function tempDataDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
}

export async function startLoopbackApp(prefix: string, options: Omit<AppOptions, 'dataDir'> = {}): Promise<RunningApp> {
  const dataDir = tempDataDir(prefix);
  let app: App;
  try {
    app = await createApp({ ...options, dataDir });
  } catch (error) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  await new Promise<void>((resolve, reject) => {
    app.server.once('error', reject);
    app.server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (app.server.address() as AddressInfo).port;
  return {
    app,
    port,
    base: `http://127.0.0.1:${port}`,
    dataDir,
    stop: async () => {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
