/*
 * Checks a clock that holds timers back until start is called, using a manual base clock so that
 * each firing is placed exactly.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clockStartingAtReady } from '../../harness/ready-clock';
import { ManualClock } from '../support/fake-desktop';

test("the harness's timers set before ready fire only after it, keeping what is left of their delay", () => {
  const base = new ManualClock();
  const clock = clockStartingAtReady(base);
  const fired: string[] = [];
  clock.setTimeout(() => fired.push('at once'), 0);
  clock.setTimeout(() => fired.push('after 500'), 500);
  const cleared = clock.setTimeout(() => fired.push('cleared'), 0);
  clock.setInterval(() => fired.push('tick'), 300);
  clock.clearTimeout(cleared);
  base.advance(400);
  assert.deepEqual(fired, [], 'nothing runs before ready');
  // 400 ms have passed: the 0 and 300 ms timers are overdue and fire at once, while the 500 ms one
  // has 100 ms left.
  clock.start();
  base.advance(0);
  assert.deepEqual(fired, ['at once', 'tick']);
  base.advance(100);
  assert.deepEqual(fired, ['at once', 'tick', 'after 500']);
  // The interval counts from ready, so its second tick falls 300 ms after start.
  base.advance(300);
  assert.deepEqual(fired, ['at once', 'tick', 'after 500', 'tick'], 'the interval goes on at its period');
  let later = 0;
  clock.setTimeout(() => (later += 1), 10);
  base.advance(10);
  assert.equal(later, 1, 'set after ready, a timer runs as it is');
});
