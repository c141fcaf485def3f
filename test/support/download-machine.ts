// An x64 Linux machine for download tests: empty user data and temporary directories, a search
// path without any java, a host pointed at a stand-in release service it trusts, and resume
// pauses as many as the product's but short (a test that walks the product's own passes them).
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import path from 'node:path';
import type { JreProgressEvent, ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { getCachedJreDir, RESUME_BACKOFF_MS } from '../../app/src/jre-provisioner/index';
import { sourceTreeLinuxHost } from './fake-jre';
import type { ReleaseService } from './release-service';

export interface DownloadMachine {
  host: ProvisionerHostOptions & { env: Record<string, string | undefined> };
  base: string;
  slot: string;
  tempDir: string;
  events: JreProgressEvent[];
  record: (event: JreProgressEvent) => void;
  /** The entries of a directory, or null when it does not exist. */
  list: (dir: string) => string[] | null;
}

/** The product's number of attempts, each pause a fiftieth of its own. */
export const QUICK_RESUME_BACKOFF_MS: readonly number[] = RESUME_BACKOFF_MS.map((pause) => pause / 50);

export function downloadMachine(scratch: string, service: ReleaseService, overrides: ProvisionerHostOptions = {}): DownloadMachine {
  const base = mkdtempSync(path.join(scratch, 'machine-'));
  const tempDir = path.join(base, 'tmp');
  mkdirSync(tempDir);
  const events: JreProgressEvent[] = [];
  const host = {
    ...sourceTreeLinuxHost(base),
    tempDir,
    releaseApi: service.api,
    trustedCertificates: [service.certificate],
    signingKey: service.signingKey,
    resumeBackoffMs: QUICK_RESUME_BACKOFF_MS,
    log: () => {},
    ...overrides,
  };
  return {
    host,
    base,
    slot: getCachedJreDir(host.arch, host),
    tempDir,
    events,
    record: (event) => events.push(event),
    list: (dir) => (existsSync(dir) ? readdirSync(dir).sort() : null),
  };
}
