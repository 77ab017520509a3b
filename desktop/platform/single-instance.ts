import { createHash, randomUUID } from 'node:crypto';
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// One running copy per profile: a lock file in the profile folder names the
// holder, and a local socket (a named pipe on Windows) beside it is how a
// later start asks the holder to bring its window forward. The socket, not
// the process id, decides whether the holder is alive, so a lock left by a
// crash is taken over even when its process id has been reused.

export const INSTANCE_LOCK_FILE = 'instance.lock';
const FOCUS_REQUEST = 'focus\n';
const CONNECT_ATTEMPTS = 10;
const CONNECT_PAUSE_MS = 100;
/** Unix socket paths are limited to about 104 bytes on every system. */
const SOCKET_PATH_LIMIT = 100;

export interface InstanceLock {
  release(): void;
}

export function instanceSocketPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(profileDir).toLowerCase()).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\kelvra-tarvek-${digest}`;
  const inProfile = path.join(profileDir, 'instance.sock');
  return Buffer.byteLength(inProfile) <= SOCKET_PATH_LIMIT ? inProfile : path.join(os.tmpdir(), `kelvra-tarvek-${digest}.sock`);
}

function readLockId(lockPath: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(lockPath, 'utf8'));
    return typeof parsed === 'object' && parsed !== null && typeof (parsed as { id?: unknown }).id === 'string' ? (parsed as { id: string }).id : undefined;
  } catch {
    return undefined;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Asks the holder to come forward; false when nobody answers on the socket. */
function askHolder(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answered = false;
    socket.setTimeout(2000, () => socket.destroy());
    socket.on('connect', () => socket.write(FOCUS_REQUEST));
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('close', () => resolve(answered));
    socket.on('error', () => undefined);
  });
}

function listen(socketPath: string, onSecondInstance: () => void): Promise<net.Server> {
  const server = net.createServer((connection) => {
    let received = '';
    connection.setTimeout(2000, () => connection.destroy());
    connection.on('data', (chunk) => {
      received += chunk.toString('utf8');
      if (received.length > 64) connection.destroy();
      else if (received === FOCUS_REQUEST) {
        connection.end('ok\n');
        onSecondInstance();
      }
    });
    connection.on('error', () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      // The socket never keeps the process alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the profile's single-instance lock, or answers undefined after asking
 * the running instance to bring its window forward.
 */
export async function acquireInstanceLock(profileDir: string, onSecondInstance: () => void): Promise<InstanceLock | undefined> {
  const lockPath = path.join(profileDir, INSTANCE_LOCK_FILE);
  const socketPath = instanceSocketPath(profileDir);
  const id = randomUUID();
  for (let attempt = 0; attempt < 3; attempt += 1) {
    let fd: number;
    try {
      fd = openSync(lockPath, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // A holder that is still starting may not listen yet: give it a moment.
      for (let tries = 0; tries < CONNECT_ATTEMPTS; tries += 1) {
        if (await askHolder(socketPath)) return undefined;
        await pause(CONNECT_PAUSE_MS);
      }
      rmSync(lockPath, { force: true });
      continue;
    }
    try {
      writeSync(fd, JSON.stringify({ pid: process.pid, id }));
    } finally {
      closeSync(fd);
    }
    try {
      // Nobody answered there: what is left of a socket file is a crashed holder's.
      if (process.platform !== 'win32') rmSync(socketPath, { force: true });
      const server = await listen(socketPath, onSecondInstance);
      return {
        release() {
          server.close();
          if (process.platform !== 'win32') rmSync(socketPath, { force: true });
          if (readLockId(lockPath) === id) rmSync(lockPath, { force: true });
        },
      };
    } catch (error) {
      rmSync(lockPath, { force: true });
      throw error;
    }
  }
  throw new Error('无法取得单实例锁');
}
