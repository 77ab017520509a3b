// Builds what `npm start` runs: the screens (when the client exists) with Vite
// into dist/client, and the service into one ES module dist/server/main.mjs.
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

if (existsSync('client/vite.config.ts') && existsSync('client/index.html')) {
  const { build } = await import('vite');
  await build({ configFile: 'client/vite.config.ts', logLevel: 'warn' });
}

rmSync('dist/server', { recursive: true, force: true });
await esbuild({
  entryPoints: ['server/main.ts'],
  outfile: 'dist/server/main.mjs',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
