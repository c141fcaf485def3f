// What an installation must hold where the installed shell looks for it: each place comes from the
// shell's own path code, computed as it computes them when packaged, so a change on either side
// that parts them fails the pack instead of an installed start.
import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';
import { MIN_JAVA_MAJOR, binaryArches, javaBinName, jvmLibCandidates, jvmSupportsArch, shippedJreHome } from '../app/src/jre-provisioner';
import { installedVecLocation, vecLibraryFile } from '../app/src/main/backend/vec-extension';
import { getBackendExecutable, getIconPath, getIconsDir, getTrayIconFiles, platformJoin } from '../app/src/main/paths';
import { currentTarget } from '../app/scripts/download-jre/targets';
import { RUN_ALL, grantsAll, modeOf, notReadableByAll, octal } from './file-modes';
import { releaseJavaMajor } from './runtime-release';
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

// A deb installs what it holds as root's: what only the packing user may read or run is out of
// every user's reach once installed.
function openToAll(program: string, what: string): string[] {
  const mode = modeOf(program);
  return mode === null || grantsAll(mode, RUN_ALL) ? [] : [`${what} ${program} has mode ${octal(mode)}: everyone must be able to read and run it (chmod a+rx)`];
}

function runtimeOpenToAll(jreHome: string): string[] {
  const closed = notReadableByAll(jreHome);
  if (closed.length === 0) return [];
  const first = closed[0]!;
  return [`the Java runtime in ${jreHome} has ${closed.length} ${closed.length === 1 ? 'file' : 'files'} not readable by all, ${first.path} (mode ${octal(first.mode)}) the first: everyone must be able to read it (chmod -R a+rX)`];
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
  } else {
    if (platform !== 'win32') problems.push(...openToAll(java, 'the Java runtime launcher'), ...runtimeOpenToAll(jreHome));
    const major = releaseJavaMajor(jreHome);
    if (major === null) problems.push(`the Java runtime staged in ${sources.jreStagingDir} has no release file naming its JAVA_VERSION — ${stageHint}`);
    else if (major < MIN_JAVA_MAJOR) problems.push(`the Java runtime staged in ${sources.jreStagingDir} is Java ${major}, but the shell needs Java ${MIN_JAVA_MAJOR} or later — ${stageHint}`);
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
  } else if (platform !== 'win32') {
    problems.push(...openToAll(launcher, 'the backend launcher'));
  }

  const trayIcons = [...getTrayIconFiles(layout), 'tray-icon.png'].map((file) => platformJoin({ platform }, getIconsDir(layout), file));
  for (const icon of [getIconPath(layout), ...trayIcons].map((file) => hostPath(target, file))) {
    if (!existsSync(icon)) problems.push(`no icon at ${icon}`);
  }
  return problems;
}
