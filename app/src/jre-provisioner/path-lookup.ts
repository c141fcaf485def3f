// Finds the `java` that the command search path would start.
import { resolveHost, type ProvisionerHostOptions } from './host';

const LOOKUP_TIMEOUT_MS = 5_000;

/**
 * Null when the finder cannot be run, exits non-zero or prints only blank lines; whether the path
 * found really starts Java is not tested here.
 */
export function resolvePathJavaBinary(options: ProvisionerHostOptions = {}): string | null {
  const host = resolveHost(options);
  const finder = host.platform === 'win32' ? 'where' : 'which';
  let output: string;
  try {
    const result = host.processes.execFile(finder, ['java'], { timeoutMs: LOOKUP_TIMEOUT_MS, env: host.env });
    if (result.status !== 0) return null;
    output = result.stdout;
  } catch {
    return null;
  }
  // `where` can print several matches, one a line with CRLF ends; the first non-blank one is
  // taken.
  const lines = output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return lines[0] ?? null;
}
