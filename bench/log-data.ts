// Realistic backend log files for the log benchmarks, and the header pattern the references use.
import { closeSync, openSync, writeSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { realisticLog } from '../test/support/log-fixtures';

/** The header rule as an extended regular expression, for `grep -c`. */
export const HEADER_ERE =
  '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}\\.[0-9]{3} \\[[^]]*\\] \\[[^]]*\\] +(TRACE|DEBUG|INFO|WARN|ERROR) +[^[:space:]]+ - ';

export const MIB = 1024 * 1024;

let blocks: Buffer[] | null = null;

/** A few MiB of distinct entries each; a large file cycles through them. */
function realisticBlocks(): Buffer[] {
  blocks ??= Array.from({ length: 8 }, (_, index) => Buffer.from(realisticLog(index * 20_000, 20_000)));
  return blocks;
}

/** Writes about `bytes` of realistic log to `filePath`, ending at an entry's end; returns its size. */
export function writeRealisticLog(filePath: string, bytes: number): number {
  const fd = openSync(filePath, 'w');
  let written = 0;
  try {
    for (let index = 0; written < bytes; index += 1) {
      const block = realisticBlocks()[index % 8];
      const remaining = bytes - written;
      const piece = block.length <= remaining ? block : block.subarray(0, block.lastIndexOf(0x0a, remaining) + 1);
      if (piece.length === 0) break;
      writeSync(fd, piece);
      written += piece.length;
    }
  } finally {
    closeSync(fd);
  }
  return written;
}

/** Appends `source` to `target` from another process, so the bytes never pass through this one. */
export function appendFileFromOutside(source: string, target: string): void {
  const result = spawnSync('sh', ['-c', 'cat "$0" >> "$1"', source, target], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error(`appending ${source} to ${target} failed`);
}

/** Counts header lines with grep, as a reference and as a check of the entries delivered. */
export function grepHeaderCount(filePath: string): { seconds: number; count: number } {
  const started = process.hrtime.bigint();
  const result = spawnSync('grep', ['-c', '-E', HEADER_ERE, filePath], {
    env: { ...process.env, LC_ALL: 'C' },
    encoding: 'utf8',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (result.status !== 0) throw new Error(`grep failed: ${result.stderr}`);
  return { seconds, count: Number(result.stdout.trim()) };
}
