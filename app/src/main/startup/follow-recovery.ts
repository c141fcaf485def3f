// A backend that supervision brought back by itself, outside any start: the agent window follows
// it from the failed start's screens to the GUI, as Retry would, and the launcher can be opened.
import { pathToFileURL } from 'node:url';
import { getPagePath } from '../paths';
import { liveWindow, type Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { registerLauncherShortcut } from '../windows/launcher-shortcut';
import { showGui } from './startup-steps';
import { isStartupRunning } from './startup-progress';

/** The screens a failed or waiting start leaves in the agent window. */
const FOLLOWED_SCREENS = ['error', 'loading'] as const;

function showsFailedStartScreen(shell: Shell): boolean {
  const agent = liveWindow(shell.mainWindow);
  if (!agent) return false;
  let shown: URL;
  try {
    shown = new URL(agent.webContents.getURL());
  } catch {
    return false;
  }
  if (shown.protocol !== 'file:') return false;
  return FOLLOWED_SCREENS.some((page) => pathToFileURL(getPagePath(shell.desktop.identity, page)).pathname === shown.pathname);
}

/** Called once a restart attempt has verified its backend; a start under way shows its own outcome. */
export async function followRecovery(shell: Shell): Promise<void> {
  if (shell.isQuitting || isStartupRunning(shell)) return;
  registerLauncherShortcut(shell);
  if (!showsFailedStartScreen(shell)) return;
  addSystemLog(shell, 'The backend recovered by itself — showing it in the agent window');
  await showGui(shell);
}
