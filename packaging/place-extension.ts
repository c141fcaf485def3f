// The sqlite-vec library of the target's own architecture, put where the installed shell's
// locator looks. Its cache directory is named by platform and architecture in a way that the
// packager's file-set macros cannot express, so the after-pack step copies it.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { devVecDirName, installedVecLocation, vecLibraryFile } from '../app/src/main/backend/vec-extension';
import { hostPath, type PackTarget } from './target';

/** The library the target takes from a cache root laid out as the source tree's. */
export function extensionSource(vecRoot: string, target: PackTarget): string {
  return vecLibraryFile(target.platform, path.join(vecRoot, devVecDirName(target.platform, target.arch), 'vec0'));
}

/** Copies the library in when the cache has it; the layout check reports it missing otherwise. */
export function placeExtension(resourcesDir: string, target: PackTarget, source: string): void {
  if (!existsSync(source)) return;
  const destination = hostPath(target, vecLibraryFile(target.platform, installedVecLocation(target.platform, resourcesDir)));
  mkdirSync(path.dirname(destination), { recursive: true });
  copyFileSync(source, destination);
}
