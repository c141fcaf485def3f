// The shell's lifecycle from module load to process end: handlers armed at load, the
// single-instance lock, and the quit as named steps in one place.
import { sweepPort } from './backend/port-sweep';
import { liveWindow, type Shell } from './shell';
import type { PreventableEvent } from './desktop/port';
import { runStartupChain } from './startup-chain';
import { addSystemLog } from './system-log';
import { showMainWindow } from './windows/main-window';

export function armLifecycle(shell: Shell): void {
  const { app, identity } = shell.desktop;
  // Without it the first start after installation can wait on a keychain dialog, and the
  // GUI's automatic login hangs behind it. It only works before the engine starts.
  if (identity.platform === 'darwin') app.appendEngineSwitch('use-mock-keychain');

  // The shell lives on in its tray; closing every window never quits it.
  app.onWindowAllClosed(() => undefined);
  app.onActivate(() => {
    if (app.isReady()) showMainWindow(shell);
  });
  app.onBeforeQuit((event) => runBeforeQuitSteps(shell, event));
  app.onWillQuit(() => runWillQuitSteps(shell));

  shell.hasInstanceLock = app.requestSingleInstanceLock();
  if (!shell.hasInstanceLock) {
    app.quit();
    return;
  }
  // Armed only with the lock: a quit before ready does not keep the window shell from
  // reporting ready, and the chain must not run against the other instance's user data.
  app.onReady(() => {
    void runStartupChain(shell).catch((error: unknown) => {
      addSystemLog(shell, `Startup failed — ${error instanceof Error ? error.message : String(error)}`);
    });
  });
  app.onSecondInstance(() => showMainWindow(shell));
}

export function runBeforeQuitSteps(shell: Shell, event: PreventableEvent): void {
  if (shell.isQuitting) return;
  shell.isQuitting = true;
  shell.services.backend.cancelPendingRestart(shell);
  const launcher = liveWindow(shell.launcherWindow);
  if (launcher) launcher.destroy();
  shell.launcherWindow = null;
  event.preventDefault();
  // A process without the lock never started a backend; the one listening belongs to the
  // instance that holds the lock and must be left alone.
  if (shell.hasInstanceLock) shell.services.backend.stopBackend(shell);
  // Asked again only after this listener has returned: the window shell stores the prevented
  // answer of this event when its listeners return, which would overwrite a quit requested from
  // inside them, and the windows would then close without a will-quit.
  shell.desktop.clock.setTimeout(() => shell.desktop.app.quit(), 0);
}

export function runWillQuitSteps(shell: Shell): void {
  const { app, shortcuts } = shell.desktop;
  if (app.isReady()) {
    shortcuts.unregisterAll();
  } else {
    // The registry cannot be used before ready, and nothing was registered before it.
    addSystemLog(shell, 'Quit before app ready — skipping globalShortcut cleanup');
  }
  if (shell.hasInstanceLock) runFinalPortSweep(shell);
}

function runFinalPortSweep(shell: Shell): void {
  try {
    sweepPort(shell.desktop.processes, shell.desktop.identity.platform, shell.config.ORVEX_PORT);
  } catch {
    // Nothing may keep the quit from going on.
  }
}
