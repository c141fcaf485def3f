/*
 * Checks the text and request logic behind the launcher page: what is posted for a target, where
 * it goes, and which line is shown when something fails. buildLauncherRequest turns target, text,
 * base URL and conversation id into a url and a finished JSON string. The failure helpers take
 * whatever arrived, a response body or a thrown value, and must still return a readable line. No
 * window or server takes part.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildLauncherRequest,
  refusalText,
  sendFailureText,
  startupFailureText,
} from '../../app/src/pages/launcher/request';
import { placeholderOf } from '../../app/src/pages/launcher/targets';

const BASE = 'http://127.0.0.1:41890';

describe('launcher requests', () => {
  test('each target posts its own fields, in order, to its endpoint', () => {
    const cases = [
      { target: 'active', id: 'conv-123', url: `${BASE}/api/v1/chat`, body: '{"message":"hello","conversationId":"conv-123"}' },
      { target: 'new', id: null, url: `${BASE}/api/v1/chat`, body: '{"message":"hello","forceNew":true}' },
      { target: 'initiative', id: null, url: `${BASE}/api/v1/initiatives`, body: '{"goal":"hello"}' },
    ] as const;
    for (const { target, id, url, body } of cases) {
      // The body is compared as text, so a changed key order fails too, and the null id of 'new'
      // must leave no conversationId key behind.
      assert.deepEqual(buildLauncherRequest(target, 'hello', BASE, id), { url, body }, target);
    }
    assert.equal(buildLauncherRequest('active', 'hello', BASE, 42).body, '{"message":"hello","conversationId":42}', 'a number id stays a number');
  });

  test('the text goes into JSON as data, quotes and line breaks included', () => {
    const { body } = buildLauncherRequest('initiative', 'say "hi"\n</script>', BASE, null);
    // Parsing the body back proves the escaping: a quote or line break pasted in raw would break
    // the JSON or change the goal.
    assert.deepEqual(JSON.parse(body), { goal: 'say "hi"\n</script>' });
  });

  test("only the base URL's origin is used, and only plain http", () => {
    assert.equal(buildLauncherRequest('new', 'x', 'http://127.0.0.1:5000/some/path?q=1#f', null).url, 'http://127.0.0.1:5000/api/v1/chat');
    // Credentials are not part of a URL's origin, so user:pw must vanish from the address.
    assert.equal(buildLauncherRequest('new', 'x', 'http://user:pw@127.0.0.1:5000', null).url, 'http://127.0.0.1:5000/api/v1/chat');
    for (const bad of ['', 'not a url', 'file:///etc/passwd', 'javascript:alert(1)', 'https://127.0.0.1:41890']) {
      assert.throws(() => buildLauncherRequest('new', 'x', bad, null), { message: 'The backend address is not valid' }, bad);
    }
  });
});

describe('launcher answers', () => {
  test("a refusal shows the body's error, else its message, else Request failed", () => {
    // Only a string counts as an error text, so {"code":7} is passed over. null and [1,2] parse as
    // JSON without having the fields, so a successful parse alone is not enough.
    const cases: [string, string][] = [
      ['{"error":"Conversation is closed","message":"ignored"}', 'Conversation is closed'],
      ['{"error":"","message":"Rate limited"}', 'Rate limited'],
      ['{"message":"Rate limited"}', 'Rate limited'],
      ['{"error":{"code":7},"message":""}', 'Request failed'],
      ['{}', 'Request failed'],
      ['[1,2]', 'Request failed'],
      ['null', 'Request failed'],
      ['not valid json', 'Request failed'],
      ['', 'Request failed'],
      ['{"error":"<b>markup</b> stays text"}', '<b>markup</b> stays text'],
    ];
    for (const [body, text] of cases) assert.equal(refusalText(body), text, body);
  });

  test('a failed send shows its message or Network error; a failed start-up check its message or text form', () => {
    // Columns: thrown value, send text, start-up text. In the remote-method case the wrapper up to
    // the inner "Error: " is cut, and the start-up form puts a single "Error: " back in front.
    const cases: [unknown, string, string][] = [
      [new TypeError('Failed to fetch'), 'Failed to fetch', 'Error: Failed to fetch'],
      [new Error(''), 'Network error', 'Error: Error'],
      ['a thrown text', 'Network error', 'Error: a thrown text'],
      [new Error("Error invoking remote method 'get-auth-token': Error: the GUI went away"), 'the GUI went away', 'Error: the GUI went away'],
      [undefined, 'Network error', 'Error: undefined'],
    ];
    for (const [error, sending, startup] of cases) {
      assert.equal(sendFailureText(error), sending);
      assert.equal(startupFailureText(error), startup);
    }
  });

  test('a target without a placeholder falls back to that of the active conversation', () => {
    assert.equal(placeholderOf('initiative'), 'Describe your initiative goal...');
    // 'toString' is inherited by plain objects, so a bare table lookup would return a function
    // instead of the fallback.
    assert.equal(placeholderOf('toString'), 'Send to active conversation...');
  });
});
