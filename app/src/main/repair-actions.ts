// Repairs a user can make alone, from the tray's Troubleshoot submenu, never disabled: each asks
// first, saying what it removes, and sets things aside by renaming, so nothing is half removed.
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { getCachedJreDir } from '../jre-provisioner';
import { DEFAULT_LAUNCHER_SHORTCUT } from './config';
import { errorMessage } from './error-message';
import { getSettingsPath } from './paths';
import { liveWindow, type Shell } from './shell';
import { addSystemLog } from './system-log';
import { getLauncherShortcut, registerLauncherShortcut } from './windows/launcher-shortcut';

function stamp(shell: Shell): string {
  return new Date(shell.desktop.clock.now()).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
}

function tell(shell: Shell, title: string, body: string): void {
  addSystemLog(shell, body);
  shell.desktop.showNotification(`Orvex — ${title}`, body);
}

/** The cached runtime of this architecture goes; the next start finds none there and provisions one. */
export async function downloadJavaAgain(shell: Shell): Promise<void> {
  const { identity } = shell.desktop;
  const slot = getCachedJreDir(identity.arch, { userDataDir: identity.userDataDir, arch: identity.arch, platform: identity.platform });
  const confirmed = await shell.desktop.showConfirmation(liveWindow(shell.mainWindow), {
    message: 'Download Java again?',
    detail: `Orvex removes the Java runtime it downloaded, in ${slot}, and downloads it again at its next start (Restart Orvex). A runtime that JAVA_HOME names is left alone, and found first.`,
    confirmLabel: 'Remove and Download Again',
  });
  if (!confirmed) return;
  if (!existsSync(slot)) {
    tell(shell, 'Java', `There is no downloaded Java runtime in ${slot}: the next start downloads one if it finds no other.`);
    return;
  }
  // Renamed first: the next start sees no runtime even if the removal stops half-way.
  const aside = `${slot}.removed-${randomBytes(4).toString('hex')}`;
  try {
    renameSync(slot, aside);
  } catch (error) {
    tell(shell, 'Java', `The downloaded Java runtime could not be removed — ${errorMessage(error)}`);
    return;
  }
  try {
    rmSync(aside, { recursive: true, force: true });
  } catch (error) {
    addSystemLog(shell, `What was set aside at ${aside} could not all be removed — ${errorMessage(error)}`);
  }
  tell(shell, 'Java', 'The downloaded Java runtime is removed: Orvex downloads it again at its next start (Restart Orvex).');
}

/**
 * The settings file is set aside under a dated name, not deleted: the windows open at their default
 * places, and the launcher shortcut is the default one again at once.
 */
export async function resetWindowsAndShortcut(shell: Shell): Promise<void> {
  const { desktop } = shell;
  const settingsPath = getSettingsPath(desktop.identity);
  const confirmed = await desktop.showConfirmation(liveWindow(shell.mainWindow), {
    message: 'Reset window positions and launcher shortcut?',
    detail: `Orvex sets its settings file (${settingsPath}) aside, keeping it beside under a dated name, so that its windows open at their default size and place and the launcher shortcut is ${DEFAULT_LAUNCHER_SHORTCUT} again.`,
    confirmLabel: 'Reset',
  });
  if (!confirmed) return;
  const before = getLauncherShortcut(desktop.settings);
  const aside = `${settingsPath}.reset-${stamp(shell)}`;
  try {
    if (existsSync(settingsPath)) renameSync(settingsPath, aside);
  } catch (error) {
    tell(shell, 'Settings', `The settings file could not be set aside — ${errorMessage(error)}`);
    return;
  }
  // The windows' places of this run are not written back at the quit: the reset would be undone.
  shell.windowGeometryReset = true;
  if (before !== DEFAULT_LAUNCHER_SHORTCUT && desktop.shortcuts.isRegistered(before)) {
    desktop.shortcuts.unregister(before);
    registerLauncherShortcut(shell);
  }
  tell(shell, 'Settings', existsSync(aside) ? `Window positions and the launcher shortcut are reset; the old settings are kept in ${aside}.` : 'Window positions and the launcher shortcut are reset.');
}
