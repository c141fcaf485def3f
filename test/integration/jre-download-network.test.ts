// The runtime download on networks as they are: transfers cut or stalled and resumed with a range,
// a server that ignores ranges, and an archive labelled with a content coding. A line that cuts
// every time has a file of its own.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { downloadJre } from '../../app/src/jre-provisioner/index';
import { downloadBench, type DownloadMachine } from '../support/download-machine';
import type { ReleaseFaults } from '../support/release-service';

const bench = downloadBench(3 * 1024 * 1024);
const downloadBytes = (m: DownloadMachine) => m.events.filter((event) => event.receivedBytes !== undefined).map((event) => event.receivedBytes!);

describe('a transfer cut short', () => {

  test('at 40 % goes on from where it stopped with a range guarded by the first answer\'s ETag', async () => {
    bench.service.faults.cutOnceAt = 0.4;
    const m = bench.machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    const [first, second, ...more] = bench.archiveRequests();
    assert.deepEqual(more, []);
    assert.equal(first!.range, undefined);
    const held = Number(/^bytes=(\d+)-$/.exec(second!.range ?? '')?.[1]);
    assert.ok(held > 0 && held <= Math.floor(bench.size * 0.4), `resumed from ${second!.range}`);
    assert.match(second!.ifRange ?? '', /^"[0-9a-f]{16}"$/);
    // Progress goes on from the bytes held: it never falls back and ends at the whole size.
    const bytes = downloadBytes(m);
    assert.ok(bytes.every((value, i) => i === 0 || value >= bytes[i - 1]!), 'non-decreasing across the cut');
    assert.equal(bytes.at(-1), bench.size);
    assert.ok(m.events.filter((event) => event.receivedBytes !== undefined).every((event) => event.totalBytes === bench.size));
    assert.equal(bench.service.archiveBytesSent, bench.size, 'nothing sent twice');
    assert.ok(m.logged.some((line) => /^\[jre-provisioner\] Transfer cut after \d+ bytes/.test(line)), m.logged.join('\n'));
  });

  // The line drops for longer than the first pause: the reconnect itself fails, and the next one,
  // a longer pause later, goes on from the bytes held.
  test('whose first reconnects fail as well goes on once the line is back', async () => {
    Object.assign(bench.service.faults, { cutOnceAt: 0.4, refusedReconnects: 2 });
    const m = bench.machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    const ranges = bench.archiveRequests().map((request) => request.range);
    assert.equal(ranges.length, 4);
    assert.equal(ranges[0], undefined);
    assert.ok(ranges.slice(1).every((range) => /^bytes=[1-9]\d*-$/.test(range ?? '')), ranges.join(', '));
    assert.equal(bench.service.archiveBytesSent, bench.size, 'nothing sent twice');
    // Each failed reconnect was one more attempt, said on the screen.
    const retries = m.events.map((event) => event.detail).filter((detail) => detail.startsWith('The connection dropped'));
    assert.deepEqual(retries, ['The connection dropped — trying again (1 of 4)', 'The connection dropped — trying again (2 of 4)', 'The connection dropped — trying again (3 of 4)']);
  });

  test('with a weak ETag goes on guarded by the Last-Modified instead', async () => {
    Object.assign(bench.service.faults, { cutOnceAt: 0.4, weakEtag: true });
    const m = bench.machine();
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.deepEqual(bench.archiveRequests().map((request) => request.ifRange), [undefined, 'Thu, 17 Oct 2024 10:31:25 GMT']);
    assert.equal(bench.service.archiveBytesSent, bench.size);
  });

  test('by a stall (the idle limit) is a cut too, and goes on the same way', async () => {
    bench.service.faults.stalledOnce = true;
    const m = bench.machine({ stallTimeoutMs: 1000 });
    assert.equal(await downloadJre(m.record, m.host), m.slot);
    assert.deepEqual(bench.archiveRequests().map((request) => request.range), [undefined, `bytes=${Math.floor(bench.size / 2)}-`]);
    assert.ok(m.logged.some((line) => line.includes('Download stalled — no data from')), m.logged.join('\n'));
  });

  const restarts: Array<[string, ReleaseFaults, string | undefined]> = [
    ['a server that answers the range with the whole file (200) restarts the file', { cutOnceAt: 0.4, ignoreRange: true }, 'a range'],
    ['an answer without ETag or Last-Modified is asked for again whole, as no range could be guarded', { cutOnceAt: 0.4, noValidator: true }, undefined],
  ];
  for (const [name, faults, secondRange] of restarts) {
    test(name, async () => {
      Object.assign(bench.service.faults, faults);
      const m = bench.machine();
      // The checksum over the file decides: a restarted file appended to the first piece fails it.
      assert.equal(await downloadJre(m.record, m.host), m.slot);
      const [, second] = bench.archiveRequests();
      assert.equal(second!.range === undefined ? undefined : 'a range', secondRange);
      assert.equal(downloadBytes(m).at(-1), bench.size);
    });
  }
});

test('an archive labelled Content-Encoding: gzip arrives byte for byte, asked for as identity', async () => {
  bench.service.faults.contentEncoding = 'gzip';
  const m = bench.machine();
  // Unpacked on the way, it would fail its checksum.
  assert.equal(await downloadJre(m.record, m.host), m.slot);
  assert.deepEqual(bench.archiveRequests().map((request) => request.acceptEncoding), ['identity']);
});

