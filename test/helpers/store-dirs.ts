import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import { openStore } from '../../server/store/index.ts';
import type { Store } from '../../server/store/index.ts';

export interface StoreDirs {
  /** A fresh temporary data directory, removed when the test ends. */
  tempDir(): string;
  /** The store over `dir`, closed when the test ends (before its directory goes). */
  open(dir: string, options?: Parameters<typeof openStore>[1]): Promise<Store>;
}

/** Registers, in the file or describe block that calls it, the clean-up of the stores and directories each test makes. */
export function storeDirs(prefix: string): StoreDirs {
  const dirs: string[] = [];
  const stores: Store[] = [];

  afterEach(() => {
    for (const store of stores.splice(0)) store.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  return {
    tempDir() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
    async open(dir, options) {
      const store = await openStore(dir, options);
      stores.push(store);
      return store;
    },
  };
}
