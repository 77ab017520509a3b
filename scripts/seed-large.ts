// Fills an empty data directory with the shop dataset of scripts/dataset/,
// through the service's own API on a loopback port.
//
// Run: npx tsx scripts/seed-large.ts --data-dir DIR [--seed N]
//      [--projects 300] [--seams 6000] [--trials 500] [--movements 10000]
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { createApp } from '../server/index.ts';
import { argValue } from './command-line.ts';
import { apiClient } from './dataset/api-client.ts';
import { describeReport, seedShop } from './dataset/shop.ts';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const dataDir = argValue(args, '--data-dir');
  if (dataDir === undefined) throw new Error('usage: npx tsx scripts/seed-large.ts --data-dir DIR [--seed N]');
  // Reads an optional whole number. The minimum is checked for text given on the command line; the
  // fallback is returned as it is.
  const whole = (name: string, fallback: number, min: number): number => {
    const text = argValue(args, name);
    if (text === undefined) return fallback;
    const value = Number(text);
    // The digit pattern refuses forms that Number would accept, such as 1e3, 0x10 or an empty
    // text.
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < min) throw new Error(`${name} must be a whole number of at least ${min}: ${text}`);
    return value;
  };
  const seed = whole('--seed', 1, 0);
  const projects = whole('--projects', 300, 1);
  const seams = whole('--seams', 6000, projects);
  const trials = whole('--trials', 500, 0);
  // Left undefined when not given, so that seedShop derives it from the project count; an explicit
  // 0 stays 0.
  const movements = argValue(args, '--movements') === undefined ? undefined : whole('--movements', 0, 0);
  const app = await createApp({ dataDir: path.resolve(dataDir) });
  try {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => app.server.listen(0, '127.0.0.1', resolve));
    const { port } = app.server.address() as AddressInfo;
    const report = await seedShop(apiClient(`http://127.0.0.1:${port}`), { seed, projects, seams, trials, movements, log: (line) => console.log(line) });
    console.log(describeReport(report));
  } finally {
    // Runs after a failed seeding too, before the error reaches the handler below and sets exit
    // code 1.
    await app.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
