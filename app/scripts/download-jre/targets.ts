// The runtimes the tool prepares: one per operating system and architecture that the shell ships
// for, each with its own cache directory and the staging directory it shares with its system.
import path from 'node:path';
import { binaryArches, devJreDirName } from '../../src/jre-provisioner';

export const TARGET_NAMES = ['win', 'linux', 'linux-arm64', 'mac', 'mac-x64'] as const;
export type TargetName = (typeof TARGET_NAMES)[number];

/** How the tool names an architecture: as the platforms' own packaging does. */
export type ArchitectureToken = 'x86_64' | 'aarch64' | 'arm64';

export interface Target {
  name: TargetName;
  /** The platform token and process architecture the runtime is for. */
  platform: 'win32' | 'linux' | 'darwin';
  arch: 'x64' | 'arm64';
  token: ArchitectureToken;
  stagingName: 'win' | 'linux' | 'mac';
  /** The native JVM library inside the runtime's home, which decides its architecture. */
  library: readonly string[];
}

export const TARGETS: Record<TargetName, Target> = {
  win: { name: 'win', platform: 'win32', arch: 'x64', token: 'x86_64', stagingName: 'win', library: ['bin', 'server', 'jvm.dll'] },
  linux: { name: 'linux', platform: 'linux', arch: 'x64', token: 'x86_64', stagingName: 'linux', library: ['lib', 'server', 'libjvm.so'] },
  'linux-arm64': { name: 'linux-arm64', platform: 'linux', arch: 'arm64', token: 'aarch64', stagingName: 'linux', library: ['lib', 'server', 'libjvm.so'] },
  mac: { name: 'mac', platform: 'darwin', arch: 'arm64', token: 'arm64', stagingName: 'mac', library: ['lib', 'server', 'libjvm.dylib'] },
  'mac-x64': { name: 'mac-x64', platform: 'darwin', arch: 'x64', token: 'x86_64', stagingName: 'mac', library: ['lib', 'server', 'libjvm.dylib'] },
};

export function cacheDirName(target: Target): string {
  return devJreDirName(target.platform, target.arch);
}

/** The target of the running system, as `devJreDirName` maps it. */
export function currentTarget(platform: string, arch: string): Target {
  const wanted = devJreDirName(platform, arch);
  return Object.values(TARGETS).find((target) => cacheDirName(target) === wanted)!;
}

/** The single architecture of the runtime in `dir` in the tool's tokens, or null. */
export function readTargetArch(dir: string, target: Target): ArchitectureToken | null {
  const arches = binaryArches(path.join(dir, ...target.library));
  if (arches?.length !== 1) return null;
  if (arches[0] === 'x64') return 'x86_64';
  return target.platform === 'darwin' ? 'arm64' : 'aarch64';
}
