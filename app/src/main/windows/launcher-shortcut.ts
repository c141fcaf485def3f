// The global shortcut that toggles the quick launcher. Registered only once the GUI has
// loaded, and again on every later load, which finds it registered and does nothing.
import { DEFAULT_LAUNCHER_SHORTCUT } from '../config';
import type { SettingsStore } from '../desktop/port';
import { getSettingsPath } from '../paths';
import type { Shell } from '../shell';
import { notify } from '../notify';
import { addSystemLog } from '../system-log';

export const WAYLAND_SHORTCUT_NOTE =
  'On Wayland the desktop binds global shortcuts: if the shortcut does nothing, allow or change it for Orvex in the desktop\'s keyboard shortcut settings';

// Offered in the conflict notice: different from the default, and free on most desktops.
const EXAMPLE_ACCELERATOR = 'CmdOrCtrl+Alt+Space';

/** Read on every call, so a changed setting applies without a restart. */
export function getLauncherShortcut(settings: SettingsStore): string {
  const stored = settings.get('launcherShortcut');
  return typeof stored === 'string' && stored.trim() !== '' ? stored : DEFAULT_LAUNCHER_SHORTCUT;
}

export function registerLauncherShortcut(shell: Shell): void {
  const { shortcuts } = shell.desktop;
  const accelerator = getLauncherShortcut(shell.desktop.settings);
  if (shortcuts.isRegistered(accelerator)) return;
  if (shortcuts.register(accelerator, () => shell.services.launcher.toggleLauncherWindow(shell))) {
    if (!shell.desktop.identity.wayland) return addSystemLog(shell, `Launcher shortcut registered: ${accelerator}`);
    // The desktop's portal decides, and its answer never comes back: the shell only asked.
    addSystemLog(shell, `Launcher shortcut requested: ${accelerator}`);
    addSystemLog(shell, WAYLAND_SHORTCUT_NOTE);
    return;
  }
  addSystemLog(shell, `Failed to register launcher shortcut "${accelerator}" — may be in use by another application`);
  notify(
    shell,
    'Orvex — Shortcut Unavailable',
    // There is no settings screen: the notice says where the choice is kept and how it is written.
    `The launcher shortcut (${accelerator}) is already in use. To change it, set "launcherShortcut" in ${getSettingsPath(
      shell.desktop.identity,
    )}, for example "launcherShortcut": "${EXAMPLE_ACCELERATOR}".`,
  );
}
