// What an installation must hold where the installed shell looks for it: each place comes from the
// shell's own path code, computed as it computes them when packaged, so a change on either side
// that parts them fails the pack instead of an installed start.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { binaryArches, javaBinName, jvmLibCandidates, jvmSupportsArch, shippedJreHome } from '../app/src/jre-provisioner';
import { installedVecLocation, vecLibraryFile } from '../app/src/main/backend/vec-extension';
import { getBackendExecutable, getIconPath, getIconsDir, platformJoin } from '../app/src/main/paths';
import { currentTarget } from '../app/scripts/download-jre/targets';
import { hostPath, type PackTarget } from './target';

export interface PackagedLayout {
  /** The installation's resources directory, where the packager put the extra resources. */
  resourcesDir: string;
  target: PackTarget;
  /** Where the runtime and the sqlite-vec library were taken from, for the messages. */
  sources: { jreStagingDir: string; extension: string };
}

/** The architectures a native file names, as a message shows them. */
function describeArches(file: string | undefined): string {
  const arches = file === undefined ? null : binaryArches(file);
  return arches === null ? 'unknown' : arches.length === 0 ? 'none of x64 and arm64' : arches.join('+');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Every problem found, each in one line; the empty list for a sound installation. */
export function checkPackagedLayout({ resourcesDir, target, sources }: PackagedLayout): string[] {
  const { platform, arch } = target;
  const layout = { platform, isDev: false, resourcesDir, appSourceDir: platformJoin({ platform }, resourcesDir, 'app.asar', 'app', 'dist') };
  const problems: string[] = [];
  const wants = `${platform}/${arch}`;
  const stageHint = `stage it with "npm run download-jre -- ${currentTarget(platform, arch).name}"`;

  const jreHome = shippedJreHome({ ...layout, isPackaged: true, arch });
  const java = path.join(jreHome, 'bin', javaBinName({ platform }));
  if (!existsSync(java)) {
    problems.push(`no Java runtime launcher at ${java}: ${sources.jreStagingDir} holds no runtime — ${stageHint}`);
  } else if (!jvmSupportsArch(jreHome, arch, { platform })) {
    const library = jvmLibCandidates(jreHome, { platform }).find((candidate) => existsSync(candidate));
    problems.push(`the Java runtime staged in ${sources.jreStagingDir} is built for ${describeArches(library)}, but this package is for ${wants} — ${stageHint}`);
  } else if (platform !== 'win32' && !isExecutable(java)) {
    problems.push(`the Java runtime launcher ${java} is not executable`);
  }

  const extension = hostPath(target, vecLibraryFile(platform, installedVecLocation(platform, resourcesDir)));
  if (!existsSync(extension)) {
    problems.push(`no sqlite-vec library at ${extension}: ${sources.extension} does not exist — fetch it, or name another cache root with ORVEX_SQLITE_VEC_ROOT`);
  } else if (!binaryArches(extension)?.includes(arch)) {
    problems.push(`the sqlite-vec library taken from ${sources.extension} is built for ${describeArches(extension)}, but this package is for ${wants}`);
  }

  const launcher = hostPath(target, getBackendExecutable(layout));
  if (!existsSync(launcher)) {
    problems.push(`no backend launcher at ${launcher} — point ORVEX_BACKEND_STAGE at the backend build's stage directory`);
  } else if (platform !== 'win32' && !isExecutable(launcher)) {
    problems.push(`the backend launcher ${launcher} is not executable`);
  }

  for (const icon of [getIconPath(layout), platformJoin({ platform }, getIconsDir(layout), 'tray-icon.png')].map((file) => hostPath(target, file))) {
    if (!existsSync(icon)) problems.push(`no icon at ${icon}`);
  }
  return problems;
}
