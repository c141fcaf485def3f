// Asks a launcher for its version. The launcher path comes from JAVA_HOME, the search path or the
// disk, so it is passed as an argument and never spliced into a shell command line.
import { resolveHost, type ProvisionerHostOptions } from './host';

const PROBE_TIMEOUT_MS = 10_000;

const VERSION_RE = /version\s+"?(\d+)/i;
const LEGACY_VERSION_RE = /version\s+"?1\.(\d+)/i;

/** The major version in a `java -version` banner; the old "1.x" form gives x. */
export function parseJavaVersion(output: string): number | null {
  const match = VERSION_RE.exec(output);
  if (!match) return null;
  const major = Number(match[1]);
  if (major !== 1) return major;
  const legacy = LEGACY_VERSION_RE.exec(output);
  return legacy ? Number(legacy[1]) : 1;
}

/** Runs `{launcher} -version` and gives the major version it reports, or null. */
export function probeJavaBinary(launcher: string, options: ProvisionerHostOptions = {}): number | null {
  const host = resolveHost(options);
  // The banner goes to standard error; both streams are read.
  try {
    const result = host.processes.execFile(launcher, ['-version'], {
      timeoutMs: PROBE_TIMEOUT_MS,
      mergeStderr: true,
      env: host.env,
    });
    return result.status === 0 ? parseJavaVersion(result.stdout) : null;
  } catch {
    // A path the runner refuses to start at all (a NUL byte, say) is a failed probe like any other.
    return null;
  }
}
