// The demo's own release service: the stand-in, serving for this machine a stand-in runtime that
// detection accepts, paced so that the setup screen's progress can be watched.
import path from 'node:path';
import { getPlatformConfig } from '../app/src/jre-provisioner';
import { buildRuntimeArchive, type ArchiveShape } from '../test/support/jre-archives';
import type { FixtureArch } from '../test/support/native-headers';
import { startReleaseService, type ReleaseFaults, type ReleaseService } from '../test/support/release-service';

const SHAPES: Partial<Record<NodeJS.Platform, ArchiveShape>> = { linux: 'linux', darwin: 'mac-bundle', win32: 'windows' };
const ARCHIVE_PADDING = 12 * 1024 * 1024;
const BYTES_PER_SECOND = 4 * 1024 * 1024;

/** Null when this machine is one the stand-in runtimes cannot be built for. */
export async function startDemoReleaseService(root: string, faults: ReleaseFaults = {}): Promise<ReleaseService | null> {
  const shape = SHAPES[process.platform];
  if (!shape || (process.arch !== 'x64' && process.arch !== 'arm64')) return null;
  const { os, arch } = getPlatformConfig();
  const archive = buildRuntimeArchive(path.join(root, 'release-service'), {
    shape,
    arch: process.arch as FixtureArch,
    padding: ARCHIVE_PADDING,
  });
  const service = await startReleaseService({ bytesPerSecond: BYTES_PER_SECOND, ...faults });
  service.publish(os, arch, archive);
  return service;
}
