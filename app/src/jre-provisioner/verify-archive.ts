// Nothing downloaded is unpacked or run before its digest matches the one the service published;
// the digest is taken while the archive streams to disk.
import { downloadFile, type DownloadProgress } from './download-file';
import type { ProvisionerHostOptions } from './host';
import type { ReleasePackage } from './release-info';
import { removeQuietly } from './remove-quietly';

/** Downloads the package to `archivePath`; an archive that fails verification is removed. */
export async function downloadVerifiedArchive(
  release: ReleasePackage,
  archivePath: string,
  onProgress?: DownloadProgress,
  options: ProvisionerHostOptions = {},
): Promise<void> {
  const downloaded = await downloadFile(release.link, archivePath, onProgress, options);
  if (release.checksum === downloaded.sha256) return;
  removeQuietly(archivePath);
  throw new Error(
    release.checksum === null
      ? 'The downloaded Java archive failed verification — the release service published no checksum for it'
      : `The downloaded Java archive failed verification — its SHA-256 ${downloaded.sha256} is not the published ${release.checksum}`,
  );
}
