// Java runtime homes built at test time: a `bin/java` script that prints a chosen version banner
// on standard error, beside a native JVM library whose header names a chosen architecture.
import { chmodSync, existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { headerFor, type FixtureArch, type HeaderForm } from './native-headers';

/** Banners as real launchers print them. */
export const JAVA_BANNERS = {
  openjdk21: [
    'openjdk version "21.0.2" 2024-01-16',
    'OpenJDK Runtime Environment (build 21.0.2+13-Debian-1)',
    'OpenJDK 64-Bit Server VM (build 21.0.2+13-Debian-1, mixed mode, sharing)',
  ].join('\n'),
  openjdk17: [
    'openjdk version "17.0.15" 2025-04-15',
    'OpenJDK Runtime Environment (build 17.0.15+6-Debian-1deb12u1)',
    'OpenJDK 64-Bit Server VM (build 17.0.15+6-Debian-1deb12u1, mixed mode, sharing)',
  ].join('\n'),
  openjdk25: [
    'openjdk version "25" 2025-09-16',
    'OpenJDK Runtime Environment (build 25+36-3489)',
    'OpenJDK 64-Bit Server VM (build 25+36-3489, mixed mode, sharing)',
  ].join('\n'),
  openjdk8: [
    'openjdk version "1.8.0_392"',
    'OpenJDK Runtime Environment (build 1.8.0_392-b08)',
    'OpenJDK 64-Bit Server VM (build 25.392-b08, mixed mode)',
  ].join('\n'),
  toolOptions21: [
    'Picked up JAVA_TOOL_OPTIONS: -Dfile.encoding=UTF-8 -Xss4m',
    'openjdk version "21.0.2" 2024-01-16',
    'OpenJDK Runtime Environment (build 21.0.2+13-Debian-1)',
    'OpenJDK 64-Bit Server VM (build 21.0.2+13-Debian-1, mixed mode, sharing)',
  ].join('\n'),
  broken: ['Error: could not find libjava.so', 'Error: Could not find Java SE Runtime Environment.'].join('\n'),
} as const;

/** Where the platforms keep the launcher and the JVM library inside a home. */
export type JreLayout = 'linux' | 'mac' | 'mac-bundle' | 'windows';

const LIBRARY_PATH: Record<JreLayout, string[]> = {
  linux: ['lib', 'server', 'libjvm.so'],
  mac: ['lib', 'server', 'libjvm.dylib'],
  'mac-bundle': ['Contents', 'Home', 'lib', 'server', 'libjvm.dylib'],
  windows: ['bin', 'server', 'jvm.dll'],
};

const LIBRARY_FORM: Record<JreLayout, HeaderForm> = {
  linux: 'elf',
  mac: 'macho',
  'mac-bundle': 'macho',
  windows: 'pe',
};

export interface FakeJreOptions {
  layout?: JreLayout;
  /**
   * The native library: the architectures its header names (a two-architecture Mach-O becomes
   * universal), or its exact bytes; null leaves the home without one. Default: one x64 library.
   */
  library?: { arches: FixtureArch[]; form?: HeaderForm } | { bytes: Buffer } | null;
  /** What `bin/java -version` prints on standard error; null leaves the home without a launcher. */
  banner?: string | null;
  /** Header bytes in front of the launcher script, so that the launcher itself names architectures. */
  launcherHeader?: Buffer;
  exitCode?: number;
}

export interface FakeJre {
  home: string;
  launcher: string;
  library: string | null;
  /** How many times the launcher has been started. */
  runs(): number;
}

export function buildFakeJre(home: string, options: FakeJreOptions = {}): FakeJre {
  const layout = options.layout ?? 'linux';
  const launcher = path.join(home, 'bin', layout === 'windows' ? 'java.exe' : 'java');
  mkdirSync(home, { recursive: true });
  if (options.banner !== null) {
    writeLauncher(launcher, options.banner ?? JAVA_BANNERS.openjdk21, options.exitCode ?? 0, options.launcherHeader);
  }
  const library = options.library === null ? null : path.join(home, ...LIBRARY_PATH[layout]);
  if (library !== null) {
    const wanted = options.library ?? { arches: ['x64'] };
    const bytes =
      'bytes' in wanted
        ? wanted.bytes
        : headerFor(wanted.form ?? (wanted.arches.length > 1 ? 'universal' : LIBRARY_FORM[layout]), wanted.arches);
    mkdirSync(path.dirname(library), { recursive: true });
    writeFileSync(library, bytes);
  }
  const runsFile = `${launcher}.runs`;
  return {
    home,
    launcher,
    library,
    runs: () => (existsSync(runsFile) ? readFileSync(runsFile, 'utf8').split('\n').length - 1 : 0),
  };
}

/**
 * A shell script; with header bytes in front it has no "#!" line and the system starts it through
 * /bin/sh anyway, which skips the unreadable first line (reporting it as a missing command).
 */
function writeLauncher(launcher: string, banner: string, exitCode: number, header?: Buffer): void {
  const body = [
    'echo run >> "$0.runs"',
    // Shell builtins only, so that the script runs whatever search path the test gives it.
    "while IFS= read -r line; do printf '%s\\n' \"$line\"; done >&2 <<'__BANNER__'",
    banner,
    '__BANNER__',
    `exit ${exitCode}`,
    '',
  ].join('\n');
  if (header?.includes(0x0a)) throw new Error('a launcher header must not hold a line feed');
  mkdirSync(path.dirname(launcher), { recursive: true });
  const script = header
    ? Buffer.concat([header, Buffer.from(`\n${body}`)])
    : Buffer.from(`#!/bin/sh\n${body}`);
  writeFileSync(launcher, script);
  chmodSync(launcher, 0o755);
}

/**
 * The provisioner's view of an x64 Linux machine running from the source tree in `base`, with
 * nothing installed: the directories of the path layout, and a search path holding only `which`
 * and the given bin directories.
 */
export function sourceTreeLinuxHost(base: string, ...binDirs: string[]) {
  return {
    platform: 'linux',
    arch: 'x64',
    isPackaged: false,
    appSourceDir: path.join(base, 'app', 'dist'),
    resourcesDir: path.join(base, 'resources'),
    userDataDir: path.join(base, 'user-data'),
    env: { PATH: isolatedSearchPath(path.join(base, 'tools'), ...binDirs) } as Record<string, string | undefined>,
  };
}

/**
 * A search path on which the only commands are the machine's `which` and whatever lies in
 * `binDirs`, so that the machine's own java never answers a lookup by accident.
 */
export function isolatedSearchPath(toolsDir: string, ...binDirs: string[]): string {
  const which = locateOnMachine('which');
  mkdirSync(toolsDir, { recursive: true });
  const link = path.join(toolsDir, 'which');
  if (!existsSync(link)) symlinkSync(which, link);
  return [...binDirs, toolsDir].join(path.delimiter);
}

/** The absolute path of a command on this machine's own search path. */
export function locateOnMachine(command: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(dir, command);
    if (dir !== '' && existsSync(candidate)) return realpathSync(candidate);
  }
  throw new Error(`${command} is not on this machine's search path`);
}
