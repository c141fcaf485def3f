// The settings store: one JSON file in the user data directory. Every read goes to the file, so
// a value the user writes into it while the shell runs is used from the next read on; every
// write changes its one key in what the file holds at that moment and replaces the file in one
// rename, so no other key is lost and no reader ever sees half a file. A file that is not a
// settings record is set aside, never overwritten, so nothing the user had is lost.
//
// Whatever is at the path is taken for what it is, not for what its name says: the file is
// opened without blocking (a FIFO there would otherwise hold the start before any window) and
// judged on the opened descriptor, so nothing can be swapped in between the look and the read.
// Only a regular file of the user's own, within a size bound, is read.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../error-message';
import type { SettingsStore } from './port';

type SettingsRecord = Record<string, unknown>;

/** Far above any settings record; reading more would hold the event loop at every read. */
export const MAX_SETTINGS_FILE_BYTES = 1024 * 1024;

// Not defined on Windows, where opening never waits on a writer.
const OPEN_FOR_READING = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** What the file holds; `damaged` says why a file that is there is not used as a settings record. */
interface SettingsFile {
  values: SettingsRecord;
  damaged: string | null;
}

function kindOf(stat: ReturnType<typeof fstatSync>): string {
  if (stat.isDirectory()) return 'a directory';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isSocket()) return 'a socket';
  if (stat.isCharacterDevice() || stat.isBlockDevice()) return 'a device';
  return 'not a regular file';
}

/** Up to `limit` + 1 bytes, from a buffer sized to the status: the file may have grown since. */
function readBounded(fd: number, sizeHint: number, limit: number): Buffer {
  let buffer = Buffer.alloc(Math.min(sizeHint, limit) + 1);
  let length = 0;
  for (;;) {
    if (length === buffer.length) {
      if (length > limit) break;
      const larger = Buffer.alloc(Math.min(buffer.length * 2, limit + 1));
      buffer.copy(larger);
      buffer = larger;
    }
    const read = readSync(fd, buffer, length, buffer.length - length, null);
    if (read === 0) break;
    length += read;
  }
  return buffer.subarray(0, length);
}

function parseRecord(text: string): SettingsRecord | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as SettingsRecord) : null;
  } catch {
    return null;
  }
}

/** Fails when the path holds something that cannot be read as a file (a directory, a FIFO, no access). */
function readSettingsFile(filePath: string): SettingsFile {
  let fd: number;
  try {
    fd = openSync(filePath, OPEN_FOR_READING);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { values: {}, damaged: null };
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error(`it is ${kindOf(stat)}`);
    const ownUid = process.geteuid?.();
    if (ownUid !== undefined && stat.uid !== ownUid) return { values: {}, damaged: `it belongs to another user (uid ${stat.uid})` };
    const oversize = { values: {}, damaged: `it is over ${MAX_SETTINGS_FILE_BYTES} bytes` };
    if (stat.size > MAX_SETTINGS_FILE_BYTES) return oversize;
    const bytes = readBounded(fd, stat.size, MAX_SETTINGS_FILE_BYTES);
    if (bytes.length > MAX_SETTINGS_FILE_BYTES) return oversize;
    const values = parseRecord(bytes.toString('utf8'));
    return values === null ? { values: {}, damaged: 'it is not a JSON record' } : { values, damaged: null };
  } finally {
    closeSync(fd);
  }
}

/**
 * Through a temporary file of a random name, created exclusively: a file or a link planted at
 * a name the shell would use is never written through, and never removed either.
 */
function writeAtomically(filePath: string, text: string): void {
  const temporary = `${filePath}.${randomBytes(8).toString('hex')}.tmp`;
  const fd = openSync(temporary, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
  try {
    try {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export function createJsonSettings(filePath: string, onProblem: (message: string) => void = () => undefined): SettingsStore {
  // Told once for each time the file turns bad, not at every read.
  let damageReported = false;
  const read = () => {
    const result = readSettingsFile(filePath);
    if (result.damaged !== null && !damageReported) {
      onProblem(`Settings file ${filePath} is not a settings record (${result.damaged}) — starting from defaults`);
    }
    damageReported = result.damaged !== null;
    return result;
  };

  return {
    get(key) {
      try {
        return read().values[key];
      } catch (error) {
        onProblem(`Settings file ${filePath} cannot be read — ${errorMessage(error)}`);
        return undefined;
      }
    },
    /** Fails, and writes nothing, when the path holds something that cannot be read as a file. */
    set(key, value) {
      let current: SettingsFile;
      try {
        current = read();
      } catch (error) {
        throw new Error(`Settings file ${filePath} cannot be read — ${errorMessage(error)}`, { cause: error });
      }
      mkdirSync(path.dirname(filePath), { recursive: true });
      if (current.damaged !== null) renameSync(filePath, `${filePath}.damaged-${Date.now()}`);
      writeAtomically(filePath, `${JSON.stringify({ ...current.values, [key]: value }, null, 2)}\n`);
    },
  };
}
