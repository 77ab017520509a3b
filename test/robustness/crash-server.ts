// The service as its own process, for the crash test to kill. It prints one
// line with its port once it listens, and ends by itself when its parent goes
// away or after a minute, so a test that fails midway leaves nothing running.
import type { AddressInfo } from 'node:net';
import { createApp } from '../../server/index.ts';

const dataDir = process.argv[2];
if (dataDir === undefined) throw new Error('usage: crash-server.ts DATA_DIR');

const app = await createApp({ dataDir });
app.server.listen(0, '127.0.0.1', () => {
  const { port } = app.server.address() as AddressInfo;
  process.stdout.write(`${JSON.stringify({ port, pid: process.pid })}\n`);
});

process.stdin.on('end', () => process.exit(3));
process.stdin.resume();
setTimeout(() => process.exit(2), 60000).unref();
