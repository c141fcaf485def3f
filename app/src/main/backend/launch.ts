// Starting the backend's launcher script as a child process, and judging every end of a child:
// during the quit, after a deliberate stop, or unexpected (handed to crash-restart supervision).
import { existsSync } from 'node:fs';
import type { ChildHandle } from '../desktop/port';
import { errorMessage } from '../error-message';
import { getBackendExecutable, getBackendPath } from '../paths';
import { layoutOf, type Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { scheduleBackendRestart } from './supervision';
import { getVecExtensionPath } from './vec-extension';

const BUILD_COMMAND = 'sbt core/stage (in the repository root)';

/** A copy of the shell's environment with what the backend expects of it; logs what it sets. */
export function backendEnvironment(shell: Shell): Record<string, string | undefined> {
  const env = { ...shell.desktop.identity.env };
  // With no inherited value the result begins with the blank, as the launcher script expects.
  env.JAVA_OPTS = `${env.JAVA_OPTS ?? ''} -Djava.awt.headless=true`;
  env.ORVEX_PORT = String(shell.config.ORVEX_PORT);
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
    return processes.spawn(`"${executable}"`, [], { cwd, env, shell: true });
  }
  return processes.spawn(executable, [], { cwd, env });
}

function onChildExit(shell: Shell, child: ChildHandle, code: number | null, signal: string | null): void {
  addSystemLog(shell, `Backend exited with code ${code ?? 'null'}, signal ${signal ?? 'null'}`);
  // Compared with this handler's own child: a newer child may be current by now.
  if (shell.backendProcess === child) shell.backendProcess = null;
  if (shell.isQuitting) return;
  if (shell.deliberateStop) {
    shell.deliberateStop = false;
    addSystemLog(shell, 'Backend exit was deliberate — no restart scheduled');
    return;
  }
  addSystemLog(shell, 'Backend stopped unexpectedly');
  scheduleBackendRestart(shell);
}

/** True when a child was spawned; returns at once, waiting for nothing. */
export function startBackend(shell: Shell): boolean {
  const executable = getBackendExecutable(layoutOf(shell));
  if (!existsSync(executable)) {
    addSystemLog(shell, `Backend executable not found: ${executable}`);
    addSystemLog(shell, `Please build the backend first with: ${BUILD_COMMAND}`);
    return false;
  }
  addSystemLog(shell, `Starting backend: ${executable}`);
  const env = backendEnvironment(shell);
  let child: ChildHandle;
  try {
    child = spawnLauncher(shell, executable, env);
  } catch (error) {
    // Refused before any process existed (a value the platform cannot pass on, no resources left):
    // there is no child to wait for, and a restart attempt must fail rather than throw.
    addSystemLog(shell, `Backend process error: ${errorMessage(error)}`);
    return false;
  }
  shell.backendProcess = child;
  child.onError((error) => addSystemLog(shell, `Backend process error: ${error.message}`));
  child.onExit((code, signal) => onChildExit(shell, child, code, signal));
  return true;
}
