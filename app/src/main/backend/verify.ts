// Starting the backend and making sure the process that listens on the port is the child just
// spawned, as the OS reports it: a program's own answer on /health proves nothing, since any
// local program can read the child's pid and repeat it. Before the spawn, the shell's own orphan
// (the listener its record names, left by a killed shell of this data directory) is ended with the
// quit's escalation; anything else on the port is another program, named and never signalled.
// Each verification belongs to the child it spawned, and fails as soon as that child exits.
import { outsideText } from '../outside-text';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import type { BackendChild } from './children';
import { endLeftoverChildren } from './end-children';
import { endWithEscalation } from './end-process';
import { carriesRunMark } from './escapees';
import type { BackendFailureCause } from './failure';
import { recordBackendFailure } from './failure-record';
import { spawnBackend } from './launch';
import { describeProcess, findListenerOwners, type ListenerOwner } from './listener-owner';
import { dataDirOf, isRecordedOrphan, readOrphanRecord, shellDataDir, writeOrphanRecord } from './orphan-record';
import { belongsToChild, isOwnBackendProcess } from './own-processes';
import { awaitReadiness, pause, type HealthFingerprint, type ReadinessOptions } from './readiness';
import { onBackendVerifiedReady } from './supervision';

/** How long a launcher's exit 0 is watched for a server of this run appearing on the port. */
const DAEMON_WATCH_MS = 2000;
const DAEMON_POLL_MS = 100;
/** How long a child that the OS does not name on the port, while nobody else is there, is given to show it is ending. */
const EXIT_WATCH_MS = 500;

/** An absent value prints as "unknown"; a value from the backend's answer as one escaped line. */
const shown = (value: number | string | undefined) => (value === undefined ? 'unknown' : outsideText(value));

function listenersNow(shell: Shell): ListenerOwner[] {
  return findListenerOwners(shell.desktop.processes, shell.desktop.identity.platform, shell.config.ORVEX_PORT).owners;
}

/** The port-held cause, from what the OS says of the holder. */
function portHeld(shell: Shell, holder: ListenerOwner | null): BackendFailureCause {
  const theirs = holder === null ? null : dataDirOf(shell, holder.pid);
  return {
    kind: 'port-held',
    port: shell.config.ORVEX_PORT,
    pid: holder?.pid ?? null,
    processName: holder?.name ?? null,
    otherDataDir: theirs !== null && theirs !== shellDataDir(shell) ? theirs : null,
  };
}

function logHeld(shell: Shell, holder: ListenerOwner): void {
  addSystemLog(shell, `Port ${shell.config.ORVEX_PORT} is held by another program (${describeProcess(holder)}) — the backend cannot listen on it`);
}

/** The first listener that is neither the shell's own nor its recorded orphan, or null. */
const foreignAmong = (shell: Shell, owners: ListenerOwner[]) => owners.find((owner) => owner.pid !== process.pid && !isOwnBackendProcess(shell, owner)) ?? null;

/**
 * What holds the port before a spawn: the recorded orphan is ended (and waited for), another
 * program fails the start at once. Returns that program, or null when the port is free for the child.
 */
async function clearPortBeforeSpawn(shell: Shell): Promise<ListenerOwner | null> {
  const record = readOrphanRecord(shell);
  for (const owner of listenersNow(shell)) {
    if (!isRecordedOrphan(shell, record, owner)) continue;
    addSystemLog(shell, `Orphaned backend detected on port ${shell.config.ORVEX_PORT}: pid ${owner.pid} is the backend an earlier run of this shell left running`);
    // Its group as recorded, when it still is its group: what its launcher started goes with it.
    const group = record!.pgid !== null && owner.pgid === record!.pgid ? record!.pgid : null;
    await endWithEscalation(shell, [{ pid: owner.pid, group, label: `the orphaned backend (${describeProcess(owner)})` }]);
  }
  return foreignAmong(shell, listenersNow(shell));
}

/** Ends the shell's own child of a start that failed, so that it holds nothing; its exit is no crash. */
const endOwnChild = (shell: Shell) => endLeftoverChildren(shell, 'Stopping the backend of the failed start');

/**
 * A launcher that exits 0 while a listener of this run appears on the port has daemonised its
 * server: a breach of the backend contract (the started process must run the service), since
 * nothing the shell signals reaches it. Said so, and ended, so that it holds no port against the next start.
 */
