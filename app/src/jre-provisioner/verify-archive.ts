// Nothing downloaded is unpacked or run before its digest matches the one the service published
// and its signature verifies with the service's pinned key. A release without a signature is
// refused before any byte of it is asked for: the checksum comes from the same answer as the
// link, so on its own it speaks for nobody. The digest is taken while the archive streams to disk.
import { downloadFile, type DownloadProgress, type TransferOptions } from './download-file';
import { diagnostic, resolveHost, type ProvisionerHost, type ProvisionerHostOptions } from './host';
import { httpsGet } from './https-get';
import { readWhole } from './read-whole';
import type { ReleasePackage } from './release-info';
import { removeQuietly } from './remove-quietly';
import { verifySignature } from './verify-signature';

// A detached signature is a few hundred bytes.
const MAX_SIGNATURE_BYTES = 64 * 1024;

const FAILED = 'The downloaded Java archive failed verification';

export const UNSIGNED_RELEASE = 'The release service did not sign this runtime — Orvex will not install it';

/** Downloads the package to `archivePath`; an archive that fails verification is removed. */
export async function downloadVerifiedArchive(
  release: ReleasePackage,
  archivePath: string,
  onProgress?: DownloadProgress,
  options: ProvisionerHostOptions = {},
  transfer: Omit<TransferOptions, 'maxBytes'> = {},
): Promise<void> {
  const host = resolveHost(options);
  if (release.signatureLink === null) throw new Error(UNSIGNED_RELEASE);
  if (release.checksum === null) throw new Error(`${FAILED} — the release service published no checksum for it`);
  const downloaded = await downloadFile(release.link, archivePath, onProgress, host, { ...transfer, maxBytes: release.size });
  try {
    if (release.checksum !== downloaded.sha256) {
      throw new Error(`${FAILED} — its SHA-256 ${downloaded.sha256} is not the published ${release.checksum}`);
    }
    await checkSignature(release, release.signatureLink, archivePath, host);
  } catch (error) {
    removeQuietly(archivePath);
    throw error;
  }
}

async function checkSignature(release: ReleasePackage, signatureLink: string, archivePath: string, host: ProvisionerHost): Promise<void> {
  const answer = await httpsGet(signatureLink, host);
  const signature = await readWhole(answer, MAX_SIGNATURE_BYTES, `${FAILED} — its signature file is far larger than a signature`);
  try {
    await verifySignature(archivePath, signature, host.signingKey);
  } catch (error) {
    throw new Error(`${FAILED} — ${(error as Error).message}`);
  }
  diagnostic(host, `The archive of ${release.releaseName} is signed by the release service's key ${host.signingKey.fingerprint}`);
}
