// What pages may use beyond plain web content. The window shell grants every permission unless
// told otherwise, so each one is refused here, checks included, but for what the GUI needs:
// writing to the clipboard from its own origin, for its copy buttons. That write is sanitized
// and cannot read anything back.
import type { Shell } from '../shell';
import { guiOriginOf, originOf } from '../trusted-origins';

const GUI_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

export function createPermissionPolicy(shell: Shell): (permission: string, requestingUrl: string) => boolean {
  const guiOrigin = guiOriginOf(shell);
  return (permission, requestingUrl) =>
    guiOrigin !== null && GUI_PERMISSIONS.has(permission) && originOf(requestingUrl) === guiOrigin;
}

export function installPermissionPolicy(shell: Shell): void {
  shell.desktop.setPermissionPolicy(createPermissionPolicy(shell));
}
