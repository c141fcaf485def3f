// Before unpacking: the archive's members, listed by the unpacker itself into a bounded buffer.
// The unpackers strip a leading "/" and skip ".." with only a warning, so such a member is refused
// here, loudly, rather than written somewhere the archive did not say; so is an archive of far
// more members than a runtime has, and (where the lister tells types) a device, FIFO, socket or a
// file that would run with its owner's or group's rights.
import { outsideText } from '../main/outside-text';
import type { CommandResult, ProcessRunner } from '../main/desktop/port';
import type { PlatformConfig } from './platform-table';

const LIST_TIMEOUT_MS = 10 * 60_000;

/** A runtime holds a few hundred files; a thousand times that is not a runtime. */
export const MAX_ARCHIVE_MEMBERS = 50_000;

// Room for far more than the limit's names (or their long listing) at a few hundred bytes each.
const MAX_LISTING_BYTES = 64 * 1024 * 1024;

// Type letters that open a long listing's line, of GNU tar and bsdtar alike.
const SPECIAL_TYPES: Readonly<Record<string, string>> = { b: 'a block device', c: 'a character device', p: 'a FIFO', s: 'a socket' };

/** What a long listing's mode ("crw-r--r--", "-rwsr-xr-x") says no runtime holds, or null. */
function specialKind(mode: string): string | null {
  const type = SPECIAL_TYPES[mode.charAt(0)];
  if (type) return type;
  // A directory's setgid bit only passes its group on, as packers on shared machines leave it;
  // the walk after unpacking clears it.
  if (mode.charAt(0) !== '-') return null;
  if (/[sS]/.test(mode.charAt(3))) return 'a setuid file';
  if (/[sS]/.test(mode.charAt(6))) return 'a setgid file';
  return null;
}

export function tooManyMembers(count: string | number): string {
  return `The Java archive holds too many files (${count}) to be a runtime`;
}

/** Lists the members of a tar.gz or zip archive; Windows has no lister and relies on the walk after. */
export function listArchiveMembers(processes: ProcessRunner, archivePath: string, type: PlatformConfig['ext']): string[] {
  // -P keeps names exactly as stored, without tar's own stripping of them.
  const [file, args] = type === 'tar.gz' ? ['tar', ['-tzPf', archivePath]] : ['unzip', ['-Z1', archivePath]];
  // A name holding a line break only splits into more pieces to check.
  return listing(processes, file, args);
}

/** The first member (as the long listing shows it) that is a device, FIFO, socket or setuid/setgid file, with what it is; tar.gz only. */
export function specialMember(processes: ProcessRunner, archivePath: string, type: PlatformConfig['ext']): string | null {
  if (type !== 'tar.gz') return null;
  for (const line of listing(processes, 'tar', ['-tvzPf', archivePath])) {
    const kind = specialKind(line.slice(0, 10));
    if (kind) return `${kind} ("${outsideText(line, 200)}")`;
  }
  return null;
}

function listing(processes: ProcessRunner, file: string, args: string[]): string[] {
  const result: CommandResult = processes.execFile(file, args, { timeoutMs: LIST_TIMEOUT_MS, maxOutputBytes: MAX_LISTING_BYTES });
  const lines = result.stdout.split('\n').filter((line) => line !== '');
  if ((result.error as NodeJS.ErrnoException | undefined)?.code === 'ENOBUFS') throw new Error(tooManyMembers(`${lines.length} or more`));
  if (result.status !== 0) {
    throw new Error(`The Java archive could not be read — ${outsideText(result.error?.message ?? `${file} exited with status ${result.status}`)}`);
  }
  if (lines.length > MAX_ARCHIVE_MEMBERS) throw new Error(tooManyMembers(lines.length));
  return lines;
}

/** The first name that is absolute or climbs out with "..", or null. */
export function memberLeavingRoot(names: readonly string[]): string | null {
  return (
    names.find((name) => /^([\\/]|[a-zA-Z]:)/.test(name) || name.split(/[\\/]/).includes('..')) ?? null
  );
}
