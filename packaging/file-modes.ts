// Whether everyone may use what a package installs. A deb installs its files as root's, so a file
// only its owner may read (the staging machine's umask 077, say) is out of every user's reach.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

/** Read by all; for a program or a directory, also run or entered by all. */
export const READ_ALL = 0o444;
export const RUN_ALL = 0o555;

export const octal = (mode: number): string => `0${(mode & 0o777).toString(8)}`;

/** The permission bits of a file, or null when it cannot be looked at. */
export function modeOf(file: string): number | null {
  try {
    return lstatSync(file).mode & 0o777;
  } catch {
    return null;
  }
}

export const grantsAll = (mode: number, wanted: number): boolean => (mode & wanted) === wanted;

/** Every file and directory under `dir` that not all may read (directories: read and enter), as paths relative to it. */
export function notReadableByAll(dir: string): { path: string; mode: number }[] {
  const found: { path: string; mode: number }[] = [];
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(dir, relative), { withFileTypes: true })) {
      const child = path.join(relative, entry.name);
      // A link's own bits mean nothing; what it points to inside the tree is walked on its own.
      if (entry.isSymbolicLink()) continue;
      const mode = modeOf(path.join(dir, child));
      if (mode === null) continue;
      if (!grantsAll(mode, entry.isDirectory() ? RUN_ALL : READ_ALL)) found.push({ path: child, mode });
      if (entry.isDirectory() && grantsAll(mode, 0o500)) walk(child);
    }
  };
  walk('');
  return found;
}
