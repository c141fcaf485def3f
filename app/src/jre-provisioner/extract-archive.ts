// Unpacks a runtime archive with the system's own unpacker. Paths go to it as arguments, never
// through a shell, so whatever characters a user's directories hold reach the tool unchanged.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../main/desktop/port';
import { outsideText } from '../main/outside-text';
import { listArchiveMembers, memberLeavingRoot, specialMember } from './archive-members';
import { firstSpecialEntry } from './harmless-entries';
import { resolveHost, type ProvisionerHostOptions } from './host';
import type { PlatformConfig } from './platform-table';
import { removeQuietly } from './remove-quietly';
import { entryLeadingOutside } from './slot-containment';

// Generous: a runtime unpacks in seconds, but a slow disk must not fail a good archive.
const UNPACK_TIMEOUT_MS = 10 * 60_000;

export function extractArchive(
  archivePath: string,
  destDir: string,
  type: PlatformConfig['ext'],
  options: ProvisionerHostOptions = {},
): void {
  const host = resolveHost(options);
  if (host.platform !== 'win32') {
    const leaving = memberLeavingRoot(listArchiveMembers(host.processes, archivePath, type));
    if (leaving !== null) throw new Error(`The Java archive was rejected — its entry "${outsideText(leaving)}" would land outside ${destDir}`);
    const special = specialMember(host.processes, archivePath, type);
    if (special !== null) throw new Error(`The Java archive was rejected — it holds ${special}, which no runtime has`);
  }
  mkdirSync(destDir, { recursive: true });
  const [file, args] = unpackCommand(archivePath, destDir, type, host.platform);
  const result = host.processes.execFile(file, args, { timeoutMs: UNPACK_TIMEOUT_MS, mergeStderr: true });
  // Checked whatever the unpacker's outcome: a failed run may still have left a link behind.
  const escaping = entryLeadingOutside(destDir);
  if (escaping !== null) {
    emptyDir(destDir);
    throw new Error(`The Java archive was rejected — its entry "${outsideText(escaping)}" leads outside ${destDir}`);
  }
  if (host.platform !== 'win32') {
    const special = firstSpecialEntry(destDir);
    if (special !== null) {
      emptyDir(destDir);
      throw new Error(`The Java archive was rejected — its entry ${outsideText(special)}, which no runtime has`);
    }
  }
  if (result.status !== 0) throw new Error(`Unpacking the Java runtime failed — ${outsideText(failureReason(file, result))}`);
}

function emptyDir(dir: string): void {
  for (const entry of readdirSync(dir)) removeQuietly(path.join(dir, entry));
}

function unpackCommand(
  archivePath: string,
  destDir: string,
  type: PlatformConfig['ext'],
  platform: string,
): [string, string[]] {
  // Owners and modes are not taken from the archive, which matters when the shell runs as root.
  if (type === 'tar.gz') return ['tar', ['--no-same-owner', '--no-same-permissions', '-xzf', archivePath, '-C', destDir]];
  if (platform !== 'win32') return ['unzip', ['-q', '-o', archivePath, '-d', destDir]];
  // PowerShell reads the command as code: single-quoted literals with their quotes doubled keep a
  // path such as C:\Users\O'Brien whole, and -LiteralPath keeps brackets from acting as wildcards.
  const literal = (value: string) => `'${value.replaceAll("'", "''")}'`;
  return [
    'powershell',
    ['-NoProfile', '-Command', `Expand-Archive -LiteralPath ${literal(archivePath)} -DestinationPath ${literal(destDir)} -Force`],
  ];
}

function failureReason(file: string, result: CommandResult): string {
  const lastLine = result.stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !/exiting with failure status/i.test(line))
    .at(-1);
  return lastLine ?? result.error?.message ?? `${file} exited with status ${result.status}`;
}
