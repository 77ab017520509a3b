import http from 'node:http';
import type { Server } from 'node:http';
import { createRequestHandler } from './request-handler.ts';
import type { HostState } from './request-handler.ts';
import { validateBackup } from './service/backup.ts';
import { createService } from './service/index.ts';
import type { Service } from './service/index.ts';
import { openStore } from './store/index.ts';
import type { Store } from './store/index.ts';

export interface AppOptions {
  /** Data directory holding the database, its lock file and safety backups. */
  dataDir: string;
  /** The older single-file database imported once when no current database exists. */
  legacyPath?: string;
  /** Milliseconds since the epoch; every time stamp the store writes comes from it. */
  now?: () => number;
  /** The screens' built files; without it only the API is served. */
  staticDir?: string;
  /** One further origin allowed to call the API, for a development page server. */
  devOrigin?: string;
}

export interface App {
  /** Created but not listening: the desktop host binds it to the loopback address. */
  readonly server: Server;
  readonly store: Store;
  readonly service: Service;
  /** Stops the server, then closes the store; settles when both are done. */
  close(): Promise<void>;
}

/**
 * Opens the store, builds the service over it and creates the API host's
 * server. Nothing is left open when this rejects.
 */
export async function createApp(options: AppOptions): Promise<App> {
  const store = await openStore(options.dataDir, { legacyPath: options.legacyPath, now: options.now });
  try {
    const service = createService(store);
    const state: HostState = { restoring: false };
    let closing: Promise<void> | undefined;
    const handler = createRequestHandler({
      service,
      state,
      staticDir: options.staticDir,
      devOrigin: options.devOrigin,
      exportBackup: () => store.exportBackup(),
      restoreBackup: (backup) => store.restoreBackup(backup, validateBackup),
      isClosing: () => closing !== undefined,
      clock: () => store.clock(),
    });
    const server = http.createServer(handler);
    const close = (): Promise<void> => {
      closing ??= new Promise<void>((resolve, reject) => {
        // A server that never listened reports that it is not running; the
        // store is closed all the same.
        server.close(() => {
          try {
            store.close();
            resolve();
          } catch (error) {
            reject(error);
          }
        });
        server.closeIdleConnections();
      });
      return closing;
    };
    return { server, store, service, close };
  } catch (error) {
    store.close();
    throw error;
  }
}
