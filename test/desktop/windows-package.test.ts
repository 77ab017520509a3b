import { execFile, execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, closeSync, constants, existsSync, lstatSync, openSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calcGrooveAreaParts, defaultGrooveParams } from '../../lib/geometry.ts';
import { startLoopbackApp } from '../helpers/loopback-app.ts';
import type { RunningApp } from '../helpers/loopback-app.ts';
import { readZip } from '../../scripts/zip.mjs';
import { IMAGE_SUBSYSTEM_WINDOWS_CUI, IMAGE_SUBSYSTEM_WINDOWS_GUI, peSubsystem, setPeSubsystem } from '../../scripts/windows/executable.mjs';
import { isArtifactFileName } from '../../desktop/update-feed.ts';
import { freePort, waitForHealth } from '../helpers/loopback-port.ts';
import * as PE from 'pe-library';
import * as ResEdit from 'resedit';

// The Windows package, built here and started under Wine in serve-only mode:
// from the zip its database, health answer, screens and a costed seam, then
// a clean stop; the installer installing, running and uninstalling; the
// portable file unpacking and running. Node's Windows binary cannot write to
// a piped console under Wine, so everything is read from the data directory,
// files and the HTTP answers. Wine sets APPDATA and LOCALAPPDATA from its own
// profile, so the host's profile folder (and with it the single-instance
// lock) lives in the prefix: the runs here go one after another.

