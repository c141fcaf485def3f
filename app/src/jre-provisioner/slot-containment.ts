// After unpacking: nothing in the slot may lead outside it. The unpackers already refuse members
// named with ".." and strip absolute names; a symbolic link or a hard link that reaches out would
// still let later use of the runtime read or write elsewhere, so the tree is walked once.
import { readlinkSync, realpathSync, type Stats } from 'node:fs';
import path from 'node:path';
import { slotEntries } from './slot-entries';

/** The first entry (relative to `root`) that leads outside it, or null. */
export function entryLeadingOutside(root: string): string | null {
  const realRoot = realpathSync(root);
  const linkCounts = new Map<string, { stats: Stats; seen: number; entry: string }>();
  for (const { entry, full, stats } of slotEntries(root)) {
    if (stats.isSymbolicLink()) {
      if (!isInside(realRoot, linkTarget(full))) return entry;
    } else if (!stats.isDirectory() && stats.nlink > 1) {
      const key = `${stats.dev}:${stats.ino}`;
      const known = linkCounts.get(key) ?? { stats, seen: 0, entry };
      known.seen += 1;
      linkCounts.set(key, known);
    }
  }
  // A file with more names than the slot holds has a name elsewhere.
  for (const { stats, seen, entry } of linkCounts.values()) if (seen < stats.nlink) return entry;
  return null;
}

// Fully resolved where the target exists; a dangling link is judged by where it points.
function linkTarget(link: string): string {
  try {
    return realpathSync(link);
  } catch {
    return path.resolve(realpathSync(path.dirname(link)), readlinkSync(link));
  }
}

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative === '' || (!relative.startsWith(`..${path.sep}`) && relative !== '..' && !path.isAbsolute(relative));
}
