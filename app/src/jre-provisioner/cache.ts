// The runtime cache in the user data directory, one slot per CPU architecture so that a shell of
// one architecture never picks up a runtime laid down by an installation of another.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { ArchToken } from '../main/desktop/port';
import { resolveHost, type ProvisionerHostOptions } from './host';

/** The names in the cache root that are keyed slots; everything else there is un-keyed content. */
export const CACHE_ARCH_KEYS: readonly string[] = ['x64', 'arm64', 'ia32'];

/** Beside the root: the legacy root while a migration moves it under its key. */
export const MIGRATING_DIR_NAME = 'jre.migrating';

export function getJreRoot(options: ProvisionerHostOptions = {}): string {
  return path.join(resolveHost(options).userDataDir, 'jre');
}

export function getCachedJreDir(arch?: ArchToken, options: ProvisionerHostOptions = {}): string {
  const host = resolveHost(options);
  return path.join(getJreRoot(host), arch ?? host.arch);
}

export function migratingDir(options: ProvisionerHostOptions = {}): string {
  return path.join(resolveHost(options).userDataDir, MIGRATING_DIR_NAME);
}

/** A slot is free when missing or empty; one that cannot be listed counts as occupied. */
export function slotIsFree(slot: string): boolean {
  try {
    return readdirSync(slot).length === 0;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
}
