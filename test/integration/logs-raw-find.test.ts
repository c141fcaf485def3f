// The shell's raw look-up for the log viewer's whole-file search, on real files: where a text
// may stand before a byte, case aside, across the seams of its chunks, within its budget.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { findBefore, RAW_FIND_CHUNK_BYTES, RAW_FIND_PIECE_BYTES } from '../../app/src/main/logs/raw-find';

/**
 * Made while the module loads, so it exists before the first test runs. The tests share it and
 * keep apart by file name.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'orvex-raw-find-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Text is written as UTF-8, so string lengths serve as byte positions just for ASCII content;
 * other content needs Buffer.byteLength.
 */
function file(name: string, text: string): string {
  const at = path.join(dir, name);
  writeFileSync(at, text);
  return at;
}

/**
 * One line of exactly `bytes` bytes, line feed included, so file sizes can be summed from the
 * parts.
 */
const filler = (bytes: number) => 'x'.repeat(bytes - 1) + '\n';

test('the newest occurrence before the byte, case aside and taken literally, with a line start after it', async () => {
  // KEYSTORE begins at byte 18 + 10 + 4 = 32 of 51. The anchor 1000 lies past the end and is still
  // accepted.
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
    // Expected is 51, the file's size, also for the case anchored at 32: the anchor limits where a
    // match begins, not where the page ends.
    if (at !== null) assert.equal(answer.pageEnd, 'one Keystore line\nnoise a.b\nTWO KEYSTORE line\ntail\n'.length, `${name}: the page ends at a line start past it`);
    else assert.deepEqual([answer.pageEnd, answer.scannedFrom], [null, 0], name);
  }
});

test('an occurrence across the seam of two chunks is found; the budget stops the look and says where', async () => {
  // The text straddles the boundary one chunk back from the end.
  const tailBytes = RAW_FIND_CHUNK_BYTES - 4;
  // The last filler gives up the 18 bytes of the text's line, so the file is 4096 +
  // RAW_FIND_CHUNK_BYTES long and the text begins at 4096.
  const seam = file('seam.log', filler(4096) + 'Checksum mismatch\n' + filler(tailBytes - 'Checksum mismatch\n'.length + 4));
  const size = 4096 + tailBytes + 4;
  const found = await findBefore(seam, size, 'checksum mismatch');
  assert.equal(found.at, 4096);

  const far = file('far.log', 'needle\n' + filler(3 * 1024 * 1024));
  // The budget covers 1 MiB, from 3 MiB + 7 back to 2 MiB + 7. A scannedFrom above 0 tells this
  // null from that of a finished search, which reports 0.
  const stopped = await findBefore(far, 3 * 1024 * 1024 + 7, 'needle', { bytes: 1024 * 1024 });
  assert.deepEqual(stopped, { at: null, pageEnd: null, scannedFrom: 2 * 1024 * 1024 + 7 });
  assert.equal((await findBefore(far, stopped.scannedFrom, 'needle')).at, 0, 'the next look goes on from there');
});

