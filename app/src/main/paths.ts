// The path layout: in dev mode everything is found relative to the source tree, otherwise in
// the installation's resources directory. Nothing here checks that a file exists.
import path from 'node:path';
import type { ShellConfig } from './config';
import type { PlatformIdentity } from './desktop/port';

type Layout = Pick<PlatformIdentity, 'platform' | 'appSourceDir' | 'resourcesDir'> & Pick<ShellConfig, 'isDev'>;

export function platformJoin(layout: Pick<PlatformIdentity, 'platform'>, ...parts: string[]): string {
  return (layout.platform === 'win32' ? path.win32 : path.posix).join(...parts);
}

export function getBackendPath(layout: Layout): string {
  return layout.isDev
    ? platformJoin(layout, layout.appSourceDir, '..', '..', '..', 'modules', 'core', 'target', 'universal', 'stage')
    : platformJoin(layout, layout.resourcesDir, 'backend');
}

export function getBackendExecutable(layout: Layout): string {
  return platformJoin(layout, getBackendPath(layout), 'bin', layout.platform === 'win32' ? 'orvex.bat' : 'orvex');
}

export function getIconsDir(layout: Layout): string {
  return layout.isDev
    ? platformJoin(layout, layout.appSourceDir, '..', 'resources', 'icons')
    : platformJoin(layout, layout.resourcesDir, 'icons');
}

export function getIconPath(layout: Layout): string {
  const file = layout.platform === 'win32' ? 'icon.ico' : layout.platform === 'darwin' ? 'icon.icns' : 'icon.png';
  return platformJoin(layout, getIconsDir(layout), file);
}

/**
 * The files of each platform's tray image, the one handed to the tray first: Linux a PNG in the
 * panel's size, macOS a template image (by its name) with the Retina twin the window shell finds
 * beside it, Windows an ICO holding each display scale's size.
 */
export function getTrayIconFiles(layout: Pick<PlatformIdentity, 'platform'>): string[] {
  if (layout.platform === 'darwin') return ['tray-iconTemplate.png', 'tray-iconTemplate@2x.png'];
  if (layout.platform === 'win32') return ['tray-icon.ico'];
  return ['tray-icon-22.png'];
}

/** The path of a built page of the shell. */
export function getPagePath(layout: Pick<PlatformIdentity, 'appSourceDir' | 'platform'>, page: string): string {
  return platformJoin(layout, layout.appSourceDir, `${page}.html`);
}

/**
 * The settings store's file, which people edit by hand to change what the shell has no screen for.
 * Joined by this machine's rules: it is a file here, whatever platform the shell is told it is on.
 */
export function getSettingsPath(layout: Pick<PlatformIdentity, 'userDataDir'>): string {
  return path.join(layout.userDataDir, 'settings.json');
}
