// Unpacks a runtime archive with the system's own unpacker. Paths go to it as arguments, never
// through a shell, so whatever characters a user's directories hold reach the tool unchanged.
import { mkdirSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { CommandResult } from '../main/desktop/port';
import { listArchiveMembers, memberLeavingRoot } from './archive-members';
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
    if (leaving !== null) throw new Error(`The Java archive was rejected — its entry "${leaving}" would land outside ${destDir}`);
  }
  mkdirSync(destDir, { recursive: true });
  const [file, args] = unpackCommand(archivePath, destDir, type, host.platform);
  const result = host.processes.execFile(file, args, { timeoutMs: UNPACK_TIMEOUT_MS, mergeStderr: true });
  // Checked whatever the unpacker's outcome: a failed run may still have left a link behind.
  const escaping = entryLeadingOutside(destDir);
  if (escaping !== null) {
    for (const entry of readdirSync(destDir)) removeQuietly(path.join(destDir, entry));
    throw new Error(`The Java archive was rejected — its entry "${escaping}" leads outside ${destDir}`);
  }
  if (result.status !== 0) throw new Error(`Unpacking the Java runtime failed — ${failureReason(file, result)}`);
}

function unpackCommand(
  archivePath: string,
  destDir: string,
  type: PlatformConfig['ext'],
  platform: string,
): [string, string[]] {
  if (type === 'tar.gz') return ['tar', ['-xzf', archivePath, '-C', destDir]];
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
