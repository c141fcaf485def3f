// Starting the backend's launcher script as a child process, and judging every end of a child:
// during the quit, after a deliberate stop, or unexpected (handed to crash-restart supervision).
import { accessSync, constants, existsSync } from 'node:fs';
import type { ChildHandle } from '../desktop/port';
import { errorMessage } from '../error-message';
import { getBackendExecutable, getBackendPath } from '../paths';
import { layoutOf, type Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { trackChild, type BackendChild } from './children';
import type { BackendFailureCause } from './failure';
import { recordBackendFailure } from './failure-record';
import { scheduleBackendRestart } from './supervision';
import { getVecExtensionPath } from './vec-extension';
import { RUN_MARK } from './escapees';

const BUILD_COMMAND = 'sbt core/stage (in the repository root)';

/** A copy of the shell's environment with what the backend expects of it; logs what it sets. */
export function backendEnvironment(shell: Shell): Record<string, string | undefined> {
  const env = { ...shell.desktop.identity.env };
  // With no inherited value the result begins with the blank, as the launcher script expects.
  env.JAVA_OPTS = `${env.JAVA_OPTS ?? ''} -Djava.awt.headless=true`;
  env.ORVEX_PORT = String(shell.config.ORVEX_PORT);
  // Inherited by whatever the backend starts: the quit finds what left its process group by it.
  env[RUN_MARK] = shell.runId;
  if (shell.config.isHeadless) {
    env.ORVEX_HEADLESS = 'true';
    addSystemLog(shell, 'Running in headless mode — GUI serving will be disabled');
  }
  if (env.JAVA_HOME) addSystemLog(shell, `Using JAVA_HOME: ${env.JAVA_HOME}`);
  const vecPath = getVecExtensionPath(shell);
  if (vecPath !== null) {
    env.ORVEX_VEC_EXTENSION_PATH = vecPath;
    addSystemLog(shell, `Using bundled sqlite-vec: ${vecPath}`);
  }
  return env;
}

function spawnLauncher(shell: Shell, executable: string, env: Record<string, string | undefined>): ChildHandle {
  const cwd = getBackendPath(layoutOf(shell));
  const { processes, identity } = shell.desktop;
  if (identity.platform === 'win32') {
    // A batch file needs the command interpreter; the quotes keep a path with blanks in one piece.
    // Its process tree, not a group, is what a stop reaches there.
    // A windowless console process can receive no polite signal there: its standard input's end is the stop request.
    return processes.spawn(`"${executable}"`, [], { cwd, env, shell: true, stopThroughInput: true });
  }
  // The child leads a process group of its own, so that a stop reaches whatever the launcher
  // script started, and nothing the shell did not start.
  return processes.spawn(executable, [], { cwd, env, detached: true });
}

function onChildExit(shell: Shell, child: BackendChild, code: number | null, signal: string | null): void {
  addSystemLog(shell, `Backend exited with code ${code ?? 'null'}, signal ${signal ?? 'null'}`);
  // Compared with this handler's own child: a newer child may be current by now.
  if (shell.backendProcess === child) shell.backendProcess = null;
  if (shell.isQuitting) return;
  if (child.stopRequestedAt !== null || shell.deliberateStop) {
    shell.deliberateStop = false;
    addSystemLog(shell, 'Backend exit was deliberate — no restart scheduled');
    return;
  }
  addSystemLog(shell, 'Backend stopped unexpectedly');
  // A child that a verification waits on fails that verification, which records why.
  if (!child.verifying) {
    const ranForMs = Math.max(0, shell.desktop.clock.now() - child.spawnedAt);
    recordBackendFailure(shell, { kind: 'exited-unexpectedly', code, signal, ranForMs }, child);
  }
  scheduleBackendRestart(shell);
}

/** Why the launcher cannot be run, or null when it can. */
function launcherRefusal(shell: Shell, executable: string): BackendFailureCause | null {
  if (!existsSync(executable)) {
    addSystemLog(shell, `Backend executable not found: ${executable}`);
    addSystemLog(shell, `Please build the backend first with: ${BUILD_COMMAND}`);
    return { kind: 'launcher-missing', path: executable };
  }
  // A batch file is run by the command interpreter, which needs no run bit.
  if (shell.desktop.identity.platform === 'win32') return null;
  try {
    accessSync(executable, constants.X_OK);
    return null;
  } catch {
    addSystemLog(shell, `Backend launcher is not executable: ${executable}`);
    return { kind: 'launcher-not-executable', path: executable };
  }
}

/**
 * Spawns the backend and makes it the current child; null when none could be spawned, with the
 * cause recorded. Returns at once, waiting for nothing.
 */
export function spawnBackend(shell: Shell): BackendChild | null {
  const executable = getBackendExecutable(layoutOf(shell));
  const refusal = launcherRefusal(shell, executable);
  if (refusal) {
    recordBackendFailure(shell, refusal, null);
    return null;
  }
  addSystemLog(shell, `Starting backend: ${executable}`);
  const env = backendEnvironment(shell);
  let handle: ChildHandle;
  try {
    handle = spawnLauncher(shell, executable, env);
  } catch (error) {
    // Refused before any process existed (a value the platform cannot pass on, no resources left):
    // there is no child to wait for, and a restart attempt must fail rather than throw.
    const message = errorMessage(error);
    addSystemLog(shell, `Backend process error: ${message}`);
    recordBackendFailure(shell, { kind: 'spawn-refused', message }, null);
    return null;
  }
  const child = trackChild(shell, handle);
  shell.backendProcess = child;
  handle.onError((error) => addSystemLog(shell, `Backend process error: ${error.message}`));
  handle.onExit((code, signal) => onChildExit(shell, child, code, signal));
  return child;
}

/** True when a child was spawned. */
export function startBackend(shell: Shell): boolean {
  return spawnBackend(shell) !== null;
}
