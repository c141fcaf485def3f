// Windows have no context menu of their own; every window of the shell gets this one.
import type { ContextMenuParams, MenuItemSpec, WebContentsPort } from '../desktop/port';
import type { Shell } from '../shell';
import { saveForUser } from './downloads';
import { openLinkInBrowser } from './external-url';

type Group = MenuItemSpec[];

function editingGroup(params: ContextMenuParams): Group | null {
  if (params.isEditable) {
    return (['cut', 'copy', 'paste', 'selectAll'] as const).map((role) => ({ type: 'role', role }));
  }
  return params.selectionText.trim() !== '' ? [{ type: 'role', role: 'copy' }] : null;
}

export function buildContextMenuItems(
  params: ContextMenuParams,
  page: WebContentsPort,
  shell: Shell,
): MenuItemSpec[] {
  const groups: Group[] = [];
  const editing = editingGroup(params);
  if (editing) groups.push(editing);
  if (params.linkURL !== '') {
    groups.push([
      {
        type: 'item',
        label: 'Open Link in Browser',
        click: () => openLinkInBrowser(shell, params.linkURL),
      },
      { type: 'item', label: 'Copy Link Address', click: () => shell.desktop.clipboardWriteText(params.linkURL) },
    ]);
  }
  if (params.mediaType === 'image') {
    groups.push([
      { type: 'item', label: 'Copy Image', click: () => page.copyImageAt(params.x, params.y) },
      { type: 'item', label: 'Save Image As\u2026', click: () => saveForUser(page, params.srcURL) },
    ]);
  }
  groups.push([{ type: 'item', label: 'Inspect Element', click: () => page.inspectElement(params.x, params.y) }]);
  return groups.flatMap((group, index) => (index === 0 ? group : [{ type: 'separator' } as const, ...group]));
}

export function attachContextMenu(shell: Shell, page: WebContentsPort): void {
  // In the window whose page asked: left to itself the window shell picks the focused or the
  // first window, which may be the hidden agent window.
  page.onContextMenu((params) => page.popupMenu(buildContextMenuItems(params, page, shell), { x: params.x, y: params.y }));
}
