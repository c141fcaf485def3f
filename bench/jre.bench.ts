// The runtime download's figures, against the stand-in release service over HTTPS on loopback:
// downloading and verifying a 256 MiB archive against curl plus sha256sum on the same URL in the
// same run, and the memory growth and longest event-loop stall while the shell downloads it.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { downloadFile } from '../app/src/jre-provisioner';
import { emit } from './figures';

const MIB = 1024 * 1024;
const ARCHIVE_MIB = 256;
const ROUNDS = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

/** Random bytes (nothing compresses on the way), written in blocks; gives their SHA-256. */
function writeArchive(file: string, mib: number): string {
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < mib; written += 4) {
      const block = randomBytes(4 * MIB);
      hash.update(block);
      writeSync(fd, block);
    }
  } finally {
    closeSync(fd);
  }
  return hash.digest('hex');
}

interface Served {
  link: string;
  warmUpLink: string;
  certificate: string;
  certificateFile: string;
}

async function startService(archive: string, warmUp: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'release-service.child.ts'), archive, warmUp], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const firstLine = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the release service stand-in exited (${code})`)));
  });
  const served = JSON.parse(firstLine) as Served;
  const stop = () => new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.stdin.end();
  });
  return { served, stop };
}

function curlAndSha256sum(served: Served, destination: string, expected: string): number {
  const started = process.hrtime.bigint();
  const curl = spawnSync('curl', ['-sS', '--fail', '--cacert', served.certificateFile, '-o', destination, served.link], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (curl.status !== 0) throw new Error('curl failed');
  const sum = spawnSync('sha256sum', [destination], { encoding: 'utf8' });
  const elapsed = seconds(started);
  if (sum.status !== 0 || !sum.stdout.startsWith(expected)) throw new Error('sha256sum does not match the archive');
  return elapsed;
}

async function downloadAndVerify(served: Served, destination: string, expected: string): Promise<number> {
  const started = process.hrtime.bigint();
  const downloaded = await downloadFile(served.link, destination, undefined, { trustedCertificates: [served.certificate] });
  const elapsed = seconds(started);
  if (downloaded.sha256 !== expected) throw new Error('the download does not match the archive');
  return elapsed;
}

interface ChildFigures {
  growthMiB: number;
  maxStallMs: number;
  events: number;
}

function measureInChild(served: Served, destination: string, expected: string): ChildFigures {
  const measured = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'jre-download.child.ts'), served.link, served.certificate, destination, expected, served.warmUpLink],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
  );
  if (measured.status !== 0) throw new Error('the download child failed');
  return JSON.parse(measured.stdout) as ChildFigures;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvex-bench-jre-'));
  try {
    const archive = path.join(dir, 'OpenJDK21U-jre_x64_linux_hotspot.tar.gz');
    const warmUp = path.join(dir, 'warm-up.tar.gz');
    const expected = writeArchive(archive, ARCHIVE_MIB);
    writeArchive(warmUp, 4);
    const { served, stop } = await startService(archive, warmUp);
    try {
      const destination = path.join(dir, 'downloaded.tar.gz');
      await downloadFile(served.warmUpLink, destination, undefined, { trustedCertificates: [served.certificate] });
      const ours: number[] = [];
      const reference: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        reference.push(curlAndSha256sum(served, destination, expected));
        ours.push(await downloadAndVerify(served, destination, expected));
      }
      const ratio = median(ours) / median(reference);
      emit(
        'jre.download_vs_curl',
        ratio,
        'ratio',
        `downloadFile with its streamed SHA-256 ${median(ours).toFixed(2)} s vs curl + sha256sum ${median(reference).toFixed(2)} s for ${ARCHIVE_MIB} MiB over HTTPS on loopback (median of ${ROUNDS})`,
      );

      // Memory growth depends on when the collector runs, which varies from run to run: the median
      // of a few fresh processes, and the worst stall among them.
      const runs = Array.from({ length: ROUNDS }, () => measureInChild(served, destination, expected));
      const growth = median(runs.map((run) => run.growthMiB));
      const stall = Math.max(...runs.map((run) => run.maxStallMs));
      emit(
        'jre.download_rss_growth_mib',
        growth,
        'MiB',
        `resident memory growth while downloading ${ARCHIVE_MIB} MiB with the startup chain's progress receiver (${runs[0]!.events} events; median of ${ROUNDS} processes: ${runs.map((run) => run.growthMiB.toFixed(1)).join(', ')})`,
      );
      emit('jre.event_loop_max_stall_ms', stall, 'ms', `longest event-loop delay during that download in ${ROUNDS} processes, every event logged and sent to the page as the startup chain does`);
    } finally {
      await stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
