// Staging: the directory packaging takes a system's runtime from holds exactly the target staged
// last, with nothing of an earlier target or an interrupted run.
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { cacheDirName, type Target } from './targets';

export function stagingDir(root: string, target: Target): string {
  return path.join(root, 'staging', target.stagingName);
}

export function stageTarget(target: Target, root: string): string {
  const cache = path.join(root, cacheDirName(target));
  if (!existsSync(cache)) throw new Error(`${target.name}: cache dir missing (${cache}) — prepare the target first`);
  const staging = stagingDir(root, target);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true });
  // Links inside a runtime stay links to the same relative place.
  cpSync(cache, staging, { recursive: true, verbatimSymlinks: true });
  return staging;
}
