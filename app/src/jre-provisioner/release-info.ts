// The release service's answer: the latest runtime image of the feature release for one platform.
import { resolveHost, type ProvisionerHostOptions } from './host';
import { outsideText } from '../main/outside-text';
import { httpsGet } from './https-get';
import { JAVA_VERSION } from './platform-table';
import { readWhole } from './read-whole';

/** An asset as the release service lists it; only what the provisioner reads is typed. */
export interface ReleaseAsset {
  release_name?: unknown;
  version?: { semver?: unknown };
  binary?: { package?: { name?: unknown; link?: unknown; size?: unknown; checksum?: unknown; signature_link?: unknown } };
}

/** The package of an asset once its fields have been checked. */
export interface ReleasePackage {
  /** As the service names it, controls escaped and the length capped: it is shown and logged. */
  releaseName: string;
  link: string;
  size: number;
  /** Lower-case hex SHA-256, or null when the service published none (or an unusable one). */
  checksum: string | null;
  /** Where the package's detached OpenPGP signature is, or null when the service lists none. */
  signatureLink: string | null;
  /** The release's version as the service states it ("21.0.5+11.0.LTS"), escaped and capped; null when it states none. */
  semver: string | null;
}

// Far longer than any release's name ("jdk-21.0.5+11"), short enough for one line of the log.
export const MAX_RELEASE_NAME_LENGTH = 100;

// A release answer is a few kilobytes; anything near this is not one.
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export function releaseQueryUrl(api: string, os: string, arch: string): string {
  const query = new URLSearchParams({ architecture: arch, image_type: 'jre', os, vendor: 'eclipse' });
  return `${api.replace(/\/+$/, '')}/assets/latest/${JAVA_VERSION}/hotspot?${query}`;
}

/** The first asset the release service lists for the service's `os` and `arch` names. */
export async function fetchReleaseInfo(os: string, arch: string, options: ProvisionerHostOptions = {}): Promise<ReleaseAsset> {
  const host = resolveHost(options);
  const response = await httpsGet(releaseQueryUrl(host.releaseApi, os, arch), host);
  const text = (await readWhole(response, MAX_ANSWER_BYTES, 'The release service answered with far more than a list of assets')).toString('utf8');
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    // The parser quotes the answer it choked on, which is outside text.
    throw new Error(outsideText((error as Error).message));
  }
  if (answer === null || (Array.isArray(answer) && answer.length === 0)) {
    throw new Error(`No Adoptium JRE found for ${os}-${arch}`);
  }
  if (!Array.isArray(answer) || typeof answer[0] !== 'object' || answer[0] === null) {
    throw new Error('The release service answered with something other than a list of assets');
  }
  return answer[0] as ReleaseAsset;
}

/** The fields of the asset's package that a download needs, or a message naming the one missing. */
export function releasePackage(asset: ReleaseAsset): ReleasePackage {
  const pkg = asset.binary?.package;
  const missing = (field: string) => new Error(`The release service's answer lacks ${field}`);
  if (typeof asset.release_name !== 'string' || asset.release_name === '') throw missing('release_name');
  if (typeof pkg?.link !== 'string' || pkg.link === '') throw missing('binary.package.link');
  if (typeof pkg.size !== 'number' || !Number.isSafeInteger(pkg.size) || pkg.size < 0) throw missing('binary.package.size');
  const checksum = typeof pkg.checksum === 'string' && /^[0-9a-f]{64}$/i.test(pkg.checksum) ? pkg.checksum.toLowerCase() : null;
  const signatureLink = typeof pkg.signature_link === 'string' && pkg.signature_link !== '' ? pkg.signature_link : null;
  const stated = asset.version?.semver;
  const semver = typeof stated === 'string' && stated !== '' ? outsideText(stated, MAX_RELEASE_NAME_LENGTH) : null;
  return { releaseName: outsideText(asset.release_name, MAX_RELEASE_NAME_LENGTH), link: pkg.link, size: pkg.size, checksum, signatureLink, semver };
}
