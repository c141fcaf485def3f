// Folds the legacy un-keyed cache (a runtime directly in the root) into the per-architecture
// layout once, and finishes a migration that a crash interrupted. A non-empty keyed slot holds a
// good runtime and is never removed or overwritten.
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { ArchToken } from '../main/desktop/port';
import type { CpuArch } from './binary-arches';
import { CACHE_ARCH_KEYS, getJreRoot, migratingDir, slotIsFree } from './cache';
import { diagnostic, resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { detectJreDirArch } from './runtime-arch';
import { launcherPath } from './runtime-layout';
import { errorMessage } from '../main/error-message';

export type JreMigrationAction = 'none' | 'migrated' | 're-homed' | 'cleaned' | 'discarded' | 'failed';

export interface JreMigrationResult {
  action: JreMigrationAction;
  /** The legacy cache's architecture read from its headers; null when none or not a single one. */
  arch: CpuArch | null;
}

export function migrateLegacyJreCache(arch?: ArchToken, options: ProvisionerHostOptions = {}): JreMigrationResult {
  const host = resolveHost(options);
  const forArch = arch ?? host.arch;
  // Caught on its own so that a failed recovery does not keep the legacy root from migrating.
  try {
    recoverInterruptedMigration(host);
  } catch (error) {
    diagnostic(host, `legacy-cache recovery failed: ${errorMessage(error)}`);
  }

  const root = getJreRoot(host);
  if (!existsSync(launcherPath(root, host))) return { action: 'none', arch: null };
  const detected = detectJreDirArch(root, host);
  try {
    return settleLegacyCache(host, root, detected, forArch);
  } catch (error) {
    diagnostic(host, `legacy JRE cache migration failed: ${errorMessage(error)} — ignoring`);
    return { action: 'failed', arch: detected };
  }
}

function settleLegacyCache(
  host: ProvisionerHost,
  root: string,
  detected: CpuArch | null,
  forArch: ArchToken,
): JreMigrationResult {
  if (detected !== null && slotIsFree(path.join(root, detected))) {
    const slot = rehomeLegacyUnder(host, detected);
    if (detected === forArch) {
      diagnostic(host, `migrated legacy JRE cache (arch ${detected}) to ${slot}`);
      return { action: 'migrated', arch: detected };
    }
    diagnostic(
      host,
      `re-homed legacy JRE cache (arch ${detected}, process is ${forArch}) to ${slot} — ` +
        `kept for a future ${detected} run instead of re-downloading`,
    );
    return { action: 're-homed', arch: detected };
  }
  discardLegacyLeftovers(root);
  if (detected !== null && detected === forArch) return { action: 'cleaned', arch: detected };
  diagnostic(host, `discarded legacy JRE cache (detected ${detected ?? 'unknown'}, process is ${forArch}) — will re-provision`);
  return { action: 'discarded', arch: detected };
}

/**
 * A directory cannot be renamed into its own child, so the root is parked beside itself, a new
 * root is made, the keyed slots go back, and the parked runtime becomes the slot.
 */
function rehomeLegacyUnder(host: ProvisionerHost, arch: CpuArch): string {
  const root = getJreRoot(host);
  const parked = migratingDir(host);
  const slot = path.join(root, arch);
  rmSync(parked, { recursive: true, force: true });
  renameSync(root, parked);
  mkdirSync(root);
  moveKeyedSlotsBack(parked, root);
  removeEmptySlot(slot);
  renameSync(parked, slot);
  return slot;
}

/** Drops the un-keyed content of the root, and the root itself when no slot is left in it. */
function discardLegacyLeftovers(root: string): void {
  let keptSlot = false;
  for (const entry of readdirSync(root)) {
    if (CACHE_ARCH_KEYS.includes(entry)) keptSlot = true;
    else rmSync(path.join(root, entry), { recursive: true, force: true });
  }
  if (!keptSlot) rmdirSync(root);
}

/**
 * A crash during a re-homing leaves the parked legacy root behind, possibly still holding the
 * keyed slots that were moved aside with it; those go back first, so that parking or dropping the
 * legacy runtime never takes a good slot with it.
 */
function recoverInterruptedMigration(host: ProvisionerHost): void {
  const parked = migratingDir(host);
  if (!existsSync(parked)) return;
  const root = getJreRoot(host);
  mkdirSync(root, { recursive: true });
  moveKeyedSlotsBack(parked, root);
  const parkedArch = detectJreDirArch(parked, host);
  if (parkedArch !== null && slotIsFree(path.join(root, parkedArch))) {
    const slot = path.join(root, parkedArch);
    removeEmptySlot(slot);
    renameSync(parked, slot);
  } else {
    rmSync(parked, { recursive: true, force: true });
  }
}

/** Moves each keyed slot of `from` into `root` where the root's slot of that name is free. */
function moveKeyedSlotsBack(from: string, root: string): void {
  for (const key of CACHE_ARCH_KEYS) {
    const source = path.join(from, key);
    const target = path.join(root, key);
    if (!existsSync(source) || !slotIsFree(target)) continue;
    removeEmptySlot(target);
    renameSync(source, target);
  }
}

// rmdir, not a recursive removal: should the slot have filled up meanwhile, this fails instead.
function removeEmptySlot(slot: string): void {
  if (existsSync(slot)) rmdirSync(slot);
}
