// The provisioner's small records in the user data directory: read only when a regular file of a
// bounded size holding JSON, written through a temporary file and a rename so that a crash leaves
// the old record or the new one, never half of either.
import { randomBytes } from 'node:crypto';
import { closeSync, constants, fstatSync, openSync, readSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { removeQuietly } from './remove-quietly';

const MAX_RECORD_BYTES = 16 * 1024;

/** The parsed record, or null when it is missing, not a regular file, too large or not JSON. */
export function readRecord(file: string): unknown {
  let fd: number;
  try {
    // Never blocks on a FIFO planted at the name, never follows a link there.
    fd = openSync(file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0));
  } catch {
    return null;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile() || stats.size > MAX_RECORD_BYTES) return null;
    const bytes = Buffer.alloc(stats.size);
    const read = readSync(fd, bytes, 0, stats.size, 0);
    return JSON.parse(bytes.subarray(0, read).toString('utf8')) as unknown;
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

export function writeRecord(file: string, value: unknown): void {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}`);
  try {
    writeFileSync(temporary, `${JSON.stringify(value)}\n`, { flag: 'wx', mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    removeQuietly(temporary);
    throw error;
  }
}

/** A record's text field, when it is a string of a sane length. */
export function textField(record: unknown, key: string): string | null {
  const value = typeof record === 'object' && record !== null ? (record as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' && value.length <= 1024 ? value : null;
}
