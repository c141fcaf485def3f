// The application menu, always set: left unset, the window shell installs its default menu,
// whose Reload and Toggle Developer Tools accelerators work in every window.
import type { MenuItemSpec } from './desktop/port';
import type { Shell } from './shell';

// The platform's own commands, on every OS: the editing shortcuts (macOS delivers them only
// through its Edit menu), zooming each window's page and closing the window. On Windows and Linux
// the windows keep the bar hidden, and its accelerators work all the same.
const SHARED_MENU: MenuItemSpec[] = [
  { type: 'role', role: 'editMenu' },
  {
    type: 'submenu',
    label: 'View',
    items: [
      { type: 'role', role: 'resetZoom' },
      { type: 'role', role: 'zoomIn' },
      { type: 'role', role: 'zoomOut' },
    ],
  },
  { type: 'submenu', label: 'Window', items: [{ type: 'role', role: 'close' }] },
];

export function applicationMenu(platform: string): MenuItemSpec[] {
  return platform === 'darwin' ? [{ type: 'role', role: 'appMenu' }, ...SHARED_MENU] : SHARED_MENU;
}

export function installApplicationMenu(shell: Shell): void {
  shell.desktop.setApplicationMenu(applicationMenu(shell.desktop.identity.platform));
}
