// Judges a runtime home by its native JVM library, which is what the process actually loads;
// macOS runtimes often pair a universal launcher with a single-architecture library.
import { existsSync } from 'node:fs';
import type { ArchToken } from '../main/desktop/port';
import { binaryArches, type CpuArch } from './binary-arches';
import { resolveHost, type ProvisionerHostOptions } from './host';
import { jvmLibCandidates, launcherPath } from './runtime-layout';

/** The first existing library candidate, else the launcher, else null. */
function decidingBinary(home: string, options: ProvisionerHostOptions): string | null {
  const library = jvmLibCandidates(home, options).find((candidate) => existsSync(candidate));
  if (library) return library;
  const launcher = launcherPath(home, options);
  return existsSync(launcher) ? launcher : null;
}

/** Whether this home can run as the wanted architecture; unknown means no. */
export function jvmSupportsArch(home: string, wantedArch?: ArchToken, options: ProvisionerHostOptions = {}): boolean {
  const host = resolveHost(options);
  const binary = decidingBinary(home, host);
  if (binary === null) return false;
  return binaryArches(binary)?.includes((wantedArch ?? host.arch) as CpuArch) ?? false;
}

/** The single architecture the home was built for; null when unknown, none or universal. */
export function detectJreDirArch(dir: string, options: ProvisionerHostOptions = {}): CpuArch | null {
  const binary = decidingBinary(dir, resolveHost(options));
  if (binary === null) return null;
  const arches = binaryArches(binary);
  return arches?.length === 1 ? arches[0]! : null;
}
