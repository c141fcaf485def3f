// A runtime download stopped at 40 % and tried again by the next start: going on from the bytes
// kept where their release and validator still hold, starting over where they do not.
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { downloadJre, type JreProgressEvent } from '../../app/src/jre-provisioner/index';
import { downloadBench, type DownloadMachine } from '../support/download-machine';

const bench = downloadBench(3 * 1024 * 1024);

describe('a download stopped at 40 % and tried again by the next start', () => {
  // JSON record kept beside the partial archive. The cases below rewrite one field of it between
  // two starts, so the bytes themselves stay as the first start left them.
  const record = (m: DownloadMachine) => path.join(m.base, 'user-data', 'jre-download', 'partial-x64.json');

  /** A first start stopped mid-transfer, as the quit stops it; the bytes it held are kept. */
  async function stoppedAt40(m: DownloadMachine): Promise<number> {
    // The stop comes from inside the progress callback, so it falls in the middle of a running
    // transfer. An event without receivedBytes counts as 0 and cannot trigger it.
    const quit = new AbortController();
    const details: string[] = [];
    const receiver = (event: JreProgressEvent) => {
      details.push(event.detail);
      if ((event.receivedBytes ?? 0) >= 0.4 * bench.size) quit.abort(new Error('quitting'));
    };
    await assert.rejects(downloadJre(receiver, { ...m.host, signal: quit.signal }), { message: 'quitting' });
    assert.deepEqual(details.filter((detail) => detail.startsWith('The connection')), [], 'a stop is no cut to try again');
    // The size is read from the disk, because the count last reported may be ahead of what had
    // been written when the stop came.
    return statSync(path.join(m.base, 'user-data', 'jre-download', 'partial-x64.tar.gz')).size;
  }

  // An edit runs between the two starts. The pattern in says must match at least one progress
  // detail of the second start.
  const cases: Array<{ name: string; edit?: (file: string) => void; resumes: boolean; says: RegExp }> = [
    { name: 'the same release, its validator holding: goes on from the bytes kept', resumes: true, says: /^Resuming the download \(\d+ % already here\)$/ },
    {
      name: 'another release than the one the bytes belong to: starts over without asking for a range',
      // The validator is left as it was, so the release name alone has to rule the kept bytes out.
      edit: (file) => writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), releaseName: 'jdk-21.0.4+7' })),
      resumes: false,
      says: /^Downloading Java/,
    },
    {
      name: 'a validator the server no longer has: its whole answer starts the file over, and the screen says so',
      // Here the release name still matches, so the refusal has to come from the server's answer.
      edit: (file) => writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), validator: '"0000000000000000"' })),
      resumes: false,
      says: /^The part already here is not of this file any more — starting over$/,
    },
  ];
  test('a next start that cannot reach the service keeps the bytes for the one after', async () => {
    const m = bench.machine();
    const kept = await stoppedAt40(m);
    bench.service.faults.archiveStatus = 503;
    // A new machine on the first one's user data directory stands for the next start: it finds the
    // same partial archive and record.
    const next = bench.machine({ userDataDir: path.join(m.base, 'user-data') });
    await assert.rejects(downloadJre(next.record, next.host), { message: /^HTTP 503: / });
    assert.equal(statSync(path.join(m.base, 'user-data', 'jre-download', 'partial-x64.tar.gz')).size, kept);
  });

  for (const { name, edit, resumes, says } of cases) {
    test(name, async () => {
      const m = bench.machine();
      const kept = await stoppedAt40(m);
      assert.ok(kept > 0 && kept < bench.size);
      edit?.(record(m));
      // Without this reset the first start's request and bytes would be counted in the assertions
      // below.
      bench.service.resetCounts();
      const next = bench.machine({ userDataDir: path.join(m.base, 'user-data') });
      assert.equal(await downloadJre(next.record, next.host), m.slot);
      const [request, ...more] = bench.archiveRequests();
      assert.deepEqual(more, []);
      assert.ok(next.events.some((event) => says.test(event.detail)), next.events.map((event) => event.detail).join('\n'));
      if (resumes) {
        // The range starts at the size found on disk. With 1,300,000 bytes kept, the request is
        // bytes=1300000- and the service sends just the remainder.
        assert.equal(request!.range, `bytes=${kept}-`);
        assert.equal(bench.service.archiveBytesSent, bench.size - kept);
      } else {
        assert.equal(bench.service.archiveBytesSent, bench.size);
      }
      // The listing is null when the directory does not exist: a finished download removes the
      // record along with the archive.
      assert.equal(next.list(path.join(m.base, 'user-data', 'jre-download')), null);
    });
  }
});

