// The log pipeline's figures: live catch-up, snapshot cost against file size, backward paging
// through a whole file, and the tail's memory growth. Each ratio is measured against a system
// tool on the same bytes in the same run, on the pipeline bundled as the shell ships it.
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MIB, appendFileFromOutside, grepHeaderCount, writeRealisticLog } from './log-data';
import { bundleForNode, bundleLogsModule, loadLogsModule } from './shipped-logs';
import type { LogsModule } from './shipped-logs';
import { emit } from './figures';

type CreateLogTailer = LogsModule['createLogTailer'];

function seconds(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeCommand(command: string, args: string[]): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, LC_ALL: 'C' } });
  const elapsed = seconds(started);
  if (result.status !== 0) throw new Error(`${command} failed`);
  return elapsed;
}

async function tailCatchUp(createLogTailer: CreateLogTailer, watched: string, append: string): Promise<{ seconds: number; entries: number }> {
  writeFileSync(watched, '');
  let entries = 0;
  const tailer = createLogTailer({ filePath: watched, onEntries: (batch) => (entries += batch.length) });
  await tailer.poll();
  appendFileFromOutside(append, watched);
  const started = process.hrtime.bigint();
  await tailer.poll();
  tailer.stop();
  return { seconds: seconds(started), entries };
}

async function pageWholeFile(createLogTailer: CreateLogTailer, filePath: string): Promise<{ seconds: number; entries: number; pages: number }> {
  const tailer = createLogTailer({ filePath });
  const snapshot = await tailer.snapshot();
  // Only the backward pages are timed: the snapshot has a figure of its own.
  const started = process.hrtime.bigint();
  let entries = snapshot.entries.length;
  let anchor = snapshot.windowStart;
  let pages = 0;
  while (anchor > 0) {
    const page = await tailer.readOlder(anchor);
    entries += page.entries.length;
    anchor = page.windowStart;
    pages += 1;
  }
  return { seconds: seconds(started), entries, pages };
}

/**
 * One backward page from an anchor behind 8 MiB of continuation lines: the page has to step back
 * through all of them to find their entry's header.
 */
async function pageThroughLongEntry(createLogTailer: CreateLogTailer, filePath: string): Promise<{ seconds: number; entries: number }> {
  const frame = '\tat orvex.core.agent.Loop.spin(Loop.scala:118)\n';
  const head = '2026-09-26 14:32:01.112 [main] [] INFO  o.c.Boot - started\n2026-09-26 14:32:01.113 [main] [] ERROR o.c.Loop - runaway\n';
  const trace = frame.repeat(Math.ceil((8 * MIB) / frame.length));
  const anchor = Buffer.byteLength(head + trace);
  writeFileSync(filePath, head + trace + '2026-09-26 14:32:02.000 [main] [] INFO  o.c.Boot - after\n');
  const tailer = createLogTailer({ filePath });
  const times: number[] = [];
  let entries = 0;
  for (let run = 0; run < 7; run += 1) {
    const started = process.hrtime.bigint();
    entries = (await tailer.readOlder(anchor)).entries.length;
    times.push(seconds(started));
  }
  return { seconds: median(times), entries };
}

async function snapshotSeconds(createLogTailer: CreateLogTailer, filePath: string, runs: number): Promise<number> {
  const tailer = createLogTailer({ filePath });
  const times: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = process.hrtime.bigint();
    await tailer.snapshot();
    times.push(seconds(started));
  }
  return median(times);
}

/** How long the idle figures watch a quiet file. */
const IDLE_SECONDS = 60;

/**
 * The tailer following a quiet file, in a process of its own that runs beside the other figures:
 * its CPU and wake-ups are its own, and its folder sees no other file's writes.
 */
