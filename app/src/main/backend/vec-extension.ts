// Finds the sqlite-vec library the backend loads, for this process's own platform and
// architecture only: a library of another architecture fails to load with an obscure error and
// silently leaves the backend without vector search, so there is no fallback to the sibling cache.
import { existsSync } from 'node:fs';
import type { ArchToken, PlatformToken } from '../desktop/port';
import { platformJoin } from '../paths';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';

const FETCH_HINT = 'run "npm run fetch -- --current-arch" in libraries/sqlite-vec';

function libraryExtension(platform: PlatformToken): string {
  return platform === 'win32' ? 'dll' : platform === 'darwin' ? 'dylib' : 'so';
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
  const ext = libraryExtension(platform);
  const join = (...parts: string[]) => platformJoin({ platform }, ...parts);
  if (!shell.config.isDev) {
    const location = join(resourcesDir, 'sqlite-vec', 'vec0');
    return existsSync(`${location}.${ext}`) ? location : null;
  }
  const cacheRoot = join(appSourceDir, '..', '..', '..', 'libraries', 'sqlite-vec');
  const vecDirName = devVecDirName(platform, arch);
  const candidate = join(cacheRoot, vecDirName, 'vec0');
  if (existsSync(`${candidate}.${ext}`)) return candidate;
  const sibling = siblingDevVecDirName(platform, arch);
  if (sibling !== null && existsSync(join(cacheRoot, sibling, `vec0.${ext}`))) {
    addSystemLog(
      shell,
      `sqlite-vec cache arch mismatch: ${sibling} is cached but this process is ${platform}/${arch} and needs ${vecDirName} — ${FETCH_HINT} to fetch the matching arch`,
    );
  } else {
    addSystemLog(shell, `sqlite-vec dev cache for ${platform}/${arch} not found at ${candidate}.${ext} — ${FETCH_HINT} to enable vector search`);
  }
  return null;
}
