// Nothing downloaded is unpacked or run before its digest matches the one the service published
// and, where the service signs it, its signature verifies with the service's pinned key. The
// digest is taken while the archive streams to disk.
import { downloadFile, type DownloadProgress } from './download-file';
import { diagnostic, resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { httpsGet } from './https-get';
import { readWhole } from './read-whole';
import type { ReleasePackage } from './release-info';
import { removeQuietly } from './remove-quietly';
import { verifySignature } from './verify-signature';

// A detached signature is a few hundred bytes.
const MAX_SIGNATURE_BYTES = 64 * 1024;

const FAILED = 'The downloaded Java archive failed verification';

/** Downloads the package to `archivePath`; an archive that fails verification is removed. */
export async function downloadVerifiedArchive(
  release: ReleasePackage,
  archivePath: string,
  onProgress?: DownloadProgress,
  options: ProvisionerHostOptions = {},
): Promise<void> {
  const host = resolveHost(options);
  const downloaded = await downloadFile(release.link, archivePath, onProgress, host);
  try {
    if (release.checksum === null) throw new Error(`${FAILED} — the release service published no checksum for it`);
    if (release.checksum !== downloaded.sha256) {
      throw new Error(`${FAILED} — its SHA-256 ${downloaded.sha256} is not the published ${release.checksum}`);
    }
    await checkSignature(release, archivePath, host);
  } catch (error) {
    removeQuietly(archivePath);
    throw error;
  }
}

async function checkSignature(release: ReleasePackage, archivePath: string, host: ProvisionerHost): Promise<void> {
  if (release.signatureLink === null) {
    diagnostic(host, `The release service lists no signature for ${release.releaseName} — checked by checksum alone`);
    return;
  }
  const answer = await httpsGet(release.signatureLink, host);
  const signature = await readWhole(answer, MAX_SIGNATURE_BYTES, `${FAILED} — its signature file is far larger than a signature`);
  try {
    await verifySignature(archivePath, signature, host.signingKey);
  } catch (error) {
    throw new Error(`${FAILED} — ${(error as Error).message}`);
  }
  diagnostic(host, `The archive of ${release.releaseName} is signed by the release service's key ${host.signingKey.fingerprint}`);
}
