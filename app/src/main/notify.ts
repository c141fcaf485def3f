// A desktop notification from the shell; one the system could not show is recorded, so that a
// notice nobody saw is at least in the system log.
import type { Shell } from './shell';
import { addSystemLog } from './system-log';

export function notify(shell: Shell, title: string, body: string, onClick?: () => void): void {
  shell.desktop.showNotification(title, body, onClick, (reason) => addSystemLog(shell, `Notification "${title}" was not shown — ${reason}`));
}
