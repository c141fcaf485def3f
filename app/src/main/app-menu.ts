// The application menu, always set: left unset, the window shell installs its default menu,
// whose Reload and Toggle Developer Tools accelerators work in every window.
import type { MenuItemSpec } from './desktop/port';
import type { Shell } from './shell';

// macOS delivers the editing shortcuts through the Edit menu: without it copy and paste do
// nothing in the pages. Elsewhere windows need no menu at all.
const MAC_MENU: MenuItemSpec[] = [
  { type: 'role', role: 'appMenu' },
  { type: 'role', role: 'editMenu' },
];

export function installApplicationMenu(shell: Shell): void {
  shell.desktop.setApplicationMenu(shell.desktop.identity.platform === 'darwin' ? MAC_MENU : null);
}
