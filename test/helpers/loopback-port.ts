import net from 'node:net';

/** A port free on 127.0.0.1 a moment ago, for a process that must be told its port. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The first answer of GET /api/health, asked until it comes, the process ends or the limit passes. */
export async function waitForHealth(origin: string, child: { exitCode: number | null }, limitMs: number): Promise<Response> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    try {
      return await fetch(`${origin}/api/health`);
    } catch (error) {
      if (child.exitCode !== null || performance.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}
