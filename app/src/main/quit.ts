// The quit as named steps, all in one place: before-quit, will-quit, and the tray's Exit, which
// enters the quit by its own door. Every way out ends every backend process this shell spawned:
// asked first, killed only after a grace period, and nothing that is not the shell's own.
import { awaitChildrenEnded, askChildrenToEnd } from './backend/end-children';
import { pruneGoneChildren } from './backend/children';
import { finalPortSweep } from './backend/stop';
import { stopJavaDownload } from './java-download';
import { endEscapees, findEscapees } from './backend/escapees';
import { clearOrphanRecord } from './backend/orphan-record';
import type { PreventableEvent } from './desktop/port';
import { liveWindow, type Shell } from './shell';
import { addSystemLog } from './system-log';

export function runBeforeQuitSteps(shell: Shell, event: PreventableEvent): void {
  if (shell.isQuitting) return;
  shell.isQuitting = true;
  shell.quitBeganBeforeReady = !shell.desktop.app.isReady();
  shell.services.backend.cancelPendingRestart(shell);
  stopJavaDownload(shell, 'quit');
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

/**
 * The tray's Exit, the way out that the error screen names: it marks the quit as begun itself,
 * so before-quit finds it under way and skips its steps; the backend is stopped here instead.
 */
export function quitFromTray(shell: Shell): void {
  if (!shell.isQuitting) {
    shell.isQuitting = true;
    shell.services.backend.cancelPendingRestart(shell);
    stopJavaDownload(shell, 'quit');
    if (shell.hasInstanceLock) shell.services.backend.stopBackend(shell);
  }
  shell.desktop.app.quit();
}

/**
 * The tray's Restart Orvex: a new instance once this one has gone, through the whole quit (the
 * backend stopped by before-quit), so that the new one finds the lock and the port free.
 */
export function relaunchShell(shell: Shell): void {
  if (shell.isQuitting) return;
  addSystemLog(shell, 'Restart requested — Orvex will start again once it has quit');
  shell.desktop.app.relaunch();
  shell.desktop.app.quit();
}

/** Its one-time steps, then the quit held until the children are gone, then the final sweep. */
export function runWillQuitSteps(shell: Shell, event: PreventableEvent): void {
  if (shell.willQuitStage === 'holding') {
    // A quit requested again while the children shut down waits for them as well.
    event.preventDefault();
    return;
  }
  if (shell.willQuitStage === 'not-yet') {
    releaseShortcuts(shell);
    if (shell.hasInstanceLock && holdForChildren(shell)) {
      event.preventDefault();
      return;
    }
  }
  shell.willQuitStage = 'children-gone';
  // The sweep swallows its own failures: nothing in it keeps the quit from going on.
  if (shell.hasInstanceLock) {
    finalPortSweep(shell);
    // Nothing of this run is left to be taken for an orphan by the next start.
    clearOrphanRecord(shell);
  }
}

function releaseShortcuts(shell: Shell): void {
  const { app, shortcuts } = shell.desktop;
  // The registry cannot be used before ready, and nothing was registered before it. The window
  // shell still reports ready after a quit that began earlier, before the quit asked again from
  // a timer gets here: such a quit leaves the registry alone all the same.
  if (app.isReady() && !shell.quitBeganBeforeReady) {
    shortcuts.unregisterAll();
  } else {
    addSystemLog(shell, 'Quit before app ready — skipping globalShortcut cleanup');
  }
}

/**
 * Asks the children no stop has reached yet (a quit that came by another door) to end, and, while
 * any is left, holds the quit (the windows are closed already) until they are gone or the grace is
 * over; then the quit is asked for again and goes on.
 */
function holdForChildren(shell: Shell): boolean {
  askChildrenToEnd(shell);
  const escapees = findEscapees(shell);
  if (pruneGoneChildren(shell).length === 0 && escapees.length === 0) return false;
  shell.willQuitStage = 'holding';
  void Promise.all([awaitChildrenEnded(shell), endEscapees(shell, escapees)]).then(() => {
    shell.willQuitStage = 'children-gone';
    shell.desktop.app.quit();
  });
  return true;
}
