// Nothing downloaded is unpacked or run before its digest matches the one the service published.
import type { DownloadedFile } from './download-file';
import { removeQuietly } from './remove-quietly';

export function verifyArchive(archivePath: string, downloaded: DownloadedFile, published: string | null): void {
  if (published === downloaded.sha256) return;
  removeQuietly(archivePath);
  throw new Error(
    published === null
      ? 'The downloaded Java archive failed verification — the release service published no checksum for it'
      : `The downloaded Java archive failed verification — its SHA-256 ${downloaded.sha256} is not the published ${published}`,
  );
}
