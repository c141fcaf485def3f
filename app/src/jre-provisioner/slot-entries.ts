// The unpacked slot's entries, walked once each check: links are listed, never followed.
import { lstatSync, readdirSync, type Stats } from 'node:fs';
import path from 'node:path';

export interface SlotEntry {
  /** Relative to the slot. */
  entry: string;
  full: string;
  stats: Stats;
}

/** Every entry below `root`, depth first; a directory's own entries follow once it was yielded. */
export function* slotEntries(root: string): Generator<SlotEntry> {
  const pending = [''];
  while (pending.length > 0) {
    const relativeDir = pending.pop()!;
    for (const name of readdirSync(path.join(root, relativeDir))) {
      const entry = path.join(relativeDir, name);
      const full = path.join(root, entry);
      const stats = lstatSync(full);
      yield { entry, full, stats };
      if (stats.isDirectory()) pending.push(entry);
    }
  }
}
