// The backend's bounded GET against a stand-in that answers badly: endless, trickling and reset
// bodies, a peer that never answers, and statuses and bodies it passes on as they are.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { httpGetBody, RejectedAnswer } from '../../app/src/main/backend/http-get-body';
import { cleanUp, standIn } from '../support/lone-stand-in';

afterEach(cleanUp);

describe('httpGetBody', () => {
  test('an endless body is cut off at the bound, as a rejected answer', async () => {
    const { url } = await standIn({ health: 'huge' });
    await assert.rejects(httpGetBody(`${url}/health`, 1000, { maxBodyBytes: 64 * 1024 }), (error: Error) => {
      assert.ok(error instanceof RejectedAnswer);
      assert.equal(error.message, 'answer body over 65536 bytes');
      return true;
    });
  });

  test('a body trickling in just inside the idle time-out ends at the overall deadline', async () => {
    const { url } = await standIn({ health: 'trickle' });
    // A byte every 200 ms: an idle time-out five times that never fires, however busy the machine.
    await assert.rejects(httpGetBody(`${url}/health`, 1000, { deadlineMs: 1500 }), (error: Error) => {
      assert.ok(error instanceof RejectedAnswer);
      assert.equal(error.message, 'no complete answer within 1500 ms');
      return true;
    });
  });

  test('a connection reset mid-body fails the request', async () => {
    const { url } = await standIn({ health: 'reset' });
    await assert.rejects(httpGetBody(`${url}/health`, 1000), (error: Error) => !(error instanceof RejectedAnswer));
  });

  test('a backend that accepts and never answers fails with "Timeout" after the idle time', async () => {
    const { url, pid } = await standIn({});
    process.kill(pid, 'SIGSTOP');
    try {
      await assert.rejects(httpGetBody(`${url}/health`, 300), { message: 'Timeout' });
    } finally {
      process.kill(pid, 'SIGCONT');
    }
  });

  test('every status is an answer; a binary body arrives as text', async () => {
    const { url } = await standIn({ health: 'binary', healthStatus: 500 });
    const answer = await httpGetBody(`${url}/health`, 1000);
    assert.equal(answer.statusCode, 500);
    assert.ok(answer.body.includes('\uFFFD'));
  });
});
