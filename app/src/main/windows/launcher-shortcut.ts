// The global shortcut that toggles the quick launcher. Registered only once the GUI has
// loaded, and again on every later load, which finds it registered and does nothing.
import { getLauncherShortcut } from '../paths';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';

export function registerLauncherShortcut(shell: Shell): void {
  const { shortcuts } = shell.desktop;
  const accelerator = getLauncherShortcut(shell.desktop.settings);
  if (shortcuts.isRegistered(accelerator)) return;
  if (shortcuts.register(accelerator, () => shell.services.launcher.toggleLauncherWindow(shell))) {
    addSystemLog(shell, `Launcher shortcut registered: ${accelerator}`);
    return;
  }
  addSystemLog(shell, `Failed to register launcher shortcut "${accelerator}" — may be in use by another application`);
  shell.desktop.showNotification(
    'Orvex — Shortcut Unavailable',
    `The launcher shortcut (${accelerator}) is already in use. You can change it in settings.`,
  );
}
