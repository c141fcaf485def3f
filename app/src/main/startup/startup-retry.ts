// The screens' Retry: a fresh start from the error screen (the backend's launch and verification,
// then the GUI) or from the setup screen (provisioning, then the rest of the start). A user's
// retry leaves the exhausted state of crash-restart supervision, and one start runs at a time; a
// restart attempt of supervision under way is waited for, and when it made the backend ready the
// retry shows the GUI of that backend rather than starting another.
import { pruneGoneChildren } from '../backend/children';
import { awaitChildrenEnded } from '../backend/end-children';
import { pause } from '../backend/readiness';
import type { RetryAnswer } from '../channels';
import { errorMessage } from '../error-message';
import { liveWindow, type Shell } from '../shell';
import { loadPage, provisionJava, showGui, startBackendAndShowOutcome, startWithJava } from './startup-steps';
import { beginStartup, endStartup, isStartupRunning } from './startup-progress';
import { addSystemLog } from '../system-log';
import { showTrayState } from '../tray';

const refused = (reason: string): RetryAnswer => ({ started: false, reason });

function refusal(shell: Shell): RetryAnswer | null {
  if (shell.isQuitting) return refused('Orvex is quitting.');
  if (isStartupRunning(shell)) return refused('A start is already running.');
  if (!liveWindow(shell.mainWindow)) return refused('The agent window is gone.');
  return null;
}

/** How often a retry looks whether a restart attempt under way has ended. */
const ATTEMPT_POLL_MS = 100;

async function restartAttemptEnded(shell: Shell): Promise<void> {
  while (shell.restartAttemptRunning && !shell.isQuitting) await pause(shell, ATTEMPT_POLL_MS);
}

/** Supervision's own verified backend, still running: nothing to start again. */
function backendIsReady(shell: Shell): boolean {
  const child = shell.backendProcess;
  return shell.backendStatus === 'ready' && child !== null && child.exit === null;
}

/**
 * A backend of the failed start may still run (booting, or ready too late) and hold the port:
 * it is stopped, and waited for as the quit waits, before the fresh one is spawned.
 */
async function endLeftoverChildren(shell: Shell): Promise<void> {
  if (pruneGoneChildren(shell).length === 0) return;
  addSystemLog(shell, 'Stopping what is left of the failed start first');
  shell.services.backend.stopBackend(shell);
  await awaitChildrenEnded(shell);
}

async function runFreshStart(shell: Shell, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    addSystemLog(shell, `Retry failed — ${errorMessage(error)}`);
  } finally {
    endStartup(shell);
    showTrayState(shell);
  }
}

/** Begun at once; the answer comes before the start ends, which the loading screen then follows. */
export function retryBackendStart(shell: Shell): RetryAnswer {
  const no = refusal(shell);
  if (no) return no;
  addSystemLog(shell, 'Retry requested — starting the backend again');
  beginStartup(shell, 'backend-start');
  showTrayState(shell);
  void loadPage(shell, 'loading');
  void runFreshStart(shell, async () => {
    await restartAttemptEnded(shell);
    if (shell.isQuitting) return;
    // A fresh start: a pending restart is void and the restart budget is whole again.
    shell.services.backend.cancelPendingRestart(shell);
    shell.restartAttempts = 0;
    if (backendIsReady(shell)) {
      addSystemLog(shell, 'The backend is ready again — showing it');
      await showGui(shell);
      return;
    }
    await endLeftoverChildren(shell);
    if (shell.isQuitting) return;
    await startBackendAndShowOutcome(shell);
  });
  return { started: true };
}

export function retryJavaSetup(shell: Shell): RetryAnswer {
  const no = refusal(shell);
  if (no) return no;
  addSystemLog(shell, 'Retry requested — setting up Java again');
  beginStartup(shell, 'java-download');
  showTrayState(shell);
  void runFreshStart(shell, async () => {
    const java = await provisionJava(shell);
    if (java === null || shell.isQuitting) return;
    await startWithJava(shell, java);
  });
  return { started: true };
}
