/*
 * Pins the exact text progressBar writes, both to a terminal and to a file or pipe. A fake output
 * collects the writes, and each test moves a variable that the bar reads as its clock, so speeds
 * and times left come out the same on each run.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { progressBar } from '../../app/scripts/download-jre/progress-bar';

/**
 * The MB in the printed text is this unit, 1024 * 1024 bytes.
 */
const MIB = 1024 * 1024;

function output(isTTY: boolean) {
  const written: string[] = [];
  return { written, isTTY, columns: 100, write: (text: string) => written.push(text) };
}

test('on a terminal the bar is redrawn in place, at most every 100 ms, and always at the end, with speed and time left', () => {
  const out = output(true);
  let now = 0;
  const bar = progressBar(out, 'linux', () => now);
  // A first sample has nothing to be measured against, so the first line shows neither speed nor
  // time left.
  bar.update(1 * MIB, 4 * MIB);
  now = 50;
  bar.update(2 * MIB, 4 * MIB); // within 100 ms of the last draw: skipped
  now = 1000;
  bar.update(3 * MIB, 4 * MIB); // 2 MB in 1 s since the first: 1 MB left at 2 MB/s
  now = 1500;
  bar.update(4 * MIB, 4 * MIB); // complete: drawn at once, no time left
  bar.finish();
  // The bar has 30 cells: 25% is 7.5 and shows as 8, 75% is 22.5 and shows as 23. The closing
  // escape sequence erases to the end of the line, which removes the tail of a longer earlier
  // draw.
  assert.deepEqual(out.written, [
    `\rlinux [########----------------------]  25% 1.0/4.0 MB\x1b[K`,
    `\rlinux [#######################-------]  75% 3.0/4.0 MB 2.0 MB/s, 0:01 left\x1b[K`,
    `\rlinux [##############################] 100% 4.0/4.0 MB 2.0 MB/s\x1b[K`,
    '\n',
  ]);
});

test('the speed follows the last few seconds, and the time left follows the speed', () => {
  const out = output(true);
  let now = 0;
  const bar = progressBar(out, 'mac', () => now);
  // 10 s at 1 MB/s, then 10 s at 4 MB/s: the early pace no longer counts.
  let received = 0;
  // Both loops share now and received: the first ends at 10.5 MB, the second starts at 10.5 s and
  // ends at 50.5 MB.
  for (; now <= 10_000; now += 500) bar.update((received += MIB / 2), 200 * MIB);
  for (; now <= 20_000; now += 500) bar.update((received += 2 * MIB), 200 * MIB);
  // 149.5 MB at 4 MB/s leaves about 37 s. An average over the whole run would give roughly 2.5
  // MB/s and fail here.
  assert.match(out.written.at(-1)!, / 4\.0 MB\/s, 0:(2[0-9]|3[0-9]) left/);
});

test('into a file or pipe: one plain line per tenth, or per 10 MB without a length, with the speed', () => {
  const out = output(false);
  let now = 0;
  const bar = progressBar(out, 'mac', () => now);
  // Each step is 5 MB in 1 s, so every second update reaches a new tenth: 21 updates give 11
  // lines. At 10%, 90 MB at 5 MB/s leaves 0:18.
  for (let received = 0; received <= 100 * MIB; received += 5 * MIB, now += 1000) bar.update(received, 100 * MIB);
  bar.finish();
  assert.equal(out.written.length, 11);
  assert.equal(out.written[0], 'mac 0% (0.0/100.0 MB)\n');
  assert.equal(out.written[1], 'mac 10% (10.0/100.0 MB 5.0 MB/s, 0:18 left)\n');
  assert.equal(out.written.at(-1), 'mac 100% (100.0/100.0 MB 5.0 MB/s)\n');

  const unknown = output(false);
  now = 0;
  const open = progressBar(unknown, 'win', () => now);
  // A total of 0 stands for an unknown length. 1 MB per 500 ms gives 2 MB/s, and lines appear at
  // 0, 10 and 20 MB but not at 25.
  for (let received = 0; received <= 25 * MIB; received += MIB, now += 500) open.update(received, 0);
  assert.deepEqual(unknown.written, ['win (0.0 MB)\n', 'win (10.0 MB 2.0 MB/s)\n', 'win (20.0 MB 2.0 MB/s)\n']);
});
