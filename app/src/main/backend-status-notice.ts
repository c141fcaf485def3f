// What the desktop says of the backend's status beyond the agent window: the tray's tooltip, and
// a notification when supervision has given up, since the GUI that would show "down" may be
// hidden or not loaded at all. The notification opens the log viewer, where the cause is.
import { notify } from './notify';
import type { BackendStatusSnapshot } from './channels';
import type { Shell } from './shell';
import { addSystemLog } from './system-log';
import { createLogWindow } from './windows/log-window';

export const BACKEND_STOPPED_TITLE = 'Orvex — Backend Stopped';

export function trayToolTip(snapshot: BackendStatusSnapshot): string {
  switch (snapshot.status) {
    case 'down':
      return 'Orvex — the backend is down';
    case 'restarting':
      return `Orvex — restarting the backend (attempt ${snapshot.attempt}/${snapshot.maxAttempts})`;
    default:
      return 'Orvex';
  }
}

/** Called with every status that supervision broadcasts. */
export function showBackendStatus(shell: Shell, snapshot: BackendStatusSnapshot): void {
  shell.tray?.setToolTip(trayToolTip(snapshot));
  if (snapshot.status !== 'down' || shell.isQuitting) return;
  notify(
    shell,
    BACKEND_STOPPED_TITLE,
    `The backend stopped after ${snapshot.attempt} failed restarts. Click to open the logs.`,
    () => {
      // A click can come long after, when the shell is on its way out: no window then.
      if (shell.isQuitting) return;
      addSystemLog(shell, 'Notification clicked: opening the log viewer');
      createLogWindow(shell);
    },
  );
}
