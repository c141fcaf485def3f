// The screens' Retry: a fresh start from the error screen (the backend's launch and verification,
// then the GUI) or from the setup screen (provisioning, then the rest of the start). A user's
// retry leaves the exhausted state of crash-restart supervision, and one start runs at a time.
import type { RetryAnswer } from './channels';
import type { ChildHandle } from './desktop/port';
import { errorMessage } from './error-message';
import { liveWindow, type Shell } from './shell';
import { loadPage, provisionJava, startBackendAndShowOutcome, startWithJava } from './startup-steps';
import { beginStartup, endStartup, isStartupRunning } from './startup-progress';
import { addSystemLog } from './system-log';

/** How long a retry waits for a backend left from the failed start to end before it starts anew. */
export const LEFTOVER_EXIT_WAIT_MS = 6000;

const refused = (reason: string): RetryAnswer => ({ started: false, reason });

function refusal(shell: Shell): RetryAnswer | null {
  if (shell.isQuitting) return refused('Orvex is quitting.');
  if (isStartupRunning(shell)) return refused('A start is already running.');
  // Status "restarting" with no timer pending: an attempt of supervision is under way.
  if (shell.backendStatus === 'restarting' && shell.restartTimer === null) return refused('A restart of the backend is already running.');
  if (!liveWindow(shell.mainWindow)) return refused('The agent window is gone.');
  return null;
}

/** A child of the failed start may still run (booting, or ready too late): it is ended first. */
function endLeftoverChild(shell: Shell): Promise<void> {
  const child: ChildHandle | null = shell.backendProcess;
  if (child === null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = shell.desktop.clock.setTimeout(resolve, LEFTOVER_EXIT_WAIT_MS);
    child.onExit(() => {
      shell.desktop.clock.clearTimeout(timer);
      resolve();
    });
    shell.deliberateStop = true;
    shell.services.backend.stopBackend(shell);
  });
}

async function runFreshStart(shell: Shell, body: () => Promise<void>): Promise<void> {
  try {
    await body();
  } catch (error) {
    addSystemLog(shell, `Retry failed — ${errorMessage(error)}`);
  } finally {
    endStartup(shell);
  }
}

/** Begun at once; the answer comes before the start ends, which the loading screen then follows. */
export function retryBackendStart(shell: Shell): RetryAnswer {
  const no = refusal(shell);
  if (no) return no;
  addSystemLog(shell, 'Retry requested — starting the backend again');
  beginStartup(shell, 'backend-start');
  // A fresh start: a pending restart is void and the restart budget is whole again.
  shell.services.backend.cancelPendingRestart(shell);
  shell.restartAttempts = 0;
  void loadPage(shell, 'loading');
  void runFreshStart(shell, async () => {
    await endLeftoverChild(shell);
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
  void runFreshStart(shell, async () => {
    const java = await provisionJava(shell);
    if (java === null || shell.isQuitting) return;
    await startWithJava(shell, java);
  });
  return { started: true };
}