async function endDaemonised(shell: Shell): Promise<void> {
  const marked = () => listenersNow(shell).filter((owner) => carriesRunMark(shell, owner.pid));
  let daemons = marked();
  // The daemon binds its port a moment after its launcher has gone.
  for (let waited = 0; daemons.length === 0 && waited < DAEMON_WATCH_MS && !shell.isQuitting; waited += DAEMON_POLL_MS) {
    await pause(shell, DAEMON_POLL_MS);
    daemons = marked();
  }
  for (const daemon of daemons) {
    addSystemLog(shell, `The backend launcher exited and left its server running as ${describeProcess(daemon)} outside its process group — it daemonised, which the backend contract does not allow`);
  }
  await endWithEscalation(shell, daemons.map((daemon) => ({ pid: daemon.pid, group: null, label: `the daemonised backend (${describeProcess(daemon)})` })));
}

/** Logs and records a failed start; the start's own child is stopped first, except when it merely died. */
async function failStart(shell: Shell, cause: BackendFailureCause, child: BackendChild): Promise<void> {
  if (cause.kind === 'exited-during-startup') {
    if (child.spawnError !== null) {
      recordBackendFailure(shell, { kind: 'spawn-refused', message: child.spawnError }, child);
      return;
    }
    addSystemLog(shell, `Backend exited during startup — code ${cause.code ?? 'null'}, signal ${cause.signal ?? 'null'}`);
    if (cause.code === 0) await endDaemonised(shell);
    // A backend that dies at once beside another program on its port most likely could not bind it.
    const holder = foreignAmong(shell, listenersNow(shell));
    if (holder !== null) {
      logHeld(shell, holder);
      recordBackendFailure(shell, portHeld(shell, holder), child);
      return;
    }
    recordBackendFailure(shell, cause, child);
    return;
  }
  recordBackendFailure(shell, cause, child);
  await endOwnChild(shell);
}

/** Whether the OS names this child's process tree as the port's listener, and only it. */
function verifyOwnership(shell: Shell, child: BackendChild, fingerprint: HealthFingerprint): ListenerOwner | { foreign: ListenerOwner | null } {
  const owners = listenersNow(shell);
  const own = owners.filter((owner) => belongsToChild(shell, child, owner));
  const foreign = owners.find((owner) => !belongsToChild(shell, child, owner)) ?? null;
  if (own.length === 0 || foreign !== null) return { foreign };
  const listener = own[0]!;
  if (fingerprint.pid !== listener.pid) {
    addSystemLog(shell, `Backend /health reports pid ${shown(fingerprint.pid)}, but the system names pid ${listener.pid} as the listener — trusting the system`);
  }
  return listener;
}

/** Whether the child exits within a moment; its exit is then judged as any exit after the gates is (a crash, restarted). */
async function exitsSoon(shell: Shell, child: BackendChild): Promise<boolean> {
  if (child.exit === null) await Promise.race([child.exited, pause(shell, EXIT_WATCH_MS)]);
  return child.exit !== null;
}

/** The fingerprint of a verified backend, or null. Never fails; the child of a failed start is stopped. */
export async function startBackendAndVerify(shell: Shell, options: ReadinessOptions = {}): Promise<HealthFingerprint | null> {
  const port = shell.config.ORVEX_PORT;
  // Nothing new is started once the quit has begun.
  if (shell.isQuitting) return null;
  shell.deliberateStop = false;
  const holder = await clearPortBeforeSpawn(shell);
  if (shell.isQuitting) return null;
  if (holder !== null) {
    logHeld(shell, holder);
    recordBackendFailure(shell, portHeld(shell, holder), null);
    return null;
  }
  const child = spawnBackend(shell);
  if (!child) return null;
  child.verifying = true;
  const readiness = await awaitReadiness(shell, options, child).finally(() => {
    child.verifying = false;
  });
  // A quit ends the wait, and is no failure of the backend's: neither is an exit it caused.
  if ('quit' in readiness || shell.isQuitting) return null;
  if ('failure' in readiness) {
    await failStart(shell, readiness.failure, child);
    return null;
  }
  const { fingerprint } = readiness;
  addSystemLog(shell, `Backend /health fingerprint: pid ${shown(fingerprint.pid)}, startTime ${shown(fingerprint.startTime)}`);
  const verdict = verifyOwnership(shell, child, fingerprint);
  if ('pid' in verdict && child.exit === null) {
    addSystemLog(shell, `Listener check passed: port ${port} is held by the spawned backend (${describeProcess(verdict)})`);
    writeOrphanRecord(shell, verdict);
    onBackendVerifiedReady(shell);
    return fingerprint;
  }
  const foreign = 'foreign' in verdict ? verdict.foreign : null;
  // Nobody on the port at all: most likely the child is going down right after the gates.
  if (foreign === null && (await exitsSoon(shell, child))) return null;
  addSystemLog(
    shell,
    `Backend port ${port} is ${foreign ? `held by another program (${describeProcess(foreign)})` : 'not held by the spawned backend'} (spawned pid ${shown(child.pid)}); refusing to bind the GUI to a foreign backend`,
  );
  recordBackendFailure(shell, portHeld(shell, foreign), child);
  await endOwnChild(shell);
  return null;
}
