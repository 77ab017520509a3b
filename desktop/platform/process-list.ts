import { execFile } from 'node:child_process';

// Executable paths of running processes by name, for the older-release test.
// Only Windows has the test; elsewhere there is no listing. `tasklist` tells
// quickly whether such a process runs at all; only then is the system asked
// for the paths, which `tasklist` does not show. The name is a constant of
// the application, never input, and no shell is involved.

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true, timeout: 10_000, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

/** Image names from `tasklist /FO CSV /NH` output. */
export function parseTasklistNames(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((line) => /^"([^"]*)"/.exec(line.trim())?.[1])
    .filter((name): name is string => name !== undefined);
}

export async function listProcessPaths(processName: string, platform: NodeJS.Platform = process.platform): Promise<string[] | undefined> {
  if (platform !== 'win32') return undefined;
  if (!/^[A-Za-z0-9_-]+$/.test(processName)) return undefined;
  const image = `${processName}.exe`;
  try {
    const listed = parseTasklistNames(await run('tasklist.exe', ['/FI', `IMAGENAME eq ${image}`, '/FO', 'CSV', '/NH']));
    if (!listed.some((name) => name.toLowerCase() === image.toLowerCase())) return [];
    const paths = await run('powershell.exe', [
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      `Get-CimInstance Win32_Process -Filter "Name='${image}'" | ForEach-Object { $_.ExecutablePath }`,
    ]);
    return paths
      .split(/\r?\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '');
  } catch {
    // A listing that cannot be run or fails lets the start-up go on.
    return undefined;
  }
}
