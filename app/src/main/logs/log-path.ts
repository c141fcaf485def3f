// Where the backend writes its log file; the backend resolves the same place from the same
// environment, which it inherits from the shell.
import os from 'node:os';
import path from 'node:path';

export function resolveLogFilePath(
  env: Record<string, string | undefined> = process.env,
  homeDir: string = os.homedir(),
): string {
  const configured = env.ORVEX_DATA_DIR;
  const dataDir = configured !== undefined && configured !== '' ? configured : path.join(homeDir, '.orvex');
  return path.join(dataDir, 'logs', 'orvex.log');
}
