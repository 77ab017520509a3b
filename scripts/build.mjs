// Builds what `npm start` and `npm run serve` run: the screens (when the
// client exists) with Vite into dist/client, the desktop host into one ES
// module dist/desktop/start.mjs and the service alone into dist/server/main.mjs.
import { existsSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build as esbuild } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
process.chdir(root);

if (existsSync('client/vite.config.ts') && existsSync('client/index.html')) {
  const { build } = await import('vite');
  await build({ configFile: 'client/vite.config.ts', logLevel: 'warn' });
}

for (const [entry, outfile] of [
  ['server/main.ts', 'dist/server/main.mjs'],
  ['desktop/start.ts', 'dist/desktop/start.mjs'],
]) {
  rmSync(outfile.slice(0, outfile.lastIndexOf('/')), { recursive: true, force: true });
  await esbuild({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
