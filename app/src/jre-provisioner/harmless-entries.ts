// After unpacking: nothing in the slot may be a device, a FIFO or a socket (a runtime holds
// none, and a device node planted by an archive unpacked as root opens the machine's disks), and
// no file keeps a setuid, setgid or sticky bit that would let it run with another's rights.
import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

const PRIVILEGE_BITS = 0o7000;

/** Clears the privilege bits in the tree; gives the first special entry (relative to `root`) with what it is, or null. */
export function firstSpecialEntry(root: string): string | null {
  const pending = [''];
  while (pending.length > 0) {
    const relativeDir = pending.pop()!;
    for (const name of readdirSync(path.join(root, relativeDir))) {
      const entry = path.join(relativeDir, name);
      const full = path.join(root, entry);
      const stats = lstatSync(full);
      if (stats.isSymbolicLink()) continue;
      const kind = stats.isBlockDevice() ? 'a block device' : stats.isCharacterDevice() ? 'a character device' : stats.isFIFO() ? 'a FIFO' : stats.isSocket() ? 'a socket' : null;
      if (kind) return `"${entry}" is ${kind}`;
      if (stats.mode & PRIVILEGE_BITS) chmodSync(full, stats.mode & 0o777);
      if (stats.isDirectory()) pending.push(entry);
    }
  }
  return null;
}
