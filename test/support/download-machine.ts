// An x64 Linux machine for download tests: empty user data and temporary directories, a search
// path without any java, a host pointed at a stand-in release service it trusts, and resume
// pauses as many as the product's but short (a test that walks the product's own passes them).
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, beforeEach } from 'node:test';
import type { JreProgressEvent, ProvisionerHostOptions } from '../../app/src/jre-provisioner/index';
import { getCachedJreDir, RESUME_BACKOFF_MS } from '../../app/src/jre-provisioner/index';
import { sourceTreeLinuxHost } from './fake-jre';
import assert from 'node:assert/strict';
import { buildRuntimeArchive, type RuntimeArchive, type RuntimeArchiveOptions } from './jre-archives';
import { startReleaseService, type ReleaseService, type ServedRequest } from './release-service';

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

export interface DownloadBench {
  readonly scratch: string;
  readonly service: ReleaseService;
  /** The x64 Linux runtime the service publishes, and its size. */
  readonly archive: RuntimeArchive;
  readonly size: number;
  /** A fresh machine whose provisioner lines are kept. */
  machine(overrides?: ProvisionerHostOptions): DownloadMachine & { logged: string[] };
  /** The requests for the archive itself, since the last reset of the counts. */
  archiveRequests(): ServedRequest[];
  /** Publishes a runtime of these options for the platform, in place of the bench's own until the next test. */
  publish(options: RuntimeArchiveOptions, osName?: string, arch?: string): RuntimeArchive;
}

/**
 * For one test file: a stand-in release service publishing an x64 Linux runtime padded by
 * `padding` bytes, made before its tests and closed after; before each, faults and counts cleared
 * and that runtime published again.
 */
export function downloadBench(padding: number): DownloadBench {
  const bench = {
    machine(overrides: ProvisionerHostOptions = {}) {
      const logged: string[] = [];
      return { ...downloadMachine(bench.scratch, bench.service, { log: (line) => logged.push(line), ...overrides }), logged };
    },
    archiveRequests: () => bench.service.requests.filter((request) => /^\/archives\/[^/]+\.tar\.gz$/.test(request.path)),
    publish(options: RuntimeArchiveOptions, osName = 'linux', arch = 'x64') {
      const archive = buildRuntimeArchive(mkdtempSync(path.join(bench.scratch, 'archive-')), options);
      bench.service.publish(osName, arch, archive);
      return archive;
    },
  } as { -readonly [K in keyof DownloadBench]: DownloadBench[K] };
  before(async () => {
    bench.scratch = mkdtempSync(path.join(tmpdir(), 'orvex-download-'));
    bench.service = await startReleaseService();
    bench.archive = buildRuntimeArchive(path.join(bench.scratch, 'archives'), { padding });
    bench.size = statSync(bench.archive.file).size;
  });
  after(async () => {
    await bench.service.close();
    rmSync(bench.scratch, { recursive: true, force: true });
  });
  beforeEach(() => {
    bench.service.clearFaults();
    bench.service.resetCounts();
    bench.service.publish('linux', 'x64', bench.archive);
  });
  return bench;
}

/** Fails unless the promise rejects with a message matching `message` (anchors apply to it alone). */
export async function failsWith(promise: Promise<unknown>, message: RegExp): Promise<void> {
  await assert.rejects(promise, (error: Error) => {
    assert.match(error.message, message);
    return true;
  });
}
