// Starting the backend and making sure the process that answers on the port is the child just
// spawned. An orphan of an earlier run may hold the port and answer first; the GUI would then be
// tied to a process that is not the shell's. It is killed and one fresh backend spawned. Each
// verification belongs to the child it spawned: it compares with that child, and fails as soon
// as that child exits.
import { outsideText } from '../outside-text';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import type { BackendChild } from './children';
import type { BackendFailureCause } from './failure';
import { recordBackendFailure } from './failure-record';
import { spawnBackend } from './launch';
import { isOwnBackendProcess } from './own-processes';
import { findPortListeners } from './port-sweep';
import { awaitReadiness, pause, readinessWithDefaults, type HealthFingerprint, type ReadinessOptions } from './readiness';
import { stopBackend } from './stop';
import { onBackendVerifiedReady } from './supervision';

const MAX_PASSES = 2;

/** An absent value prints as "unknown"; a value from the backend's answer as one escaped line. */
const shown = (value: number | string | undefined) => (value === undefined ? 'unknown' : outsideText(value));

/** Another program listening on the backend port, or null. */
function foreignListener(shell: Shell): number | null {
  try {
    const { pids } = findPortListeners(shell.desktop.processes, shell.desktop.identity.platform, shell.config.ORVEX_PORT);
    return pids.find((pid) => pid !== process.pid && !isOwnBackendProcess(shell, pid)) ?? null;
  } catch {
    return null;
  }
}

/** Logs and records a failed start; the child, if it still runs, is left running under supervision. */
function failStart(shell: Shell, cause: BackendFailureCause, child: BackendChild): void {
  if (cause.kind === 'exited-during-startup') {
    if (child.spawnError !== null) {
      recordBackendFailure(shell, { kind: 'spawn-refused', message: child.spawnError }, child);
      return;
    }
    addSystemLog(shell, `Backend exited during startup — code ${cause.code ?? 'null'}, signal ${cause.signal ?? 'null'}`);
    // A backend that dies at once beside another program on its port most likely could not bind it.
    const holder = foreignListener(shell);
    if (holder !== null) {
      const port = shell.config.ORVEX_PORT;
      addSystemLog(shell, `Port ${port} is held by another program (pid ${holder}) — the backend cannot listen on it`);
      recordBackendFailure(shell, { kind: 'port-held', port, pid: holder, processName: null, otherDataDir: null }, child);
      return;
    }
  }
  recordBackendFailure(shell, cause, child);
}

/** The fingerprint of a verified backend, or null. Never fails; a child left unverified keeps running. */
export async function startBackendAndVerify(shell: Shell, options: ReadinessOptions = {}): Promise<HealthFingerprint | null> {
  const settled = readinessWithDefaults(options);
  const port = shell.config.ORVEX_PORT;
  let child: BackendChild | null = null;
  let fingerprint: HealthFingerprint = {};
  for (let pass = 1; pass <= MAX_PASSES; pass += 1) {
    // Nothing new is started once the quit has begun.
    if (shell.isQuitting) return null;
    shell.deliberateStop = false;
    child = spawnBackend(shell);
    if (!child) return null;
    child.verifying = true;
    const spawned = child;
    const readiness = await awaitReadiness(shell, settled, spawned).finally(() => {
      spawned.verifying = false;
    });
    // A quit ends the wait, and is no failure of the backend's: neither is an exit it caused.
    if ('quit' in readiness || shell.isQuitting) return null;
    if ('failure' in readiness) {
      failStart(shell, readiness.failure, child);
      return null;
    }
    fingerprint = readiness.fingerprint;
    addSystemLog(shell, `Backend /health fingerprint: pid ${shown(fingerprint.pid)}, startTime ${shown(fingerprint.startTime)}`);
    if (shell.desktop.identity.platform === 'win32') {
      // There the spawned pid is the command interpreter's, not the runtime's: nothing to compare.
      addSystemLog(shell, `PID check skipped on Windows (spawned wrapper pid ${shown(child.pid)}, /health pid ${shown(fingerprint.pid)})`);
      onBackendVerifiedReady(shell);
      return fingerprint;
    }
    if (fingerprint.pid !== undefined && fingerprint.pid === child.pid && child.exit === null) {
      addSystemLog(shell, `PID check passed: /health pid ${fingerprint.pid} is the spawned backend`);
      onBackendVerifiedReady(shell);
      return fingerprint;
    }
    addSystemLog(
      shell,
      `Orphaned backend detected on port ${port}: /health reports pid ${shown(fingerprint.pid)} (startTime ${shown(fingerprint.startTime)}) but spawned backend pid is ${shown(child.pid)}`,
    );
    if (pass === MAX_PASSES) break;
    addSystemLog(shell, 'Killing the orphaned backend and respawning a fresh one...');
    // The stop also ends the shell's own just-spawned child, whose exit is no crash.
    shell.deliberateStop = true;
    stopBackend(shell, { orphanPid: fingerprint.pid ?? null });
    await pause(shell, settled.settleMs);
  }
  addSystemLog(
    shell,
    `Backend port ${port} is still owned by another process after recovery (spawned pid ${shown(child?.pid)}); refusing to bind the GUI to a foreign backend`,
  );
  recordBackendFailure(shell, { kind: 'port-held', port, pid: fingerprint.pid ?? null, processName: null, otherDataDir: null }, child);
  return null;
}
