// What the OS says of a process's environment, where it lets the shell read it: Linux's
// /proc/{pid}/environ (the process's own, of the same account). Used to tell a backend's data
// directory and the mark every child of this run carries; never trusted beyond that.
import { closeSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';

/** An environment is a few KiB; a huge one is read this far, and what is cut off is not looked at. */
const ENVIRON_MAX_BYTES = 256 * 1024;

/** The NUL-separated `NAME=value` entries of an environ file; the last, cut-off entry of a full read is dropped. */
export function parseEnviron(bytes: Buffer, complete: boolean): Map<string, string> {
  const entries = bytes.toString('utf8').split('\0');
  if (!complete) entries.pop();
  const env = new Map<string, string>();
  for (const entry of entries) {
    const equals = entry.indexOf('=');
    if (equals > 0) env.set(entry.slice(0, equals), entry.slice(equals + 1));
  }
  return env;
}

/** The process's environment, or null when it cannot be read (another account's, gone, no /proc). */
export function readProcessEnvironment(procRoot: string | null, pid: number): Map<string, string> | null {
  if (procRoot === null) return null;
  let fd: number;
  try {
    fd = openSync(join(procRoot, String(pid), 'environ'), 'r');
  } catch {
    return null;
  }
  try {
    const buffer = Buffer.alloc(ENVIRON_MAX_BYTES);
    let length = 0;
    while (length < buffer.length) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) return parseEnviron(buffer.subarray(0, length), true);
      length += read;
    }
    return parseEnviron(buffer, false);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}
