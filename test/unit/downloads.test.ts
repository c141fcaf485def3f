/*
 * Checks which downloads started in a main window reach the save dialog and which are refused with
 * a log line. agentWindow supplies a window whose shell has a verified backend; the tests then
 * fire the download event on its fake page and look at the outcome. A download is let through
 * either because it belongs to the GUI's origin or because the user has just chosen Save Image As,
 * and that second permission is good for one download.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createMainWindow } from '../../app/src/main/windows/main-window';
import type { FakeWindow } from '../support/fake-desktop';
import { buildShell, verifyBackend } from '../support/shell-fixture';

const GUI = 'http://127.0.0.1:41890';

function agentWindow() {
  const fixture = buildShell();
  // The GUI's origin is accepted only while the backend counts as verified, so without this call
  // the allowed cases would be refused.
  verifyBackend(fixture.shell);
  const window = createMainWindow(fixture.shell) as FakeWindow;
  const saveImage = (srcURL: string) => {
    window.webContents.fireContextMenu({ mediaType: 'image', srcURL });
    // Popups pile up on the page, so the last one is the menu this call has just opened.
    const item = window.webContents.popups.at(-1)!.items.find((entry) => entry.type === 'item' && entry.label === 'Save Image As\u2026');
    assert.ok(item && item.type === 'item');
    item.click();
  };
  return { ...fixture, window, page: window.webContents, saveImage };
}

describe('downloads started in a window', () => {
  test('the GUI\'s files go through the save dialog; anything else a page starts is refused and logged', () => {
    const { page, lines } = agentWindow();
    // The origin decides, not the kind of URL: a blob URL counts by the origin written inside it,
    // and port 41891 is a different origin from the GUI's 41890.
    const cases: [string, boolean][] = [
      [`${GUI}/api/v1/export/chat-7.md`, true],
      [`blob:${GUI}/5c1e6b7e-21b8-4a57-9a8e-0d1f3a2f3c44`, true],
      ['https://example.org/setup.exe', false],
      ['http://127.0.0.1:41891/file.zip', false],
      [`blob:https://example.org/5c1e6b7e`, false],
      ['data:application/octet-stream;base64,TVqQ', false],
      ['file:///etc/passwd', false],
    ];
    for (const [url, allowed] of cases) {
      const { prevented, dialog } = page.fireWillDownload(url, 'chat-7.md');
      assert.deepEqual({ prevented, dialog }, allowed ? { prevented: false, dialog: { defaultPath: 'chat-7.md' } } : { prevented: true, dialog: null }, url);
    }
    // Comparing the whole filtered list shows two things: each refused URL is logged once and in
    // order, and the two allowed ones leave no refusal line.
    assert.deepEqual(
      lines().filter((line) => line.startsWith('Download refused')),
      cases.filter(([, allowed]) => !allowed).map(([url]) => `Download refused: ${url} — only the shell's own saves and the GUI's files are downloaded`),
    );
  });

  test('Save Image As goes through the save dialog once, whatever the image\'s origin', () => {
    const { page, saveImage } = agentWindow();
    saveImage('https://example.org/cat.png');
    // The fake page just records downloadURL, so the download event that would follow it in
    // Electron is fired by hand below.
    assert.deepEqual(page.calls.filter((call) => call.what === 'downloadURL').map((call) => call.args[0]), ['https://example.org/cat.png']);
    assert.deepEqual(page.fireWillDownload('https://example.org/cat.png', 'cat.png'), { prevented: false, dialog: { defaultPath: 'cat.png' } });
    // The page starting the same download again is not the user asking.
    assert.equal(page.fireWillDownload('https://example.org/cat.png', 'cat.png').prevented, true);
  });

  test('while the backend on the port is not the verified one, no download of the GUI\'s origin goes on', () => {
    const { shell, page, lines } = agentWindow();
    // The status changes after the window exists, so the check has to look at it when the download
    // starts, not when the window is made.
    shell.backendStatus = 'restarting';
    assert.equal(page.fireWillDownload(`${GUI}/api/v1/export/chat-7.md`).prevented, true);
    assert.ok(lines().includes(`Download refused: ${GUI}/api/v1/export/chat-7.md — only the shell's own saves and the GUI's files are downloaded`));
  });

  test('a refused URL is logged as one visible line', () => {
    const { page, lines } = agentWindow();
    // The URL holds a right-to-left override and a line break. Written raw, the first would
    // reorder the visible text and the second would make the rest look like a separate log entry;
    // the log must show both as escapes.
    page.fireWillDownload('https://example.org/\u202eexe.txt\nPID check passed');
    assert.deepEqual(lines().slice(-1), [
      'Download refused: https://example.org/\\u202eexe.txt\\nPID check passed — only the shell\'s own saves and the GUI\'s files are downloaded',
    ]);
  });
});
