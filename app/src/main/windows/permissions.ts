// What pages may use beyond plain web content. The window shell grants every permission unless
// told otherwise, so each one is refused here, checks included, but for what the GUI needs:
// writing to the clipboard from its own origin, for its copy buttons. That write is sanitized
// and cannot read anything back.
import type { Shell } from '../shell';

const GUI_PERMISSIONS: ReadonlySet<string> = new Set(['clipboard-sanitized-write']);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function createPermissionPolicy(shell: Shell): (permission: string, requestingUrl: string) => boolean {
  const guiOrigin = new URL(shell.config.GUI_URL).origin;
  return (permission, requestingUrl) => GUI_PERMISSIONS.has(permission) && originOf(requestingUrl) === guiOrigin;
}

export function installPermissionPolicy(shell: Shell): void {
  shell.desktop.setPermissionPolicy(createPermissionPolicy(shell));
}
