/*
 * Checks the two steps behind the setup screen's time left: seconds from speed and bytes, then
 * words from seconds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { secondsLeft, timeLeftWords } from '../../app/src/pages/setup-java/transfer-rate';

test('the time left in words, as the progress bar says it: one unit, singular at one, never zero seconds', () => {
  // Seconds round up (16.2 gives 17) and hold below 90. From there 90 / 60 = 1.5 reads as 2
  // minutes, and 5400 s, or 1.5 hours, as 2 hours.
  const cases: [number, string][] = [
    [0, '1 second left'],
    [0.4, '1 second left'],
    [1, '1 second left'],
    [16.2, '17 seconds left'],
    [89.5, '90 seconds left'],
    [90, '2 minutes left'],
    [89 * 60, '89 minutes left'],
    [90 * 60, '2 hours left'],
    [3600 * 30, '30 hours left'],
  ];
  for (const [seconds, words] of cases) assert.equal(timeLeftWords(seconds), words, String(seconds));
});

test('no time left without a total, a speed, or movement', () => {
  // (2500 - 500) / 1000 = 2 seconds. More received than announced gives 0, not a negative time.
  const cases: [number | null, number, number | null, number | null][] = [
    [1000, 500, 2500, 2],
    [1000, 3000, 2500, 0],
    [null, 500, 2500, null],
    [0, 500, 2500, null],
    [1000, 500, null, null],
    [1000, 500, 0, null],
  ];
  for (const [speed, received, total, left] of cases) assert.equal(secondsLeft(speed, received, total), left, JSON.stringify([speed, received, total]));
});
