// Directories a test file's runs leave behind, for the file to push to as it goes.
import { rmSync } from 'node:fs';
import { after } from 'node:test';

/** An empty list whose directories are removed once the last test of the calling file has ended. */
export function throwawayRootsForThisFile(): string[] {
  const roots: string[] = [];
  after(() => {
    for (const root of roots) rmSync(root, { recursive: true, force: true });
  });
  return roots;
}
