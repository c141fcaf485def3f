// The newest release this installation has accepted, kept beside the cache: a release service
// (or whoever answers in its name) offering an older one is refused, so a signed runtime with
// known faults cannot be brought back.
import path from 'node:path';
import type { ProvisionerHost } from './host';
import { readRecord, textField, writeRecord } from './json-record';
import type { ReleasePackage } from './release-info';

export const ACCEPTED_RELEASE_FILE = 'jre-accepted.json';

/** Major, minor, security and build numbers of a version such as "21.0.5+11.0.LTS"; null when it is none. */
export function versionNumbers(semver: string): number[] | null {
  const parts = /^(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:\+(\d{1,9}))?/.exec(semver);
  return parts ? parts.slice(1).map((part) => Number(part ?? 0)) : null;
}

function older(a: number[], b: number[]): boolean {
  for (let at = 0; at < a.length; at += 1) if (a[at] !== b[at]) return a[at]! < b[at]!;
  return false;
}

const recordFile = (host: ProvisionerHost) => path.join(host.userDataDir, ACCEPTED_RELEASE_FILE);

/** Fails when the release is older than the one accepted before, or cannot be compared with it. */
export function refuseOlderRelease(release: ReleasePackage, host: ProvisionerHost): void {
  const accepted = textField(readRecord(recordFile(host)), 'semver');
  const acceptedNumbers = accepted === null ? null : versionNumbers(accepted);
  if (acceptedNumbers === null) return;
  const offered = release.semver === null ? null : versionNumbers(release.semver);
  if (offered === null || older(offered, acceptedNumbers)) {
    throw new Error(
      `The release service offered Java ${release.semver ?? 'of no stated version'}, older than ${accepted} that Orvex accepted before — Orvex will not install it`,
    );
  }
}

/** Remembers the release once its runtime is in place, unless a newer one was accepted before. */
export function rememberAcceptedRelease(release: ReleasePackage, host: ProvisionerHost): void {
  const offered = release.semver === null ? null : versionNumbers(release.semver);
  if (offered === null) return;
  const accepted = textField(readRecord(recordFile(host)), 'semver');
  const acceptedNumbers = accepted === null ? null : versionNumbers(accepted);
  if (acceptedNumbers !== null && !older(acceptedNumbers, offered)) return;
  writeRecord(recordFile(host), { semver: release.semver, releaseName: release.releaseName });
}
