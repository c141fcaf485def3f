/*
 * Starts the shell on the fake desktop and calls the permission policy it installs directly, with
 * a permission name and the asking page's URL. The policy has to be in place before the first
 * window exists.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildShell } from '../support/shell-fixture';

describe('permissions', () => {
  test('every permission is refused at ready, before any window, but the GUI writing to the clipboard', () => {
    const { desktop } = buildShell();
    desktop.fireReady();
    const order = desktop.calls.map((call) => call.what).filter((what) => ['setPermissionPolicy', 'createWindow'].includes(what));
    assert.deepEqual(order, ['setPermissionPolicy', 'createWindow']);
    const isGranted = desktop.permissionPolicy!;
    const gui = 'http://127.0.0.1:41890';
    const cases: [string, string, boolean][] = [
      ['clipboard-sanitized-write', `${gui}/chat/42`, true],
      ['clipboard-sanitized-write', gui, true],
      ['clipboard-sanitized-write', 'http://localhost:41890/', false],
      ['clipboard-sanitized-write', 'http://127.0.0.1:41891/', false],
      ['clipboard-sanitized-write', desktop.pageUrl('log-viewer'), false],
      ['clipboard-sanitized-write', 'not a url', false],
      ['clipboard-read', gui, false],
      ['notifications', gui, false],
      ['media', gui, false],
      ['geolocation', gui, false],
      ['openExternal', gui, false],
      ['fullscreen', desktop.pageUrl('launcher'), false],
    ];
    for (const [permission, url, granted] of cases) assert.equal(isGranted(permission, url), granted, `${permission} from ${url}`);
  });
});