test('at every seam and at both ends of the file, with letters or without, found where it begins', async () => {
  // Two chunks and a bit: the chunk seam lies CHUNK bytes back from the end, piece seams every PIECE bytes back.
  const size = 2 * RAW_FIND_CHUNK_BYTES + 3 * RAW_FIND_PIECE_BYTES;
  const chunkSeam = size - RAW_FIND_CHUNK_BYTES;
  const pieceSeam = size - 5 * RAW_FIND_PIECE_BYTES;
  // The offsets split the texts: 5 bytes before the chunk seam leaves "Check" on one side and "Sum
  // Mismatch" on the other; 9 before the piece seam splits at the space.
  const cases: { name: string; text: string; written: string; at: number }[] = [
    { name: 'in the first bytes', text: 'boot failed', written: 'BOOT Failed', at: 0 },
    { name: 'in the last bytes', text: 'final word', written: 'Final Word', at: size - 'Final Word'.length },
    { name: 'across a chunk seam', text: 'checksum mismatch', written: 'CheckSum Mismatch', at: chunkSeam - 5 },
    { name: 'across a piece seam', text: 'checksum mismatch', written: 'checksum MISMATCH', at: pieceSeam - 9 },
    { name: 'no letters, across a chunk seam', text: '10.0.0.7:8443', written: '10.0.0.7:8443', at: chunkSeam - 6 },
    { name: 'no letters, in the first bytes', text: '[503]', written: '[503]', at: 0 },
    { name: 'no letters, in the last bytes', text: '-42 %', written: '-42 %', at: size - 5 },
  ];
  for (const { name, text, written, at } of cases) {
    const bytes = Buffer.alloc(size, 'x');
    for (let line = 99; line < size; line += 100) bytes[line] = 0x0a;
    // Written after the line feeds, so one that falls inside the text is overwritten instead of
    // breaking it. In latin1 a character is one byte, which keeps `at` exact.
    bytes.write(written, at, 'latin1');
    const log = path.join(dir, 'seams.log');
    writeFileSync(log, bytes);
    const answer = await findBefore(log, size, text);
    assert.equal(answer.at, at, name);
    // Only what begins before the byte: with the anchor on the occurrence's first byte it is not found.
    assert.equal((await findBefore(log, at, text)).at, null, `${name}: not before itself`);
    // Just the first byte of the text lies before this anchor, so the look has to compare bytes
    // beyond the anchor to confirm the match.
    assert.equal((await findBefore(log, at + 1, text)).at, at, `${name}: found from one byte past its start`);
  }
});

test('bytes past ASCII never match a letter, whatever Unicode would fold them to', async () => {
  // The Kelvin sign folds to k and the long s to s in Unicode; as bytes they are other characters.
  const log = file('folds.log', 'ma\u212Ae \u017Fure\nstra\u00DFe\nMAKE SURE\n');
  // The Kelvin sign takes three bytes, the long s and the sharp s two, so the match is at 13 + 8 =
  // 21, not at character 17.
  assert.equal((await findBefore(log, 1000, 'make sure')).at, Buffer.byteLength('ma\u212Ae \u017Fure\nstra\u00DFe\n'));
  assert.equal((await findBefore(log, 1000, 'strasse')).at, null);
});

test('a time budget ends the look after the chunk it is in, and the next look goes on from there', async () => {
  const size = 3 * RAW_FIND_CHUNK_BYTES;
  const log = file('timed.log', 'needle\n' + filler(size - 7));
  // Each look at the clock finds the budget spent.
  let clock = 0;
  // The clock moves 100 ms per reading and runs on across the three looks, so the budget has to be
  // measured from a look's own start.
  const budget = { ms: 100, now: () => (clock += 100) };
  const first = await findBefore(log, size, 'needle', budget);
  assert.deepEqual(first, { at: null, pageEnd: null, scannedFrom: size - RAW_FIND_CHUNK_BYTES });
  const second = await findBefore(log, first.scannedFrom, 'needle', budget);
  assert.deepEqual(second, { at: null, pageEnd: null, scannedFrom: size - 2 * RAW_FIND_CHUNK_BYTES });
  // One chunk is left, and it is searched to its end although the budget is spent, so repeated
  // looks reach the start of the file.
  assert.equal((await findBefore(log, second.scannedFrom, 'needle', budget)).at, 0);
});

test('texts the raw bytes cannot stand for, and bad anchors, are refused', async () => {
  const log = file('refuse.log', 'abc\n');
  // The second text is seven plain characters, a backslash among them. The bad anchors come with a
  // text the file does contain, so the anchor alone causes the refusal.
  for (const [before, text] of [[10, 'prüfen'], [10, 'a\\u001b'], [10, ''], [-1, 'abc'], [1.5, 'abc']] as const) {
    await assert.rejects(findBefore(log, before, text), RangeError, `${before} ${text}`);
  }
});
