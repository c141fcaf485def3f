/*
 * Checks that closing an EventRecord rejects an open wait and removes its timer, by counting the
 * process's active timeouts.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EventRecord } from '../../harness/events';

/**
 * Compared with a baseline, since the process may hold other timeouts.
 */
const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;

test('a wait still open when the record closes fails at once and leaves no guard timer behind', async () => {
  const record = new EventRecord();
  const before = timers();
  // An hour's guard cannot expire here, so the rejection must come from close.
  const won = record.waitFor('shown', undefined, { timeoutMs: 3_600_000 });
  const lost = record.waitFor('hidden', undefined, { timeoutMs: 3_600_000 });
  record.emit('shown', { windowId: 1 });
  assert.equal((await won).windowId, 1);
  assert.equal(timers(), before + 1, 'only the losing wait still guards');
  record.close('the harness has exited');
  await assert.rejects(lost, /no 'hidden' event: the harness has exited/);
  assert.equal(timers(), before);
});
