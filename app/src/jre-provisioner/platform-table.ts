// How the running platform is named towards the release service and in runtime directory names.
import type { ArchToken, PlatformToken } from '../main/desktop/port';
import { resolveHost, type ProvisionerHostOptions } from './host';

/** The feature release asked of the release service. */
export const JAVA_VERSION = '21';
/** The lowest major version any detection tier accepts. */
export const MIN_JAVA_MAJOR = 21;

export interface PlatformConfig {
  /** The release service's architecture name. */
  arch: string;
  /** The release service's operating-system name. */
  os: string;
  /** The archive type downloaded for this platform. */
  ext: 'zip' | 'tar.gz';
}

const RELEASE_OS: Record<string, { os: string; ext: PlatformConfig['ext'] }> = {
  win32: { os: 'windows', ext: 'zip' },
  darwin: { os: 'mac', ext: 'tar.gz' },
  linux: { os: 'linux', ext: 'tar.gz' },
};

const RELEASE_ARCH: Record<string, string> = {
  x64: 'x64',
  arm64: 'aarch64',
  ia32: 'x32',
};

export function getPlatformConfig(options: ProvisionerHostOptions = {}): PlatformConfig {
  const { platform, arch } = resolveHost(options);
  const system = Object.hasOwn(RELEASE_OS, platform) ? RELEASE_OS[platform] : undefined;
  const releaseArch = Object.hasOwn(RELEASE_ARCH, arch) ? RELEASE_ARCH[arch] : undefined;
  if (!system || !releaseArch) throw new Error(`Unsupported platform: ${platform}-${arch}`);
  return { arch: releaseArch, os: system.os, ext: system.ext };
}

/** The development runtime directory under app/jre for a platform and architecture. */
export function devJreDirName(platform: PlatformToken, arch: ArchToken): string {
  if (platform === 'win32') return 'jre-win';
  if (platform === 'darwin') return arch === 'x64' ? 'jre-mac-x64' : 'jre-mac';
  return arch === 'arm64' ? 'jre-linux-arm64' : 'jre-linux';
}
