// A line that cuts every transfer short: the download goes on after each cut for as many attempts
// as the product's pauses allow, each pause said before it is taken, then gives up leaving nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RESUME_BACKOFF_MS, downloadJre } from '../../app/src/jre-provisioner/index';
import { downloadBench } from '../support/download-machine';

const bench = downloadBench(3 * 1024 * 1024);

describe('a transfer cut short', () => {
  // The product's own pauses, walked for real once: each said before it is taken, in order.
  test('every time gives up after a bounded number of attempts, with an empty slot and no archive', async () => {
    bench.service.faults.truncated = true;
    const m = bench.machine({ resumeBackoffMs: RESUME_BACKOFF_MS });
    // Each attempt brings half of what is left, and the last one's count is said.
    await assert.rejects(downloadJre(m.record, m.host), (error: Error) => {
      const held = Number(new RegExp(`^Download incomplete — the connection closed after (\\d+) of ${bench.size} bytes$`).exec(error.message)?.[1]);
      return held > bench.size / 2 && held < bench.size;
    });
    assert.equal(bench.archiveRequests().length, 1 + RESUME_BACKOFF_MS.length);
    const pauses = m.logged.flatMap((line) => /^\[jre-provisioner\] Transfer cut after \d+ bytes .* — trying again in (\d+) ms$/.exec(line)?.[1] ?? []).map(Number);
    assert.deepEqual(pauses, [250, 500, 1000, 2000], m.logged.join('\n'));
    assert.deepEqual(m.list(m.slot), []);
    assert.deepEqual(m.list(m.tempDir), []);
  });
});
