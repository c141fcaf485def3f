// Finds the sqlite-vec library the backend loads, for this process's own platform and
// architecture only: a library of another architecture fails to load with an obscure error and
// silently leaves the backend without vector search, so there is no fallback to the sibling cache.
import { existsSync } from 'node:fs';
import type { ArchToken, PlatformToken } from '../desktop/port';
import { platformJoin } from '../paths';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';

const FETCH_HINT = 'run "npm run fetch -- --current-arch" in libraries/sqlite-vec';

export function vecLibraryFile(platform: PlatformToken, location: string): string {
  return `${location}.${platform === 'win32' ? 'dll' : platform === 'darwin' ? 'dylib' : 'so'}`;
}

/** Where an installation keeps the library, without the file extension. */
export function installedVecLocation(platform: PlatformToken, resourcesDir: string): string {
  return platformJoin({ platform }, resourcesDir, 'sqlite-vec', 'vec0');
}

/** The source tree's cache root, with one directory per platform and architecture below it. */
export function devVecCacheRoot(platform: PlatformToken, appSourceDir: string): string {
  return platformJoin({ platform }, appSourceDir, '..', '..', '..', 'libraries', 'sqlite-vec');
}

export function devVecDirName(platform: PlatformToken, arch: ArchToken): string {
  if (platform === 'win32') return 'vec-win';
  if (platform === 'darwin') return arch === 'x64' ? 'vec-mac-x64' : 'vec-mac';
  return arch === 'arm64' ? 'vec-linux-arm64' : 'vec-linux';
}

/** The other architecture's cache on the same platform; Windows has a single x64 build. */
export function siblingDevVecDirName(platform: PlatformToken, arch: ArchToken): string | null {
  if (platform === 'win32') return null;
  if (platform === 'darwin') return arch === 'x64' ? 'vec-mac' : 'vec-mac-x64';
  return arch === 'arm64' ? 'vec-linux' : 'vec-linux-arm64';
}

/** The library's location without its file extension, as the backend takes it, or null. */
export function getVecExtensionPath(shell: Shell): string | null {
  const { platform, arch, appSourceDir, resourcesDir } = shell.desktop.identity;
  const join = (...parts: string[]) => platformJoin({ platform }, ...parts);
  if (!shell.config.isDev) {
    const location = installedVecLocation(platform, resourcesDir);
    return existsSync(vecLibraryFile(platform, location)) ? location : null;
  }
  const cacheRoot = devVecCacheRoot(platform, appSourceDir);
  const vecDirName = devVecDirName(platform, arch);
  const candidate = join(cacheRoot, vecDirName, 'vec0');
  if (existsSync(vecLibraryFile(platform, candidate))) return candidate;
  const sibling = siblingDevVecDirName(platform, arch);
  if (sibling !== null && existsSync(vecLibraryFile(platform, join(cacheRoot, sibling, 'vec0')))) {
    addSystemLog(
      shell,
      `sqlite-vec cache arch mismatch: ${sibling} is cached but this process is ${platform}/${arch} and needs ${vecDirName} — ${FETCH_HINT} to fetch the matching arch`,
    );
  } else {
    addSystemLog(shell, `sqlite-vec dev cache for ${platform}/${arch} not found at ${vecLibraryFile(platform, candidate)} — ${FETCH_HINT} to enable vector search`);
  }
  return null;
}
