// Downloads the latest runtime for this platform into the cache slot of this process's
// architecture: query, verified transfer, unpacking, flattening, and the checks that it runs and
// is built for this process.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { getCachedJreDir } from './cache';
import { extractArchive } from './extract-archive';
import { flattenJreDir } from './flatten';
import { resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { probeJavaBinary } from './java-version';
import { getPlatformConfig } from './platform-table';
import { downloadProgressEvent, downloadingDetail, type JreProgress } from './progress';
import { fetchReleaseInfo, releasePackage } from './release-info';
import { removeQuietly } from './remove-quietly';
import { jvmSupportsArch } from './runtime-arch';
import { launcherPath } from './runtime-layout';
import { downloadVerifiedArchive } from './verify-archive';

const CHMOD_TIMEOUT_MS = 10_000;

/** Completes with the slot's path once the runtime in it runs and suits this process. */
export async function downloadJre(onProgress: JreProgress = () => {}, options: ProvisionerHostOptions = {}): Promise<string> {
  const host = resolveHost(options);
  const config = getPlatformConfig(host);
  const slot = getCachedJreDir(host.arch, host);
  // Nothing from an earlier, unfinished attempt survives into this one.
  rmSync(slot, { recursive: true, force: true });
  mkdirSync(slot, { recursive: true });

  onProgress({ stage: 'fetch', percent: 0, detail: 'Fetching release information...' });
  const release = releasePackage(await fetchReleaseInfo(config.os, config.arch, host));
  const detail = downloadingDetail(release.releaseName, release.size);
  onProgress({ stage: 'download', percent: 0, detail });
  // A directory of its own: under a fixed name in the shared temporary directory, another
  // account could plant a file there first and block every download.
  const work = mkdtempSync(path.join(host.tempDir, 'orvex-jre-'));
  try {
    const archive = path.join(work, `orvex-jre.${config.ext}`);
    await downloadVerifiedArchive(release, archive, (received, length) => onProgress(downloadProgressEvent(detail, received, length)), host);
    onProgress({ stage: 'extract', percent: 0, detail: 'Extracting Java runtime...' });
    extractArchive(archive, slot, config.ext, host);
  } finally {
    removeQuietly(work);
  }
  onProgress({ stage: 'extract', percent: 50, detail: 'Organizing files...' });
  flattenJreDir(slot);

  const version = verifyRuntime(slot, host);
  onProgress({ stage: 'done', percent: 100, detail: `Java ${version} ready` });
  return slot;
}

function verifyRuntime(slot: string, host: ProvisionerHost): number {
  const launcher = launcherPath(slot, host);
  if (host.platform !== 'win32' && existsSync(launcher)) {
    const chmod = host.processes.execFile('chmod', ['+x', launcher], { timeoutMs: CHMOD_TIMEOUT_MS });
    if (chmod.status !== 0) {
      throw new Error(`Could not make the Java launcher executable — ${chmod.error?.message ?? `chmod exited with status ${chmod.status}`}`);
    }
  }
  const version = probeDownloadedRuntime(slot, host);
  // The probe passes under translation or through a universal launcher; the library decides.
  if (!jvmSupportsArch(slot, host.arch, host)) {
    rmSync(slot, { recursive: true, force: true });
    throw new Error(`Downloaded JRE does not support ${host.platform}/${host.arch} — cache discarded`);
  }
  return version;
}

/** The version the slot's launcher reports; a launcher that does not run means a corrupt download. */
export function probeDownloadedRuntime(slot: string, host: ProvisionerHost): number {
  const version = probeJavaBinary(launcherPath(slot, host), host);
  if (version === null) throw new Error('Downloaded JRE appears corrupt — java binary failed to execute');
  return version;
}
