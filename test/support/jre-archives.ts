// Runtime archives built at test time in the shapes the release service ships: one "jdk-…"
// directory (beside leftover files) holding a runtime whose launcher runs and whose native
// library names a chosen architecture; macOS ones as a "Contents/Home" bundle; Windows ones as zips.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { buildFakeJre, type FakeJreOptions } from './fake-jre';
import type { FixtureArch } from './native-headers';

export const RELEASE_NAME = 'jdk-21.0.5+11';
const HOME_DIR = `${RELEASE_NAME}-jre`;

export type ArchiveShape = 'linux' | 'mac-bundle' | 'windows';

export interface RuntimeArchiveOptions {
  shape?: ArchiveShape;
  arch?: FixtureArch;
  /** Passed to the runtime inside: a launcher banner, exit code or library of its own. */
  runtime?: FakeJreOptions;
  /** Bytes of an incompressible file inside the home, to make the archive as large as wanted. */
  padding?: number;
}

export interface RuntimeArchive {
  file: string;
  type: 'tar.gz' | 'zip';
}

/** Builds the archive in `dir` and returns where it is. */
export function buildRuntimeArchive(dir: string, options: RuntimeArchiveOptions = {}): RuntimeArchive {
  const shape = options.shape ?? 'linux';
  const arch = options.arch ?? 'x64';
  mkdirSync(dir, { recursive: true });
  const staging = mkdtempSync(path.join(dir, 'staging-'));
  try {
    const top = path.join(staging, HOME_DIR);
    const home = shape === 'mac-bundle' ? path.join(top, 'Contents', 'Home') : top;
    buildFakeJre(home, {
      layout: shape === 'windows' ? 'windows' : shape === 'mac-bundle' ? 'mac' : 'linux',
      library: { arches: [arch] },
      ...options.runtime,
    });
    if (shape === 'mac-bundle') {
      writeFileSync(path.join(top, 'Contents', 'Info.plist'), '<plist version="1.0"><dict/></plist>\n');
      mkdirSync(path.join(top, 'Contents', 'MacOS'));
    }
    writeFileSync(path.join(home, 'release'), `JAVA_VERSION="21.0.5"\nIMPLEMENTOR="stand-in"\n`);
    if (options.padding) writeFileSync(path.join(home, 'lib', 'modules'), incompressible(options.padding));
    // Archives carry files beside the home that flattening must drop.
    writeFileSync(path.join(staging, 'NOTICE'), 'leftover beside the home\n');
    const type = shape === 'windows' ? 'zip' : 'tar.gz';
    const file = path.join(dir, `OpenJDK21U-jre_${arch}_${shape}_hotspot_21.0.5_11.${type}`);
    rmSync(file, { force: true });
    if (type === 'zip') execFileSync('zip', ['-qry', file, HOME_DIR, 'NOTICE'], { cwd: staging });
    else execFileSync('tar', ['-czf', file, '-C', staging, HOME_DIR, 'NOTICE']);
    return { file, type };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Pseudo-random bytes, cheap to make and of no use to gzip. */
export function incompressible(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  let state = 0x9e3779b9;
  for (let at = 0; at + 4 <= length; at += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes.writeUInt32LE(state >>> 0, at);
  }
  return bytes;
}
