// The runtime download's figures, against the stand-in release service over HTTPS on loopback:
// downloading and verifying a 256 MiB archive against curl plus sha256sum on the same URL in the
// same run; the memory a download takes while it runs, and whether it drifts upwards within one
// 2 GiB transfer, and what it keeps afterwards; the longest event-loop stall while the shell
// downloads; and the bytes a transfer cut at 40 % and resumed costs the server, within one start
// and across a quit and the next start.
import { spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { downloadFile } from '../app/src/jre-provisioner';
import { emit, median } from './figures';

const MIB = 1024 * 1024;
const ROUNDS = 3;
/** Processes for the drift figure: the collector's timing spreads a single peak by several MiB. */
const DRIFT_ROUNDS = 5;
/**
 * Sizes in MiB, and the single source of the Size keys: their order decides the order of the files
 * handed to the service. Keep each a multiple of 4, since writeArchive writes whole 4 MiB blocks.
 */
const SIZES_MIB = { warmUp: 4, main: 256, long: 2048 } as const;
type Size = keyof typeof SIZES_MIB;

/**
 * Subtracts while both values are still bigint nanoseconds, so precision is lost only on the small
 * difference.
 */
function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

/** Random bytes (nothing compresses on the way), written in blocks; gives their SHA-256. */
function writeArchive(file: string, mib: number): string {
  const hash = createHash('sha256');
  const fd = openSync(file, 'w');
  try {
    // Counts in MiB, not bytes: 256 takes 64 blocks. Hashing block by block keeps the 2 GiB
    // archive from ever being in memory whole.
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
  links: Record<Size, string>;
  certificate: string;
  certificateFile: string;
}

/**
 * Runs the server in a process of its own and talks to it by lines: commands go in through stdin,
 * JSON answers come back on stdout, and its errors go straight to this terminal.
 */
async function startService(files: Record<Size, string>) {
  const sizes = Object.keys(files) as Size[];
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'release-service.child.ts'), ...sizes.map((size) => files[size])], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: Interface = createInterface({ input: child.stdout });
  // Gives the next stdout line, or fails if the child exits first, so a crashed service ends the
  // benchmark instead of leaving it waiting. An exit after the line has arrived changes nothing,
  // as the promise is already settled. Lines are not queued: one printed while nobody listens is
  // lost.
  const nextLine = () =>
    new Promise<string>((resolve, reject) => {
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`the release service stand-in exited (${code})`)));
    });
  const first = JSON.parse(await nextLine()) as { links: string[]; certificate: string; certificateFile: string };
  // The service reports its links as a plain array in the order of its file arguments, so index i
  // belongs to sizes[i]. Both sides depend on the same sizes array.
  const served: Served = { ...first, links: Object.fromEntries(sizes.map((size, i) => [size, first.links[i]!])) as Record<Size, string> };
  return {
    served,
    // Resolves once the line is handed to the pipe; no answer is awaited, unlike sent().
    command: async (line: string): Promise<void> => void child.stdin.write(`${line}\n`),
    sent: async (): Promise<number> => {
      // Listens before asking, so that the answer cannot slip past between the write and the
      // listener.
      const answer = nextLine();
      child.stdin.write('sent\n');
      return (JSON.parse(await answer) as { sent: number }).sent;
    },
    // Closing stdin is the signal to end; the promise waits for the actual exit, so the caller can
    // delete the served files afterwards.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.stdin.end();
      }),
  };
}

/**
 * The reference does in two passes what downloadFile does in one: fetch to disk, then read the
 * file back to hash it. Both passes are inside the measured time, while the checks come after it.
 * sha256sum prints the digest first, hence startsWith.
 */
