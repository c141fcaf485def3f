// A target's cache: kept when it already holds a runtime of exactly the target's architecture,
// otherwise downloaded, verified and unpacked afresh, and checked again afterwards.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  downloadVerifiedArchive,
  extractArchive,
  fetchReleaseInfo,
  flattenJreDir,
  getPlatformConfig,
  releasePackage,
  type DownloadProgress,
  type ProvisionerHostOptions,
  type ReleasePackage,
} from '../../src/jre-provisioner';
import { cacheDirName, readTargetArch, type Target } from './targets';

export interface PrepareOptions {
  root: string;
  force?: boolean;
  /** The release service and the machine that unpacks (the running one unless a test says). */
  host?: ProvisionerHostOptions;
  /** Told when a download begins, with the package, and given the transfer's progress. */
  onDownload?: (release: ReleasePackage) => DownloadProgress | undefined;
}

export async function prepareTarget(target: Target, options: PrepareOptions): Promise<{ dir: string; downloaded: boolean }> {
  const dir = path.join(options.root, cacheDirName(target));
  if (!options.force && readTargetArch(dir, target) === target.token) return { dir, downloaded: false };

  const { os: releaseOs, arch: releaseArch, ext } = getPlatformConfig({ platform: target.platform, arch: target.arch });
  const release = releasePackage(await fetchReleaseInfo(releaseOs, releaseArch, options.host));
  const work = mkdtempSync(path.join(os.tmpdir(), 'orvex-download-jre-'));
  try {
    const archive = path.join(work, `${cacheDirName(target)}.${ext}`);
    await downloadVerifiedArchive(release, archive, options.onDownload?.(release), options.host);
    // The old cache stays until a verified replacement is in hand.
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    extractArchive(archive, dir, ext, options.host);
    flattenJreDir(dir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const found = readTargetArch(dir, target);
  if (found !== target.token) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`${target.name}: the downloaded runtime is '${found ?? 'unknown'}', not the expected '${target.token}' — cache removed`);
  }
  return { dir, downloaded: true };
}
