// What the launcher shows while the backend cannot take a message: the supervision status, and
// why, in the words of someone who has to decide whether to wait or to act.
import type { BackendFailureCause } from './backend/failure';
import type { LauncherBackendState } from './channels';
import { outsideText } from './outside-text';
import type { Shell } from './shell';

/**
 * A signal takes precedence over the code. The code is compared with null, so an exit with 0 still
 * reads "code 0"; "no exit code" is left for when both are null.
 */
function exitText(code: number | null, signal: string | null): string {
  if (signal !== null) return `signal ${outsideText(signal, 40)}`;
  return code === null ? 'no exit code' : `code ${code}`;
}

/**
 * Returns a clause without a closing full stop, because `launcherBackendState` may append to it.
 * There is no default case, so under strict null checks a new cause kind without a case here fails
 * to compile.
 */
function causeText(cause: BackendFailureCause): string {
  switch (cause.kind) {
    case 'launcher-missing':
      return `its launcher is missing: ${outsideText(cause.path)}`;
    case 'launcher-not-executable':
      return `its launcher cannot be run: ${outsideText(cause.path)}`;
    case 'spawn-refused':
      return `it could not be started: ${outsideText(cause.message)}`;
    case 'exited-during-startup':
      return `it exited while starting (${exitText(cause.code, cause.signal)})`;
    case 'exited-unexpectedly':
      return `it exited (${exitText(cause.code, cause.signal)})`;
    case 'no-health':
      return `it did not become ready within ${cause.seconds} s`;
    case 'port-held':
      return cause.processName === null
        ? `port ${cause.port} is held by another program`
        : `port ${cause.port} is held by another program (${outsideText(cause.processName)})`;
    case 'auth-not-ready':
      return 'its sign-in service did not become ready';
  }
}

export function launcherBackendState(shell: Shell): LauncherBackendState {
  const snapshot = shell.services.backend.getBackendStatusSnapshot(shell);
  // Undefined when no failure is recorded; it is used only for the 'down' status.
  const cause = shell.lastBackendFailure?.cause;
  let reason: string | null = null;
  if (snapshot.status === 'restarting') {
    reason = `restarting (attempt ${snapshot.attempt} of ${snapshot.maxAttempts})`;
  } else if (snapshot.status === 'down') {
    // With 5 attempts allowed, attempt 5 counts as given up and attempt 2 does not.
    const gaveUp = snapshot.attempt >= snapshot.maxAttempts;
    // An unexpected exit with code 1 gives "it exited (code 1); no restart is left" once the
    // attempts are used up, and the part before the semicolon until then.
    if (cause !== undefined) reason = gaveUp ? `${causeText(cause)}; no restart is left` : causeText(cause);
    else if (gaveUp) reason = `it stopped after ${snapshot.maxAttempts} restart attempts`;
  }
  // `reason` stays null for other statuses, and for 'down' with no recorded cause while attempts
  // remain.
  return { ...snapshot, reason };
}
