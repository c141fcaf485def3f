// Before unpacking: the archive's member names, listed by the unpacker itself. The unpackers strip
// a leading "/" and skip ".." with only a warning, so such a member is refused here, loudly,
// rather than written somewhere the archive did not say.
import type { ProcessRunner } from '../main/desktop/port';
import type { PlatformConfig } from './platform-table';

const LIST_TIMEOUT_MS = 10 * 60_000;

/** Lists the members of a tar.gz or zip archive; Windows has no lister and relies on the walk after. */
export function listArchiveMembers(processes: ProcessRunner, archivePath: string, type: PlatformConfig['ext']): string[] {
  // -P keeps names exactly as stored, without tar's own stripping of them.
  const [file, args] = type === 'tar.gz' ? ['tar', ['-tzPf', archivePath]] : ['unzip', ['-Z1', archivePath]];
  const result = processes.execFile(file, args, { timeoutMs: LIST_TIMEOUT_MS });
  if (result.status !== 0) {
    throw new Error(`The Java archive could not be read — ${result.error?.message ?? `${file} exited with status ${result.status}`}`);
  }
  // A name holding a line break only splits into more pieces to check.
  return result.stdout.split('\n').filter((name) => name !== '');
}

/** The first name that is absolute or climbs out with "..", or null. */
export function memberLeavingRoot(names: readonly string[]): string | null {
  return (
    names.find((name) => /^([\\/]|[a-zA-Z]:)/.test(name) || name.split(/[\\/]/).includes('..')) ?? null
  );
}
