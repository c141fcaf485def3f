import { rmSync } from 'node:fs';

/** Removes a file or directory tree where a failure to do so must not hide the real outcome. */
export function removeQuietly(target: string): void {
  try {
    rmSync(target, { recursive: true, force: true });
  } catch {
    // Left for the next download, which clears it first.
  }
}
