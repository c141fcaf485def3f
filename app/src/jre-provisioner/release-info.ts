// The release service's answer: the latest runtime image of the feature release for one platform.
import { resolveHost, type ProvisionerHostOptions } from './host';
import { httpsGet } from './https-get';
import type { HttpsResponse } from './https-response';
import { JAVA_VERSION } from './platform-table';

/** An asset as the release service lists it; only what the provisioner reads is typed. */
export interface ReleaseAsset {
  release_name?: unknown;
  binary?: { package?: { name?: unknown; link?: unknown; size?: unknown; checksum?: unknown } };
}

/** The package of an asset once its fields have been checked. */
export interface ReleasePackage {
  releaseName: string;
  link: string;
  size: number;
  /** Lower-case hex SHA-256, or null when the service published none (or an unusable one). */
  checksum: string | null;
}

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
  const answer: unknown = JSON.parse(await readText(response));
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
  return { releaseName: asset.release_name, link: pkg.link, size: pkg.size, checksum };
}

async function readText(response: HttpsResponse): Promise<string> {
  const chunks: Buffer[] = [];
  let length = 0;
  await response.readBody((block) => {
    length += block.length;
    if (length > MAX_ANSWER_BYTES) throw new Error('The release service answered with far more than a list of assets');
    // A copy: the block's memory is the connection's and is reused.
    chunks.push(Buffer.from(block));
  });
  return Buffer.concat(chunks).toString('utf8');
}
