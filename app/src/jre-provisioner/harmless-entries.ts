// After unpacking: nothing in the slot may be a device, a FIFO or a socket (a runtime holds
// none, and a device node planted by an archive unpacked as root opens the machine's disks), and
// no file keeps a setuid, setgid or sticky bit that would let it run with another's rights.
import { chmodSync } from 'node:fs';
import { slotEntries } from './slot-entries';

const PRIVILEGE_BITS = 0o7000;

/** Clears the privilege bits in the tree; gives the first special entry (relative to `root`) with what it is, or null. */
export function firstSpecialEntry(root: string): string | null {
  for (const { entry, full, stats } of slotEntries(root)) {
    if (stats.isSymbolicLink()) continue;
    const kind = stats.isBlockDevice() ? 'a block device' : stats.isCharacterDevice() ? 'a character device' : stats.isFIFO() ? 'a FIFO' : stats.isSocket() ? 'a socket' : null;
    if (kind) return `"${entry}" is ${kind}`;
    if (stats.mode & PRIVILEGE_BITS) chmodSync(full, stats.mode & 0o777);
  }
  return null;
}
