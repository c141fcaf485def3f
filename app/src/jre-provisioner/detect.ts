// Looks for an acceptable runtime in a fixed order of tiers. The architecture gate runs before
// the version probe, so a runtime of the wrong architecture is never started from a home.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { binaryArches } from './binary-arches';
import { getCachedJreDir } from './cache';
import { diagnostic, resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { probeJavaBinary } from './java-version';
import { resolvePathJavaBinary } from './path-lookup';
import { MIN_JAVA_MAJOR, devJreDirName } from './platform-table';
import { detectJreDirArch, jvmSupportsArch } from './runtime-arch';
import { launcherPath } from './runtime-layout';

export type JavaSource = 'bundled' | 'cached' | 'system' | 'system-path' | 'downloaded';

export interface JavaResult {
  /** The directory holding "bin"; null for a runtime reached through the search path. */
  javaHome: string | null;
  version: number;
  source: JavaSource;
}

/** The first acceptable runtime on this machine, or null. Synchronous; never fails. */
export function detectJava(options: ProvisionerHostOptions = {}): JavaResult | null {
  const host = resolveHost(options);
  return shippedTier(host) ?? cachedTier(host) ?? javaHomeTier(host) ?? searchPathTier(host);
}

/** The shipped runtime's home; which location applies follows the packaged flag, not --dev. */
export function shippedJreHome(host: Pick<ProvisionerHost, 'isPackaged' | 'resourcesDir' | 'appSourceDir' | 'platform' | 'arch'>): string {
  return host.isPackaged
    ? path.join(host.resourcesDir, 'jre')
    : path.join(host.appSourceDir, '..', 'jre', devJreDirName(host.platform, host.arch));
}

function shippedTier(host: ProvisionerHost): JavaResult | null {
  const home = shippedJreHome(host);
  return homeTier(host, home, 'bundled', () => `bundled JRE at ${home} does not support ${host.platform}/${host.arch}`);
}

// Only the slot of this process's architecture is ever looked at.
function cachedTier(host: ProvisionerHost): JavaResult | null {
  const home = getCachedJreDir(host.arch, host);
  return homeTier(host, home, 'cached', () => `cached JRE at ${home} does not support ${archAndDetected(home, host)}`);
}

function javaHomeTier(host: ProvisionerHost): JavaResult | null {
  const home = host.env.JAVA_HOME;
  if (!home) return null;
  return homeTier(host, home, 'system', () => `JAVA_HOME JVM at ${home} does not support ${archAndDetected(home, host)}`);
}

function homeTier(
  host: ProvisionerHost,
  home: string,
  source: JavaSource,
  describeMismatch: () => string,
): JavaResult | null {
  const launcher = launcherPath(home, host);
  if (!existsSync(launcher)) return null;
  if (!jvmSupportsArch(home, host.arch, host)) {
    diagnostic(host, `${describeMismatch()} — skipping (F-006)`);
    return null;
  }
  return accepted(probeJavaBinary(launcher, host), home, source);
}

function searchPathTier(host: ProvisionerHost): JavaResult | null {
  const found = resolvePathJavaBinary(host);
  if (found === null) return null;
  const arches = binaryArches(found);
  if (arches === null || !(arches as string[]).includes(host.arch)) {
    const detected = arches === null ? 'unknown' : arches.length === 0 ? 'none' : arches.join('+');
    diagnostic(host, `java on PATH (${found}) does not support ${host.arch} (detected ${detected}) — skipping (F-006)`);
    return null;
  }
  // Started by name, resolved through the same search path that answered the lookup.
  return accepted(probeJavaBinary('java', host), null, 'system-path');
}

function accepted(version: number | null, javaHome: string | null, source: JavaSource): JavaResult | null {
  return version !== null && version >= MIN_JAVA_MAJOR ? { javaHome, version, source } : null;
}

function archAndDetected(home: string, host: ProvisionerHost): string {
  return `${host.arch} (detected ${detectJreDirArch(home, host) ?? 'unknown'})`;
}
