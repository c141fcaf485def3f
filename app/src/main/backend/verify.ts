// Starting the backend and making sure the process that answers on the port is the child just
// spawned. An orphan of an earlier run may hold the port and answer first; the GUI would then be
// tied to a process that is not the shell's. It is killed and one fresh backend spawned.
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { startBackend } from './launch';
import { pause, readinessWithDefaults, waitForBackend, type HealthFingerprint, type ReadinessOptions } from './readiness';
import { stopBackend } from './stop';
import { onBackendVerifiedReady } from './supervision';

const MAX_PASSES = 2;

const shown = (value: number | string | undefined) => (value === undefined ? 'unknown' : String(value));

/** The fingerprint of a verified backend, or null. Never fails; a child left unverified keeps running. */
export async function startBackendAndVerify(shell: Shell, options: ReadinessOptions = {}): Promise<HealthFingerprint | null> {
  const settled = readinessWithDefaults(options);
  const port = shell.config.ORVEX_PORT;
  for (let pass = 1; pass <= MAX_PASSES; pass += 1) {
    // Nothing new is started once the quit has begun.
    if (shell.isQuitting) return null;
    shell.deliberateStop = false;
    if (!startBackend(shell)) return null;
    const fingerprint = await waitForBackend(shell, settled);
    if (fingerprint === null) return null;
    addSystemLog(shell, `Backend /health fingerprint: pid ${shown(fingerprint.pid)}, startTime ${shown(fingerprint.startTime)}`);
    // The child current now: a concurrent restart attempt may have spawned a newer one.
    const spawnedPid = shell.backendProcess?.pid;
    if (shell.desktop.identity.platform === 'win32') {
      // There the spawned pid is the command interpreter's, not the runtime's: nothing to compare.
      addSystemLog(shell, `PID check skipped on Windows (spawned wrapper pid ${shown(spawnedPid)}, /health pid ${shown(fingerprint.pid)})`);
      onBackendVerifiedReady(shell);
      return fingerprint;
    }
    if (fingerprint.pid !== undefined && fingerprint.pid === spawnedPid) {
      addSystemLog(shell, `PID check passed: /health pid ${fingerprint.pid} is the spawned backend`);
      onBackendVerifiedReady(shell);
      return fingerprint;
    }
    addSystemLog(
      shell,
      `Orphaned backend detected on port ${port}: /health reports pid ${shown(fingerprint.pid)} (startTime ${shown(fingerprint.startTime)}) but spawned backend pid is ${shown(spawnedPid)}`,
    );
    if (pass === MAX_PASSES) break;
    addSystemLog(shell, 'Killing the orphaned backend and respawning a fresh one...');
    // The stop also ends the shell's own just-spawned child, whose exit is no crash.
    shell.deliberateStop = true;
    stopBackend(shell);
    await pause(shell, settled.settleMs);
  }
  addSystemLog(
    shell,
    `Backend port ${port} is still owned by another process after recovery (spawned pid ${shown(shell.backendProcess?.pid)}); refusing to bind the GUI to a foreign backend`,
  );
  return null;
}