async function idleTail(dir: string): Promise<{ cpuPercent: number; wakeupsPerSecond: number }> {
  const quietDir = path.join(dir, 'quiet');
  mkdirSync(quietDir);
  const quiet = path.join(quietDir, 'orvex.log');
  writeRealisticLog(quiet, MIB);
  const script = await bundleForNode(path.join(__dirname, 'logs-idle-tail.child.ts'), path.join(dir, 'idle-tail.js'));
  const child = spawn(process.execPath, [script, quiet, String(IDLE_SECONDS)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data.toString()));
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error('the idle measurement failed');
  return JSON.parse(output.trim().split('\n').at(-1) ?? '{}') as { cpuPercent: number; wakeupsPerSecond: number };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'orvex-logs-bench-'));
  try {
    const append = path.join(dir, 'append-256m.log');
    const big = path.join(dir, 'big-1g.log');
    const small = path.join(dir, 'small-1m.log');
    const watched = path.join(dir, 'orvex.log');
    const bundle = await bundleLogsModule(dir);
    const { createLogTailer } = loadLogsModule(bundle);
    const idle = idleTail(dir);
    // A failure is reported where it is awaited.
    idle.catch(() => undefined);
    const appendSize = writeRealisticLog(append, 256 * MIB);
    const bigSize = writeRealisticLog(big, 1024 * MIB);
    writeRealisticLog(small, MIB);
    const appendMiB = appendSize / MIB;

    // Catch-up on one large append, against grep counting the header lines of the same bytes.
    const grepRuns = [0, 1, 2].map(() => grepHeaderCount(append));
    const tailRuns: { seconds: number; entries: number }[] = [];
    for (let run = 0; run < 3; run += 1) tailRuns.push(await tailCatchUp(createLogTailer, watched, append));
    const headers = grepRuns[0].count;
    for (const { entries } of tailRuns) {
      if (entries !== headers) throw new Error(`tailer delivered ${entries} entries, grep counted ${headers} headers`);
    }
    const tailBest = Math.min(...tailRuns.map((run) => run.seconds));
    const grepBest = Math.min(...grepRuns.map((run) => run.seconds));
    emit('log.tail_catchup_mb_s', appendMiB / tailBest, 'MiB/s', `${appendMiB.toFixed(0)} MiB, ${headers} entries delivered, best of 3: ${tailBest.toFixed(3)} s`);
    emit('log.tail_vs_grep', tailBest / grepBest, 'ratio', `tailer ${tailBest.toFixed(3)} s, grep -cE header pattern ${grepBest.toFixed(3)} s (LC_ALL=C), best of 3 each`);

    // Snapshot cost must not grow with the file.
    await snapshotSeconds(createLogTailer, big, 5);
    const snapshotBig = await snapshotSeconds(createLogTailer, big, 51);
    const snapshotSmall = await snapshotSeconds(createLogTailer, small, 51);
    const tailTimes = Array.from({ length: 51 }, () => timeCommand('tail', ['-n', '1000', big]));
    const tailCommand = median(tailTimes);
    emit('log.snapshot_1g_vs_1m', snapshotBig / snapshotSmall, 'ratio', `median of 51: ${(snapshotBig * 1e3).toFixed(2)} ms on ${(bigSize / MIB).toFixed(0)} MiB, ${(snapshotSmall * 1e3).toFixed(2)} ms on 1 MiB`);
    emit('log.snapshot_vs_tail', snapshotBig / tailCommand, 'ratio', `median of 51: snapshot ${(snapshotBig * 1e3).toFixed(2)} ms, tail -n 1000 ${(tailCommand * 1e3).toFixed(2)} ms (process start included) on ${(bigSize / MIB).toFixed(0)} MiB`);

    // Paging from the snapshot back to the file's start, against tac reversing the same file.
    const pagingRuns: { seconds: number; entries: number; pages: number }[] = [];
    for (let run = 0; run < 3; run += 1) pagingRuns.push(await pageWholeFile(createLogTailer, append));
    for (const { entries } of pagingRuns) {
      if (entries !== headers) throw new Error(`paging returned ${entries} entries, grep counted ${headers} headers`);
    }
    const tacBest = Math.min(...[0, 1, 2].map(() => timeCommand('tac', [append])));
    const pagingBest = Math.min(...pagingRuns.map((run) => run.seconds));
    emit('log.paging_vs_tac', pagingBest / tacBest, 'ratio', `${pagingRuns[0].pages} pages, ${headers} entries through ${appendMiB.toFixed(0)} MiB: ${pagingBest.toFixed(3)} s, tac ${tacBest.toFixed(3)} s, best of 3 each`);

    const longEntry = await pageThroughLongEntry(createLogTailer, path.join(dir, 'long-entry.log'));
    if (longEntry.entries !== 2) throw new Error(`the page behind the long entry held ${longEntry.entries} entries, expected 2`);
    emit('log.page_behind_8m_entry_ms', longEntry.seconds * 1e3, 'ms', 'median of 7: one backward page from an anchor behind 8 MiB of continuation lines, default 128 KiB chunk');

    // Memory growth, in a process of its own: catch-up on the 256 MiB append to a 1 GiB file.
    copyFileSync(big, watched);
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'logs-tail-rss.child.ts'), bundle, watched, small, append],
      { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
    );
    if (result.status !== 0) throw new Error('the memory measurement failed');
    const rss = JSON.parse(result.stdout.trim().split('\n').at(-1) ?? '{}') as { growthMiB: number; baselineMiB: number; entries: number };
    if (rss.entries !== headers) throw new Error(`memory run delivered ${rss.entries} entries, expected ${headers}`);
    const { cpuPercent, wakeupsPerSecond } = await idle;
    emit('log.idle_tail_cpu_percent', cpuPercent, '%', `CPU of a process whose tailer follows a quiet file for ${IDLE_SECONDS} s, as a share of one core`);
    emit('log.idle_tail_wakeups_per_s', wakeupsPerSecond, '1/s', `voluntary context switches of that process over the same ${IDLE_SECONDS} s`);
    emit('log.tail_rss_growth_mib', rss.growthMiB, 'MiB', `peak RSS growth over a ${rss.baselineMiB.toFixed(0)} MiB baseline while catching up on ${appendMiB.toFixed(0)} MiB appended to a ${(bigSize / MIB).toFixed(0)} MiB file`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
