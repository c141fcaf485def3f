// The platform and architecture one pack is for, in the shell's own tokens.
import type { ArchToken, PlatformToken } from '../app/src/main/desktop/port';

export interface PackTarget {
  platform: PlatformToken;
  arch: 'x64' | 'arm64';
}

/**
 * electron-builder names the platform as Electron does ("mas" for the store's macOS build) and
 * the architecture by its own enum's name; the shell ships for x64 and arm64 only, one at a time.
 */
export function packTarget(electronPlatformName: string, archName: string | undefined): PackTarget {
  const platform = electronPlatformName === 'mas' ? 'darwin' : electronPlatformName;
  if (platform !== 'linux' && platform !== 'darwin' && platform !== 'win32') {
    throw new Error(`cannot package for the platform '${electronPlatformName}' — the shell ships for linux, darwin and win32`);
  }
  if (archName !== 'x64' && archName !== 'arm64') {
    throw new Error(`cannot package for the architecture '${archName ?? 'unknown'}' — one of x64 or arm64 per run (a universal build would need a runtime and an extension of both)`);
  }
  return { platform: platform as PlatformToken, arch: archName satisfies ArchToken };
}

/**
 * The shell's path code joins with the target's separator. A Windows package built on another
 * host (electron-builder can, through wine) gets Windows-joined paths of a POSIX directory, none
 * of whose names holds a backslash: read with the host's separator, they are the same paths.
 */
export function hostPath(target: PackTarget, file: string): string {
  return target.platform === 'win32' && process.platform !== 'win32' ? file.replace(/\\/g, '/') : file;
}
