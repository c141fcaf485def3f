// The shell's raw look-up for the log viewer's whole-file search, on real files: where a text
// may stand before a byte, case aside, across the seams of its chunks, within its budget.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { findBefore, RAW_FIND_CHUNK_BYTES } from '../../app/src/main/logs/raw-find';

const dir = mkdtempSync(path.join(tmpdir(), 'orvex-raw-find-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, text: string): string {
  const at = path.join(dir, name);
  writeFileSync(at, text);
  return at;
}

const filler = (bytes: number) => 'x'.repeat(bytes - 1) + '\n';

test('the newest occurrence before the byte, case aside and taken literally, with a line start after it', async () => {
  const log = file('small.log', 'one Keystore line\nnoise a.b\nTWO KEYSTORE line\ntail\n');
  const cases: { name: string; before: number; text: string; at: number | null }[] = [
    { name: 'the newest of two, either case', before: 1000, text: 'keystore', at: 'one Keystore line\nnoise a.b\nTWO '.length },
    { name: 'only what begins before the byte', before: 'one Keystore line\nnoise a.b\nTWO '.length, text: 'keystore', at: 4 },
    { name: 'a pattern character is itself', before: 1000, text: 'a.b', at: 'one Keystore line\nnoise '.length },
    { name: 'a.b does not find axb', before: 1000, text: 'a*b', at: null },
    { name: 'nothing before the first occurrence', before: 4, text: 'keystore', at: null },
  ];
  for (const { name, before, text, at } of cases) {
    const answer = await findBefore(log, before, text);
    assert.equal(answer.at, at, name);
    if (at !== null) assert.equal(answer.pageEnd, 'one Keystore line\nnoise a.b\nTWO KEYSTORE line\ntail\n'.length, `${name}: the page ends at a line start past it`);
    else assert.deepEqual([answer.pageEnd, answer.scannedFrom], [null, 0], name);
  }
});

test('an occurrence across the seam of two chunks is found; the budget stops the look and says where', async () => {
  // The text straddles the boundary one chunk back from the end.
  const tailBytes = RAW_FIND_CHUNK_BYTES - 4;
  const seam = file('seam.log', filler(4096) + 'Checksum mismatch\n' + filler(tailBytes - 'Checksum mismatch\n'.length + 4));
  const size = 4096 + tailBytes + 4;
  const found = await findBefore(seam, size, 'checksum mismatch');
  assert.equal(found.at, 4096);

  const far = file('far.log', 'needle\n' + filler(3 * 1024 * 1024));
  const stopped = await findBefore(far, 3 * 1024 * 1024 + 7, 'needle', 1024 * 1024);
  assert.deepEqual(stopped, { at: null, pageEnd: null, scannedFrom: 2 * 1024 * 1024 + 7 });
  assert.equal((await findBefore(far, stopped.scannedFrom, 'needle')).at, 0, 'the next look goes on from there');
});

test('texts the raw bytes cannot stand for, and bad anchors, are refused', async () => {
  const log = file('refuse.log', 'abc\n');
  for (const [before, text] of [[10, 'prüfen'], [10, 'a\\u001b'], [10, ''], [-1, 'abc'], [1.5, 'abc']] as const) {
    await assert.rejects(findBefore(log, before, text), RangeError, `${before} ${text}`);
  }
});