function curlAndSha256sum(served: Served, destination: string, expected: string): number {
  const started = process.hrtime.bigint();
  const curl = spawnSync('curl', ['-sS', '--fail', '--cacert', served.certificateFile, '-o', destination, served.links.main], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (curl.status !== 0) throw new Error('curl failed');
  const sum = spawnSync('sha256sum', [destination], { encoding: 'utf8' });
  const elapsed = seconds(started);
  if (sum.status !== 0 || !sum.stdout.startsWith(expected)) throw new Error('sha256sum does not match the archive');
  return elapsed;
}

/**
 * Passes no progress receiver, so the time covers the transfer and its hash alone. The digest
 * compared is the one downloadFile returns; the file is not read again here.
 */
async function downloadAndVerify(link: string, served: Served, destination: string, expected: string): Promise<number> {
  const started = process.hrtime.bigint();
  const downloaded = await downloadFile(link, destination, undefined, { trustedCertificates: [served.certificate], log: () => {} });
  const elapsed = seconds(started);
  if (downloaded.sha256 !== expected) throw new Error('the download does not match the archive');
  return elapsed;
}

// The quit stops the transfer through its signal; the next start knows only the file on disk and
// the validator recorded when the transfer began.
async function quitAt40AndFinishNextStart(served: Served, destination: string, expected: string): Promise<void> {
  // Earlier rounds left a complete archive at this path; the transfer to be interrupted has to
  // begin without it.
  await rm(destination, { force: true });
  const quit = new AbortController();
  let validator: string | null = null;
  // 0.4 × 268,435,456 = 107,374,182.4 bytes, so the abort comes with the first progress report of
  // at least 107,374,183. Reports arrive per block, so the real stop lies somewhat later.
  const stopAt = 0.4 * SIZES_MIB.main * MIB;
  const host = { trustedCertificates: [served.certificate], log: () => {} };
  await downloadFile(
    served.links.main,
    destination,
    (received) => {
      if (received >= stopAt) quit.abort(new Error('quitting'));
    },
    { ...host, signal: quit.signal },
    { onBegin: (begun) => (validator = begun.validator) },
  ).then(
    () => {
      throw new Error('the transfer was not stopped');
    },
    (error: Error) => {
      // Only the abort reason raised above counts as the expected end. The error thrown for a
      // transfer that ran through is not caught here, because both handlers belong to the same
      // then.
      if (error.message !== 'quitting') throw error;
    },
  );
  if (validator === null) throw new Error('the archive came without a validator');
  // Uses the plain host: the signal of the first attempt is already aborted and would stop this
  // one too. The digest must match the whole archive, so the part kept on disk is checked along
  // with the rest.
  const finished = await downloadFile(served.links.main, destination, undefined, host, { resume: { validator } });
  if (finished.sha256 !== expected) throw new Error('the resumed download does not match the archive');
}

/**
 * Mirrors the JSON object that jre-download.child.ts prints; the cast after parsing checks
 * nothing, so change both together.
 */
interface ChildFigures {
  peakGrowthMiB: number;
  firstHalfPeakMiB: number;
  lastHalfPeakMiB: number;
  retainedMiB: number;
  maxStallMs: number;
  events: number;
}

// Asynchronously: the service answers from its own process, but this one must not block on it either.
function measureInChild(served: Served, size: Size, destination: string, expected: string): Promise<ChildFigures> {
  // The child reads these arguments by position: link, certificate, destination, digest, warm-up
  // link. It calls gc() itself and therefore cannot run without --expose-gc.
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'jre-download.child.ts'), served.links[size], served.certificate, destination, expected, served.links.warmUp],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  // Waits for 'close' rather than 'exit', because stdout may still hold data when the process
  // exits, and parsing a partial object would fail.
  return new Promise((resolve, reject) =>
    child.on('close', (code) => (code === 0 ? resolve(JSON.parse(output) as ChildFigures) : reject(new Error('the download child failed')))),
  );
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvex-bench-jre-'));
  try {
    const files = Object.fromEntries(
      (Object.keys(SIZES_MIB) as Size[]).map((size) => [size, path.join(dir, `OpenJDK21U-jre_x64_linux_hotspot-${size}.tar.gz`)]),
    ) as Record<Size, string>;
    // Writes the archives one after another, 4 + 256 + 2048 = 2308 MiB in total, so the temporary
    // directory needs that much room plus the downloaded copy.
    const sha256 = Object.fromEntries((Object.keys(SIZES_MIB) as Size[]).map((size) => [size, writeArchive(files[size], SIZES_MIB[size])])) as Record<Size, string>;
    const { served, command, sent, stop } = await startService(files);
    try {
      const destination = path.join(dir, 'downloaded.tar.gz');
      // An untimed first transfer, so that loading code and setting up TLS do not count against
      // the first measured round.
      await downloadAndVerify(served.links.warmUp, served, destination, sha256.warmUp);
      const ours: number[] = [];
      const reference: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Reference and download alternate, so a slow spell of the machine tends to touch both
        // sides of the ratio.
        reference.push(curlAndSha256sum(served, destination, sha256.main));
        ours.push(await downloadAndVerify(served.links.main, served, destination, sha256.main));
      }
      emit(
        'jre.download_vs_curl',
        median(ours) / median(reference),
        'ratio',
        `downloadFile with its streamed SHA-256 ${median(ours).toFixed(2)} s vs curl + sha256sum ${median(reference).toFixed(2)} s for ${SIZES_MIB.main} MiB over HTTPS on loopback (median of ${ROUNDS})`,
      );

      // Memory depends on when the collector runs, which varies from run to run: the median of a
      // few fresh processes, and the worst stall among them.
      const runsOf = async (size: Size, rounds: number) => {
        const runs: ChildFigures[] = [];
        // One child at a time: they share the destination path, and parallel transfers would
        // disturb each other's memory and stall figures.
        for (let round = 0; round < rounds; round += 1) runs.push(await measureInChild(served, size, destination, sha256[size]));
        return runs;
      };
      const main = await runsOf('main', ROUNDS);
      const long = await runsOf('long', DRIFT_ROUNDS);
      const list = (runs: ChildFigures[], pick: (run: ChildFigures) => number) => runs.map((run) => pick(run).toFixed(2)).join(', ');
      emit('jre.download_retained_mib', median(main.map((run) => run.retainedMiB)), 'MiB', `JS heap and external memory still held after downloading ${SIZES_MIB.main} MiB and a full collection (median of ${ROUNDS} processes: ${list(main, (run) => run.retainedMiB)})`);
      emit('jre.download_peak_growth_mib', median(main.map((run) => run.peakGrowthMiB)), 'MiB', `peak resident memory growth while downloading ${SIZES_MIB.main} MiB with the startup chain's progress receiver (${main[0]!.events} events; median of ${ROUNDS} processes: ${list(main, (run) => run.peakGrowthMiB)})`);
      // Growth within one transfer, not between sizes: the last half's peak over the first half's.
      const drifts = long.map((run) => run.lastHalfPeakMiB - run.firstHalfPeakMiB);
      // Both halves are measured from the same baseline in the child: peaks of 30 and 42 MiB give
      // a drift of 12. A negative drift means the first half peaked higher.
      emit(
        'jre.download_peak_drift_mib',
        median(drifts),
        'MiB',
        `peak growth in the last half of one ${SIZES_MIB.long} MiB transfer minus in its first half, median of ${DRIFT_ROUNDS} processes (${drifts.map((drift) => drift.toFixed(2)).join(', ')}; spread ${(Math.max(...drifts) - Math.min(...drifts)).toFixed(2)} MiB; first halves ${list(long, (run) => run.firstHalfPeakMiB)})`,
      );
      // The maximum, not the median, over all eight processes: a single long stall is what this
      // figure has to show.
      const stall = Math.max(...[...main, ...long].map((run) => run.maxStallMs));
      emit('jre.event_loop_max_stall_ms', stall, 'ms', `longest event-loop delay during those downloads in ${ROUNDS + DRIFT_ROUNDS} processes, every event logged and sent to the page as the startup chain does`);

      await command('cut 0.4');
      await downloadAndVerify(served.links.main, served, destination, sha256.main);
      const resent = await sent();
      // 1.0 means no byte was sent twice. Starting over after the cut would give about 1.4: the
      // lost 40 % plus the full archive.
      emit('jre.resume_overhead', resent / (SIZES_MIB.main * MIB), 'ratio', `body bytes the server sent for a ${SIZES_MIB.main} MiB transfer cut at 40 % and resumed, over the archive's size`);

      // Goes out only after the previous count was read, and before the next transfer begins, to
      // keep the two cases apart.
      await command('reset');
      await quitAt40AndFinishNextStart(served, destination, sha256.main);
      const acrossStarts = await sent();
      emit(
        'jre.resume_across_starts_overhead',
        acrossStarts / (SIZES_MIB.main * MIB),
        'ratio',
        `body bytes the server sent for a ${SIZES_MIB.main} MiB transfer stopped by a quit at 40 % and finished by the next start from the file it kept, over the archive's size`,
      );
    } finally {
      // Runs before the outer cleanup, so the service has exited by the time its archives are
      // deleted.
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