const root = fileURLToPath(new URL('../../', import.meta.url));
const version = (JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;
const zipPath = path.join(root, 'dist', `Kelvra-Cost-${version}-win-x64.zip`);
const setupPath = path.join(root, 'dist', `Kelvra-Cost-${version}-win-x64-setup.exe`);
const portablePath = path.join(root, 'dist', `Kelvra-Cost-${version}-win-x64-portable.exe`);
const APP_NAME = '岚衡·成本';
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\KelvraCost';

function findWine(): string | undefined {
  const candidates = ['/usr/lib/wine/wine64', ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'wine64'))];
  return candidates.find((file) => {
    try {
      accessSync(file, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function hasMakensis(): boolean {
  try {
    execFileSync('makensis', ['-VERSION'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const wine = findWine();
const skipReason =
  wine === undefined
    ? 'wine64 is not installed (apt-get install wine64): the Windows package is not started'
    : !hasMakensis()
      ? 'makensis is not installed (apt-get install nsis): the installer and the portable file are not made'
      : undefined;
if (skipReason !== undefined) console.warn(`Windows package test skipped: ${skipReason}`);

/** Wine sees this machine's root as drive Z:. */
function windowsPath(unixPath: string): string {
  return `Z:${unixPath.replaceAll('/', '\\')}`;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 120_000 }, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Under Wine each Windows process is a process here with its command line in
 * /proc: [pid, argv] of those of this prefix whose program is `exe`.
 */
function windowsProcesses(prefix: string, exe: string): [number, string[]][] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .flatMap((name): [number, string[]][] => {
      try {
        const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
        while (argv.at(-1) === '') argv.pop();
        if (argv[0]?.toLowerCase() !== exe.toLowerCase()) return [];
        return readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`WINEPREFIX=${prefix}`) ? [[Number(name), argv]] : [];
      } catch {
        return [];
      }
    });
}

async function until(condition: () => boolean, limitMs: number, what: string): Promise<void> {
  const deadline = performance.now() + limitMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`not within ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(skipReason !== undefined)('Windows package under Wine', () => {
  const dirs: string[] = [];
  let folder: string;
  let prefix: string;
  let userDir: string;
  let wineEnv: NodeJS.ProcessEnv;
  let linux: RunningApp;

  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'package-win.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    const unpacked = mkdtempSync(path.join(os.tmpdir(), 'kv-win-'));
    dirs.push(unpacked);
    for (const entry of readZip(readFileSync(zipPath))) {
      const target = path.join(unpacked, entry.name);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, entry.data);
    }
    folder = path.join(unpacked, `Kelvra-Cost-${version}-win-x64`);
    // Wine hands Ctrl+C only to console programs, and the shipped one is a
    // window program, stopped by its window closing. The unpacked copy is
    // flagged a console program so that its clean stop can be driven here.
    const exe = readFileSync(path.join(folder, 'Kelvra-Cost.exe'));
    setPeSubsystem(exe, IMAGE_SUBSYSTEM_WINDOWS_CUI);
    writeFileSync(path.join(folder, 'Kelvra-Cost.exe'), exe);
    // One Wine prefix, kept between runs: making one takes longer than the test.
    prefix = path.join(root, 'node_modules', '.cache', 'kelvra-win', 'wine-prefix');
    // No menu entries or icons for the shortcuts on this machine's own desktop.
    wineEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: '-all', WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d' };
    if (!existsSync(path.join(prefix, 'kelvra-win10'))) {
      mkdirSync(prefix, { recursive: true });
      await run(wine!, ['winecfg', '/v', 'win10'], wineEnv);
      writeFileSync(path.join(prefix, 'kelvra-win10'), '');
    }
    // Wine links the user's Desktop to this machine's home folder; the
    // installer's desktop shortcut goes into the prefix instead.
    userDir = path.join(prefix, 'drive_c', 'users', os.userInfo().username);
    const desktop = path.join(userDir, 'Desktop');
    if (lstatSync(desktop, { throwIfNoEntry: false })?.isSymbolicLink() === true) {
      rmSync(desktop);
      mkdirSync(desktop);
    }
    linux = await startLoopbackApp('kv-win-linux');
  }, 240_000);

  afterAll(async () => {
    await linux?.stop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  function tempDir(name: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), `kv-win-${name}-`));
    dirs.push(dir);
    return dir;
  }

  /** A Windows program started under Wine, its error stream going to a file: a piped one cannot be opened under Wine. */
  function start(exe: string, args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; exited: Promise<number | null>; errors: () => string } {
    const errorFile = path.join(tempDir('stderr'), 'stderr.txt');
    const errorFd = openSync(errorFile, 'w');
    const child = spawn(wine!, [exe, ...args], { cwd: path.dirname(exe), env: { ...wineEnv, ...env }, stdio: ['ignore', 'ignore', errorFd] });
    closeSync(errorFd);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, exited, errors: () => readFileSync(errorFile, 'utf8') };
  }

  /** Any file that is not a browser: opening the window fails inside playwright-core, and the host ends with code 1. */
  const notABrowser = (): string => windowsPath(path.join(folder, 'resources', 'update-config.json'));
  const BROWSER_FAILURE = /^无法打开浏览器窗口（Z:.*update-config\.json）：/;

  it('ships one folder three ways, the installer and the portable file named as the update feed requires', () => {
    const entries = readZip(readFileSync(zipPath));
    const names = entries.map((entry) => entry.name.slice(entry.name.indexOf('/') + 1));
    expect(names).toContain('Kelvra-Cost.exe');
    expect(names).toContain('client/index.html');
    expect(names).toContain('resources/update-config.json');
    expect(names).toContain('node_modules/playwright-core/package.json');
    expect([setupPath, portablePath, zipPath].map((file) => [path.basename(file), isArtifactFileName(path.basename(file), 'tarvek', version)])).toEqual([
      [`Kelvra-Cost-${version}-win-x64-setup.exe`, true],
      [`Kelvra-Cost-${version}-win-x64-portable.exe`, true],
      [`Kelvra-Cost-${version}-win-x64.zip`, false],
    ]);
    for (const file of [setupPath, portablePath, zipPath]) console.log(`${path.basename(file)} ${(statSync(file).size / 1024 / 1024).toFixed(1)} MiB`);

    // A window program with the product's icon and version, read back from the zip's bytes.
    const data = entries.find((entry) => entry.name.endsWith('/Kelvra-Cost.exe'))!.data;
    expect(peSubsystem(data)).toBe(IMAGE_SUBSYSTEM_WINDOWS_GUI);
    const resources = PE.NtExecutableResource.from(PE.NtExecutable.from(data));
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries);
    const strings = info!.getStringValues(info!.getAllLanguagesForStringValues()[0]!);
    expect([strings.ProductName, strings.FileDescription, strings.ProductVersion, strings.OriginalFilename]).toEqual([APP_NAME, APP_NAME, version, 'Kelvra-Cost.exe']);
    const [icons] = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries);
    expect(icons!.icons.map((icon) => icon.width || 256)).toEqual([16, 20, 24, 32, 40, 48, 64, 256]);
  });

  it('serves the workbench from a fresh data directory and stops cleanly on Ctrl+C', async () => {
    const dataDir = tempDir('data');
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    const started = performance.now();
    const { child, exited, errors } = start(path.join(folder, 'Kelvra-Cost.exe'), [], { TARVEK_SERVE_ONLY: '1', PORT: String(port), TARVEK_DATA_DIR: windowsPath(dataDir) });
    try {
      const health = await waitForHealth(origin, child, 90_000);
      console.log(`started under Wine in ${Math.round(performance.now() - started)} ms`);
      expect(await health.json()).toEqual({ ok: true, product: 'Tarvek', version, storage: 'sqlite-local' });
      expect(existsSync(path.join(dataDir, 'welding_calc-v2.db'))).toBe(true);
      expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(true);

      const page = await fetch(`${origin}/projects/1`);
      expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(await page.text()).toContain('<div id="root"></div>');

      const seam = async (base: string): Promise<unknown> => {
        const snapshot = (await (await fetch(`${base}/api/snapshot`)).json()) as { methods: { id: number; name: string }[]; materials: { id: number; name: string; spec: string }[] };
        const method = snapshot.methods.find((row) => row.name === 'GMAW(熔化极气保焊)')!;
        const material = snapshot.materials.find((row) => row.name === 'ER50-6 焊丝' && row.spec === 'Φ1.2')!;
        const body = {
          name: 'V 坡口',
          operations: [{ name: '正面填充', role: 'face', method_id: method.id, material_id: material.id, groove_area: calcGrooveAreaParts(defaultGrooveParams('V形对接')).total, weld_length: 1000, arc_time_ratio: 0.5 }],
        };
        const response = await fetch(`${base}/api/calculate`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' }, body: JSON.stringify(body) });
        expect(response.status).toBe(200);
        const report = (await response.json()) as { stages: { operation_id?: string }[] };
        // Each run gives the operation a fresh identity; everything else must agree to the last digit.
        for (const stage of report.stages) delete stage.operation_id;
        return report;
      };
      expect(await seam(origin)).toEqual(await seam(linux.base));

      // The stock ledger's replay reads its rows as arrays through the packaged driver too.
      const post = async (action: string, body: unknown): Promise<Record<string, unknown>> =>
        (await (await fetch(`${origin}/api/${action}`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Tarvek-Request': '1' }, body: JSON.stringify(body) })).json()) as Record<string, unknown>;
      const batch = await post('batches', { material_id: 1, batch_no: 'W-1', unit_price: '12.5' });
      await post('movements', { batch_id: batch.id, kind: 'receipt', quantity: '2.5' });
      const ledger = (await (await fetch(`${origin}/api/snapshot`)).json()) as { batches: { stock: number; stock_value: number }[]; movements: { amount: number }[] };
      expect([ledger.batches[0]?.stock, ledger.batches[0]?.stock_value, ledger.movements[0]?.amount]).toEqual([2.5, 31.25, 31.25]);

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'welding_calc-v2.db'))).toBe(true);
    } catch (error) {
      throw new Error(`${(error as Error).message}\nstderr of the executable:\n${errors().slice(-2000)}`);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 150_000);

  it('loads playwright-core from beside the executable to open its window, and reports a browser that will not start', async () => {
    const dataDir = tempDir('data');
    const { exited, errors } = start(path.join(folder, 'Kelvra-Cost.exe'), [], { TARVEK_BROWSER: notABrowser(), TARVEK_DATA_DIR: windowsPath(dataDir) });
    expect([await exited, errors().split(/\r?\n/)[0]]).toEqual([1, expect.stringMatching(BROWSER_FAILURE)]);
    expect(existsSync(path.join(dataDir, 'tarvek-v2.lock'))).toBe(false);
  }, 60_000);

  it('installs for the user alone without a question, runs from there, and uninstalls the program leaving the data', async () => {
    // /D= is read only unquoted, and Wine quotes an argument with a space: the folder has none.
    const installDir = path.join(tempDir('programs'), 'KelvraCost');
    const dataDir = tempDir('data');
    const startMenu = path.join(userDir, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs', `${APP_NAME}.lnk`);
    const desktop = path.join(userDir, 'Desktop', `${APP_NAME}.lnk`);
    let started = performance.now();
    await run(wine!, [setupPath, '/S', `/D=${windowsPath(installDir)}`], wineEnv);
    console.log(`installed under Wine in ${Math.round(performance.now() - started)} ms`);
    expect(readdirSync(installDir).sort()).toEqual(['Kelvra-Cost.exe', 'Uninstall.exe', 'client', 'node_modules', 'resources']);
    expect([existsSync(startMenu), existsSync(desktop)]).toEqual([true, true]);
    const exported = path.join(tempDir('registry'), 'uninstall.reg');
    await run(wine!, ['reg', 'export', UNINSTALL_KEY, windowsPath(exported), '/y'], wineEnv);
    const values = Object.fromEntries([...readFileSync(exported, 'utf16le').matchAll(/^"(\w+)"="(.*)"\r?$/gm)].map(([, name, value]) => [name, value!.replace(/\\(.)/g, '$1')]));
    expect(values).toMatchObject({
      DisplayName: APP_NAME,
      DisplayVersion: version,
      Publisher: 'Ostrel',
      InstallLocation: windowsPath(installDir),
      UninstallString: `"${windowsPath(installDir)}\\Uninstall.exe"`,
    });

    const port = await freePort();
    started = performance.now();
    const program = start(path.join(installDir, 'Kelvra-Cost.exe'), [], { TARVEK_SERVE_ONLY: '1', PORT: String(port), TARVEK_DATA_DIR: windowsPath(dataDir) });
    try {
      const health = await waitForHealth(`http://127.0.0.1:${port}`, program.child, 60_000);
      console.log(`installed program serving under Wine in ${Math.round(performance.now() - started)} ms`);
      expect(await health.json()).toMatchObject({ ok: true, version });
    } catch (error) {
      throw new Error(`${(error as Error).message}\nstderr of the executable:\n${program.errors().slice(-2000)}`);
    } finally {
      // A window program takes no Ctrl+C under Wine: it is ended.
      program.child.kill('SIGKILL');
      await program.exited;
    }

    // A file of the user's own in the folder is not the installation's to remove.
    writeFileSync(path.join(installDir, 'notes.txt'), 'mine');
    await run(wine!, [path.join(installDir, 'Uninstall.exe'), '/S'], wineEnv);
    // The uninstaller runs on from a copy of itself in the temporary folder and removes itself last.
    await until(() => !existsSync(path.join(installDir, 'Uninstall.exe')), 30_000, 'the uninstaller has finished');
    expect(readdirSync(installDir)).toEqual(['notes.txt']);
    expect([existsSync(startMenu), existsSync(desktop)]).toEqual([false, false]);
    await expect(run(wine!, ['reg', 'query', UNINSTALL_KEY], wineEnv)).rejects.toThrow();
    expect(readdirSync(dataDir)).toContain('welding_calc-v2.db');
  }, 120_000);

  it('runs as one file: unpacked once into its cache, with its command line, environment and exit code, the data where the host keeps them', async () => {
    const cacheRoot = path.join(userDir, 'AppData', 'Local', 'Kelvra Cost', 'Portable');
    const unpacked = path.join(cacheRoot, version);
    const unpackedExe = `C:\\users\\${os.userInfo().username}\\AppData\\Local\\Kelvra Cost\\Portable\\${version}\\Kelvra-Cost.exe`;
    rmSync(cacheRoot, { recursive: true, force: true });

    const dataDir = tempDir('data');
    const port = await freePort();
    let started = performance.now();
    const first = start(portablePath, ['--from', 'two words'], { TARVEK_SERVE_ONLY: '1', PORT: String(port), TARVEK_DATA_DIR: windowsPath(dataDir) });
    try {
      const health = await waitForHealth(`http://127.0.0.1:${port}`, first.child, 60_000);
      console.log(`portable file unpacked and serving under Wine in ${Math.round(performance.now() - started)} ms`);
      expect(await health.json()).toMatchObject({ ok: true, version });
      expect(windowsProcesses(prefix, unpackedExe).map(([, argv]) => argv)).toEqual([[unpackedExe, '--from', 'two words']]);
      expect(existsSync(path.join(dataDir, 'welding_calc-v2.db'))).toBe(true);
    } finally {
      for (const [pid] of windowsProcesses(prefix, unpackedExe)) process.kill(pid, 'SIGKILL');
      if (first.child.exitCode === null) await first.exited;
    }

    // Without TARVEK_DATA_DIR the data go to the host's own folder, not into the cache.
    const dataHome = path.join(userDir, 'AppData', 'Local', 'Tarvek', '焊接成本计算器');
    rmSync(dataHome, { recursive: true, force: true });
    const failing = async (): Promise<[number | null, string | undefined]> => {
      const run = start(portablePath, [], { TARVEK_BROWSER: notABrowser() });
      return [await run.exited, run.errors().split(/\r?\n/)[0]];
    };
    const unpackedOnce = statSync(path.join(unpacked, 'Kelvra-Cost.exe')).ino;
    started = performance.now();
    expect(await failing()).toEqual([1, expect.stringMatching(BROWSER_FAILURE)]);
    console.log(`portable file run from its cache under Wine in ${Math.round(performance.now() - started)} ms`);
    expect(statSync(path.join(unpacked, 'Kelvra-Cost.exe')).ino).toBe(unpackedOnce);
    expect([existsSync(path.join(dataHome, 'welding_calc-v2.db')), existsSync(path.join(dataHome, 'tarvek-v2.lock'))]).toEqual([true, false]);

    // A cache missing a file is unpacked anew, and nothing of the unpacking is left beside it.
    rmSync(path.join(unpacked, 'client', 'index.html'));
    expect((await failing())[0]).toBe(1);
    expect(existsSync(path.join(unpacked, 'client', 'index.html'))).toBe(true);
    expect(readdirSync(cacheRoot)).toEqual([version]);
  }, 120_000);
});
