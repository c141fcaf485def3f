// What the desktop says of the backend's status beyond the agent window: the tray's tooltip, state
// line and image, and a notification when supervision has given up, since the GUI that would show
// "down" may be hidden or not loaded at all. The notification opens the agent window on the error
// screen, where the cause is and Retry.
import { notify } from './notify';
import type { BackendStatusSnapshot } from './channels';
import type { Shell } from './shell';
import { addSystemLog } from './system-log';
import { showTrayState } from './tray';
import { showMainWindow } from './windows/main-window';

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
  showTrayState(shell, snapshot);
  if (snapshot.status !== 'down' || shell.isQuitting) return;
  notify(
    shell,
    BACKEND_STOPPED_TITLE,
    `The backend stopped after ${snapshot.attempt} failed restarts. Click to see why and retry.`,
    () => {
      // A click can come long after, when the shell is on its way out: no window then.
      if (shell.isQuitting) return;
      addSystemLog(shell, 'Notification clicked: opening the agent window');
      // Without a verified backend the window comes up on the error screen, with Retry.
      showMainWindow(shell);
    },
  );
}
