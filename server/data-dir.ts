import os from 'node:os';
import path from 'node:path';

/**
 * The workbench's data directory: `TARVEK_DATA_DIR` when it is set and not
 * empty, else "Tarvek/焊接成本计算器" inside the local application-data folder.
 * Windows names that folder in LOCALAPPDATA; elsewhere the platform's own
 * application-data folder stands in for it.
 */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, home: string = os.homedir()): string {
  const configured = env.TARVEK_DATA_DIR;
  if (configured !== undefined && configured !== '') return path.resolve(configured);
  return path.join(applicationDataDir(env, platform, home), 'Tarvek', '焊接成本计算器');
}

function applicationDataDir(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, home: string): string {
  if (env.LOCALAPPDATA) return env.LOCALAPPDATA;
  if (platform === 'win32') return path.join(home, 'AppData', 'Local');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  if (env.XDG_DATA_HOME) return env.XDG_DATA_HOME;
  return path.join(home, '.local', 'share');
}
