// Downloads the latest runtime for this platform into the cache slot of this process's
// architecture: query, verified transfer (going on from what an earlier try left), unpacking,
// flattening, and the checks that it runs and is built for this process.
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { refuseOlderRelease, rememberAcceptedRelease } from './accepted-release';
import { getCachedJreDir } from './cache';
import type { TransferRetry } from './download-file';
import { extractArchive } from './extract-archive';
import { flattenJreDir } from './flatten';
import { resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { probeJavaBinary } from './java-version';
import { partialDownload } from './partial-download';
import { getPlatformConfig } from './platform-table';
import { downloadPercent, downloadProgressEvent, downloadingDetail, retryDetail, resumingDetail, type JreProgress } from './progress';
import { fetchReleaseInfo, releasePackage } from './release-info';
import { jvmSupportsArch } from './runtime-arch';
import { launcherPath } from './runtime-layout';
import { sweepStaleWorkDirs } from './stale-work-dirs';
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
  sweepStaleWorkDirs(host);

  onProgress({ stage: 'fetch', percent: 0, detail: 'Fetching release information...' });
  const release = releasePackage(await fetchReleaseInfo(config.os, config.arch, host));
  refuseOlderRelease(release, host);
  const detail = downloadingDetail(release.releaseName, release.size);
  onProgress({ stage: 'download', percent: 0, detail });
  const partial = partialDownload(host, config.ext);
  const resume = partial.resumable(release);
  let last = downloadProgressEvent(detail, resume?.heldBytes ?? 0, release.size);
  if (resume) onProgress({ ...last, percent: downloadPercent(resume.heldBytes, release.size), detail: resumingDetail(resume.heldBytes, release.size) });
  try {
    await downloadVerifiedArchive(
      release,
      partial.archive,
      (received, length) => {
        last = downloadProgressEvent(detail, received, length);
        onProgress(last);
      },
      host,
      {
        ...(resume ? { resume: { validator: resume.validator } } : {}),
        onBegin: ({ validator }) => {
          if (resume) onProgress({ ...downloadProgressEvent(detail, 0, release.size), detail: 'The part already here is not of this file any more — starting over' });
          partial.remember(release, validator);
        },
        onRetry: (retry: TransferRetry) => onProgress({ ...last, detail: retryDetail(retry) }),
      },
    );
  } catch (error) {
    // Kept only where the transfer left it to go on with; a refused archive is gone already.
    if (!existsSync(partial.archive)) partial.forget();
    throw error;
  }
  onProgress({ stage: 'extract', percent: 0, detail: 'Extracting Java runtime...' });
  try {
    extractArchive(partial.archive, slot, config.ext, host);
  } finally {
    partial.forget();
  }
  onProgress({ stage: 'extract', percent: 50, detail: 'Organizing files...' });
  flattenJreDir(slot);

  const version = verifyRuntime(slot, host);
  rememberAcceptedRelease(release, host);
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
