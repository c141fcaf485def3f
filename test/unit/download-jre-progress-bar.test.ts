import assert from 'node:assert/strict';
import { test } from 'node:test';
import { progressBar } from '../../app/scripts/download-jre/progress-bar';

const MIB = 1024 * 1024;

function output(isTTY: boolean) {
  const written: string[] = [];
  return { written, isTTY, columns: 80, write: (text: string) => written.push(text) };
}

test('on a terminal the bar is redrawn in place, at most every 100 ms, and always at the end', () => {
  const out = output(true);
  let now = 0;
  const bar = progressBar(out, 'linux', () => now);
  bar.update(1 * MIB, 4 * MIB);
  bar.update(2 * MIB, 4 * MIB); // within 100 ms of the last draw: skipped
  now = 150;
  bar.update(3 * MIB, 4 * MIB);
  bar.update(4 * MIB, 4 * MIB); // complete: drawn at once
  bar.finish();
  assert.deepEqual(out.written, [
    `\rlinux [########----------------------]  25% 1.0/4.0 MB\x1b[K`,
    `\rlinux [#######################-------]  75% 3.0/4.0 MB\x1b[K`,
    `\rlinux [##############################] 100% 4.0/4.0 MB\x1b[K`,
    '\n',
  ]);
});

test('into a file or pipe: one plain line per tenth, or per 10 MB without a length', () => {
  const out = output(false);
  const bar = progressBar(out, 'mac');
  for (let received = 0; received <= 100; received += 5) bar.update(received, 100);
  bar.finish();
  assert.equal(out.written.length, 11);
  assert.equal(out.written[0], 'mac 0% (0.0/0.0 MB)\n');
  assert.equal(out.written.at(-1), 'mac 100% (0.0/0.0 MB)\n');

  const unknown = output(false);
  const open = progressBar(unknown, 'win');
  for (let received = 0; received <= 25 * MIB; received += MIB) open.update(received, 0);
  assert.deepEqual(unknown.written, ['win (0.0 MB)\n', 'win (10.0 MB)\n', 'win (20.0 MB)\n']);
});
