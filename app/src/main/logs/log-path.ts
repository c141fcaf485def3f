// Where the backend writes its log file; the backend resolves the same place from the same
// environment, which it inherits from the shell.
import os from 'node:os';
import path from 'node:path';

/**
 * The home directory of the account the shell runs as, from the system's account record, as the
 * backend's Java runtime finds it; `HOME` may point elsewhere. Where there is no such record
 * (no entry for the user id, say), the environment's.
 */
function accountHomeDir(): string {
  try {
    return os.userInfo().homedir;
  } catch {
    return os.homedir();
  }
}

/** The backend's data directory: `ORVEX_DATA_DIR` when set and not empty, else `.orvex` in the home directory. */
export function resolveDataDir(env: Record<string, string | undefined> = process.env, homeDir: string = accountHomeDir()): string {
  const configured = env.ORVEX_DATA_DIR;
  return configured !== undefined && configured !== '' ? configured : path.join(homeDir, '.orvex');
}

export function resolveLogFilePath(
  env: Record<string, string | undefined> = process.env,
  homeDir: string = accountHomeDir(),
): string {
  return path.join(resolveDataDir(env, homeDir), 'logs', 'orvex.log');
}
