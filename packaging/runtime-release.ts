// The Java version a staged runtime declares in its `release` file, which every runtime build
// carries in its home (`JAVA_VERSION="21.0.5"`).
import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';
import { parseJavaVersion } from '../app/src/jre-provisioner';

// A release file is a few hundred bytes; anything beyond this is not one.
const MAX_RELEASE_BYTES = 64 * 1024;

/** The major version the release file names, or null when there is none or it names none. */
export function releaseJavaMajor(javaHome: string): number | null {
  let text: string;
  try {
    const fd = openSync(path.join(javaHome, 'release'), 'r');
    try {
      const buffer = Buffer.alloc(MAX_RELEASE_BYTES);
      text = buffer.toString('utf8', 0, readSync(fd, buffer, 0, buffer.length, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return null;
  }
  const declared = /^JAVA_VERSION="?([0-9][0-9._+-]*)"?\s*$/m.exec(text);
  // The same reading as a launcher's banner, so "1.8.0_392" is 8.
  return declared ? parseJavaVersion(`version "${declared[1]}"`) : null;
}
