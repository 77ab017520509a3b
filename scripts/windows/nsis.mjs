// The installer and the portable file, made by NSIS (Debian's `nsis`
// package) from the application's folder with the scripts beside this file.
import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The makensis on PATH, or why there is none. */
export function findMakensis() {
  try {
    execFileSync('makensis', ['-VERSION'], { stdio: 'ignore' });
    return 'makensis';
  } catch {
    throw new Error('makensis is not installed (apt-get install nsis): the installer and the portable file are made with it');
  }
}

/**
 * files: [{ rel: 'client/index.html', data }]. The portable file's check of
 * an unpacked folder: one CheckFile per file with its size, Windows paths.
 */
export function fileChecks(files) {
  return files.map(({ rel, data }) => `!insertmacro CheckFile "${rel.replaceAll('/', '\\')}" ${data.length}\n`).join('');
}

/** What tells one build's folder from another's: every file's name and bytes. */
export function folderFingerprint(files) {
  const hash = createHash('sha256');
  for (const { rel, data } of files) hash.update(`${rel}\0${data.length}\0`).update(data);
  return hash.digest('hex').slice(0, 32);
}

function run(makensis, script, defines) {
  const args = ['-INPUTCHARSET', 'UTF8', '-V2', ...Object.entries(defines).map(([key, value]) => `-D${key}=${value}`), path.join(here, script)];
  return new Promise((resolve, reject) => {
    const child = spawn(makensis, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`makensis ${script} failed (${code}):\n${output.slice(-4000)}`))));
  });
}

/**
 * Makes both at once. folder: the application's folder; files: its files as
 * fileChecks takes them; work: a folder for the generated include.
 */
export async function makeInstallers({ folder, files, work, icon, version, publisher, installerPath, portablePath }) {
  const makensis = findMakensis();
  const checks = path.join(work, 'portable-files.nsh');
  writeFileSync(checks, fileChecks(files));
  const common = { VERSION: version, VERSION_QUAD: `${version}.0`, PUBLISHER: publisher, SOURCE_DIR: folder, ICON: icon };
  await Promise.all([
    run(makensis, 'installer.nsi', { ...common, OUT_FILE: installerPath }),
    run(makensis, 'portable.nsi', { ...common, OUT_FILE: portablePath, BUILD_ID: folderFingerprint(files), FILES_NSH: checks }),
  ]);
}

/** The figures a release feed gives for a file. */
export function artifactFigures(file) {
  const data = readFileSync(file);
  return { sizeBytes: data.length, sha256: createHash('sha256').update(data).digest('hex') };
}
