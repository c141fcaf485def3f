// Lifts a runtime's home to the top of its slot, so that "bin" lies directly inside it whatever
// shape the archive had: one "jdk-…" directory, and on macOS a "Contents/Home" bundle inside that.
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

function flattenTempDir(slot: string): string {
  return `${slot}-flatten-temp`;
}

export function flattenJreDir(slot: string): void {
  const temp = flattenTempDir(slot);
  // A directory an interrupted run left here would make the rename below fail.
  rmSync(temp, { recursive: true, force: true });
  const entries = readdirSync(slot, { withFileTypes: true });
  const homes = entries.filter((entry) => entry.isDirectory() && entry.name.startsWith('jdk-'));
  if (homes.length === 1) {
    renameSync(path.join(slot, homes[0]!.name), temp);
    for (const entry of entries) if (entry !== homes[0]) rmSync(path.join(slot, entry.name), { recursive: true, force: true });
    for (const name of readdirSync(temp)) renameSync(path.join(temp, name), path.join(slot, name));
    rmSync(temp, { recursive: true, force: true });
  }
  if (existsSync(path.join(slot, 'Contents', 'Home'))) {
    renameSync(path.join(slot, 'Contents', 'Home'), temp);
    rmSync(slot, { recursive: true, force: true });
    renameSync(temp, slot);
  }
}
