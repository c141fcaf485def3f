// Work directories an earlier run left in the shared temporary directory (it crashed, or was
// killed mid-download) are removed at the next download; only this account's own are touched.
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { ProvisionerHost } from './host';
import { removeQuietly } from './remove-quietly';

export const WORK_DIR_PREFIX = 'orvex-jre-';

export function sweepStaleWorkDirs(host: ProvisionerHost): void {
  let names: string[];
  try {
    names = readdirSync(host.tempDir);
  } catch {
    return;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    if (!name.startsWith(WORK_DIR_PREFIX)) continue;
    const dir = path.join(host.tempDir, name);
    try {
      const stats = lstatSync(dir);
      if (stats.isDirectory() && (uid === undefined || stats.uid === uid)) removeQuietly(dir);
    } catch {
      // Gone already.
    }
  }
}
