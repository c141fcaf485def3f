// The demo as `npm run demo` runs it: the bundle `npm run build` writes, on plain Node.
import { spawn, type ChildProcessByStdio, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { BUILT_DEMO } from '../../harness/demo-bundle';

/** The demo started with `args`, its output piped (stderr inherited when asked). */
export function spawnBuiltDemo(args: readonly string[], options: Omit<SpawnOptions, 'stdio'> & { stderr?: 'pipe' | 'inherit' } = {}): ChildProcessByStdio<null, Readable, Readable> {
  if (!existsSync(BUILT_DEMO)) throw new Error(`${BUILT_DEMO} is missing: run npm run build first`);
  const { stderr = 'pipe', ...spawnOptions } = options;
  return spawn(process.execPath, [BUILT_DEMO, ...args], { ...spawnOptions, stdio: ['ignore', 'pipe', stderr] }) as ChildProcessByStdio<null, Readable, Readable>;
}
