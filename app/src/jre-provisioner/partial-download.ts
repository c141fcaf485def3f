// The archive of an interrupted download, kept in the user data directory with what guards its
// going on: the release it belongs to and the validator of the answer that began it. The next try
// (a Retry, or the next start) goes on with a range; another release, or no record, starts over.
import { existsSync, lstatSync, mkdirSync, rmdirSync } from 'node:fs';
import path from 'node:path';
import type { ProvisionerHost } from './host';
import { readRecord, textField, writeRecord } from './json-record';
import type { ReleasePackage } from './release-info';
import { removeQuietly } from './remove-quietly';

export const PARTIAL_DIR_NAME = 'jre-download';

export interface PartialDownload {
  /** Where the archive is written while it arrives. */
  readonly archive: string;
  /** The validator to go on with, and the bytes already here; null when the file is not of this release. */
  resumable(release: ReleasePackage): { validator: string; heldBytes: number } | null;
  /** Remembers the answer that begins a fresh file, before its first byte is written. */
  remember(release: ReleasePackage, validator: string | null): void;
  /** The archive and its record removed: used, refused, or not worth going on with. */
  forget(): void;
}

export function partialDownload(host: ProvisionerHost, ext: string): PartialDownload {
  const dir = path.join(host.userDataDir, PARTIAL_DIR_NAME);
  const archive = path.join(dir, `partial-${host.arch}.${ext}`);
  const recordFile = path.join(dir, `partial-${host.arch}.json`);
  const forget = () => {
    removeQuietly(archive);
    removeQuietly(recordFile);
    try {
      rmdirSync(dir);
    } catch {
      // Not empty (another architecture's download waits there) or gone already.
    }
  };
  return {
    archive,
    resumable(release) {
      const record = readRecord(recordFile);
      const validator = textField(record, 'validator');
      const sameRelease = textField(record, 'releaseName') === release.releaseName && textField(record, 'checksum') === release.checksum;
      const heldBytes = existsSync(archive) && lstatSync(archive).isFile() ? lstatSync(archive).size : 0;
      if (validator !== null && sameRelease && heldBytes > 0 && heldBytes < release.size) return { validator, heldBytes };
      forget();
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      return null;
    },
    remember(release, validator) {
      if (validator === null) return void removeQuietly(recordFile);
      writeRecord(recordFile, { releaseName: release.releaseName, checksum: release.checksum, validator });
    },
    forget,
  };
}
