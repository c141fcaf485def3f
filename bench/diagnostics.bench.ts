// The diagnostics bundle of a 1 GiB backend log: from the ask to the zip on disk, against the
// system's `tail -c 20M | gzip` of the same file in the same run (goal: within 2 s).
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LOG_TAIL_BYTES } from '../app/src/main/diagnostics/log-tail';
import { writeShellDiagnostics } from '../app/src/main/diagnostics/save-diagnostics';
import { addSystemLog } from '../app/src/main/system-log';
import { buildShell } from '../test/support/shell-fixture';
import { emit } from './figures';

const GIB = 1024 * 1024 * 1024;
const RUNS = 5;

/**
 * Sorts a copy, because sort works in place and would reorder the caller's runs. With five values
 * the index is floor(5 / 2) = 2, the third smallest; an empty array would give undefined despite
 * the assertion.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'orvex-bench-diagnostics-'));
  try {
    const logFile = path.join(root, 'data', 'logs', 'orvex.log');
    mkdirSync(path.dirname(logFile), { recursive: true });
    // Sparse but for its last 24 MiB of varied lines: the bundle reads only the end.
    const lines: string[] = [];
    // One chunk holds at least 24 MiB / 64 = 393,216 characters. The lines are plain ASCII, so
    // that is also its size in bytes, and 64 copies come to slightly over 24 MiB.
    for (let i = 0; lines.join('').length < 24 * 1024 * 1024 / 64; i += 1) {
      lines.push(`2026-12-26 00:${String(i % 60).padStart(2, '0')}:00.${String(i % 1000).padStart(3, '0')} [worker-${i % 8}] INFO orvex.core.Task - step ${i} done in ${i % 97} ms\n`);
    }
    const chunk = lines.join('');
    const fd = openSync(logFile, 'w');
    // Offsets run backwards from 1 GiB: the first copy ends exactly there and fixes the file's
    // size, and every later one sits directly before its predecessor.
    let at = GIB;
    for (let i = 0; i < 64; i += 1) {
      at -= Buffer.byteLength(chunk);
      writeSync(fd, chunk, at);
    }
    writeSync(fd, 'the first line\n', 0);
    closeSync(fd);
    const { shell } = buildShell({ identity: { userDataDir: path.join(root, 'user-data'), env: { ORVEX_DATA_DIR: path.join(root, 'data'), ORVEX_PORT: '1' } } });
    for (let i = 0; i < 500; i += 1) addSystemLog(shell, `system line ${i} with token=abc${i}`);

    const bundle: number[] = [];
    const reference: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = process.hrtime.bigint();
      await writeShellDiagnostics(shell, path.join(root, `bundle-${run}.zip`));
      bundle.push(Number(process.hrtime.bigint() - started) / 1e6);
      const tool = process.hrtime.bigint();
      // The second 'sh' fills $0, so the log path arrives as "$1" and needs no quoting inside the
      // script.
      const result = spawnSync('sh', ['-c', `tail -c ${LOG_TAIL_BYTES} "$1" | gzip -c > /dev/null`, 'sh', logFile]);
      if (result.status !== 0) throw new Error('tail | gzip failed');
      reference.push(Number(process.hrtime.bigint() - tool) / 1e6);
    }
    const ms = median(bundle);
    const ref = median(reference);
    // The goal is only reported, not enforced. A ratio above 1 means the bundle took longer than
    // the pipeline: 900 ms against 600 ms prints 1.50.
    emit('diagnostics.bundle_1gib_log_ms', ms, 'ms', `median of ${RUNS}; goal within 2000 ms; tail -c 20M | gzip: ${ref.toFixed(0)} ms (ratio ${(ms / ref).toFixed(2)})`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

void main();
