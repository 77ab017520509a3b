/*
 * Finds an Xvfb binary on the PATH and runs it as a private X server. The caller hands the path
 * from findXvfb to startXvfb, waits for the promise to give the display name, and calls stop at
 * the end, which waits until the process has gone.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** A virtual X display of its own for a window test; the server picks a free display number. */
export interface VirtualDisplay {
  display: string;
  stop(): Promise<void>;
}

export function findXvfb(env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const file = path.join(dir, 'Xvfb');
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

export function startXvfb(xvfb: string): Promise<VirtualDisplay> {
  const child: ChildProcess = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1600x1200x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let text = '';
    let errors = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    // An exit before the display is known fails the start; after that the promise is settled, so
    // the exit that stop causes changes nothing here.
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}): ${errors.slice(-500)}`)));
    const fd3 = child.stdio[3] as NodeJS.ReadableStream;
    fd3.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // Chunks may split the number, so nothing counts before the newline: "99\n" gives ":99".
      const match = /^(\d+)\n/.exec(text);
      if (match === null) return;
      resolve({
        display: `:${match[1]}`,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
