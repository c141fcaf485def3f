// A stand-in backend started through its script, outside any shell, on a port of its own: the
// peer a test of the shell's requests talks to. Killed and removed by each file's afterEach.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { installStandInBackend, type StandInSwitches } from './stand-in-backend/install';
import { unusedPort } from './unused-port';

const cleanups: (() => void)[] = [];
/** For each file's afterEach: every stand-in killed, its directory removed, and what tests added. */
export function cleanUp(): void {
  for (const cleanup of cleanups.splice(0)) cleanup();
}

/** Runs after the test, with the stand-ins' own clean-up. */
export function afterTest(cleanup: () => void): void {
  cleanups.push(cleanup);
}

/** A stand-in started through its script on a port of its own, answering as the switches say. */
export async function standIn(switches: Partial<StandInSwitches>) {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-bad-answers-'));
  const port = await unusedPort();
  const backend = installStandInBackend(path.join(root, 'backend'), { switches });
  const child = backend.startOutside({ ...process.env, ORVEX_PORT: String(port), ORVEX_DATA_DIR: path.join(root, 'data') });
  cleanups.push(() => {
    child.kill('SIGKILL');
    rmSync(root, { recursive: true, force: true });
  });
  await backend.waitFor('listening');
  return { port, pid: child.pid!, url: `http://127.0.0.1:${port}` };
}
