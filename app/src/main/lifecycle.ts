// The shell's lifecycle from module load to process end: handlers armed at load and the
// single-instance lock. The quit's steps are in quit.ts.
import { errorMessage } from './error-message';
import { runBeforeQuitSteps, runWillQuitSteps } from './quit';
import type { Shell } from './shell';
import { runStartupChain } from './startup/startup-chain';
import { addSystemLog } from './system-log';
import { showMainWindow } from './windows/main-window';

export function armLifecycle(shell: Shell): void {
  const { app, identity } = shell.desktop;
  // An unsigned development run would wait on a keychain dialog at each start, the GUI's automatic
  // login hanging behind it. The installed app keeps the real keychain: the mock one's fixed
  // password would undo the cookie encryption its fuse turns on. Only before the engine starts.
  if (identity.platform === 'darwin' && !identity.isPackaged) app.appendEngineSwitch('use-mock-keychain');

  // The shell lives on in its tray; closing every window never quits it.
  app.onWindowAllClosed(() => undefined);
  app.onActivate(() => {
    if (app.isReady()) showMainWindow(shell);
  });
  app.onBeforeQuit((event) => runBeforeQuitSteps(shell, event));
  app.onWillQuit((event) => runWillQuitSteps(shell, event));

  shell.hasInstanceLock = app.requestSingleInstanceLock();
  if (!shell.hasInstanceLock) {
    app.quit();
    return;
  }
  // Armed only with the lock: a quit before ready does not keep the window shell from
  // reporting ready, and the chain must not run against the other instance's user data.
  app.onReady(() => {
    // Ready also follows a quit that began before it: nothing is started for a shell on its way out.
    if (shell.isQuitting) return;
    void runStartupChain(shell).catch((error: unknown) => {
      addSystemLog(shell, `Startup failed — ${errorMessage(error)}`);
    });
  });
  app.onSecondInstance(() => showMainWindow(shell));
}
