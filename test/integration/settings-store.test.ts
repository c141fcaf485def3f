import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createJsonSettings } from '../../app/src/main/desktop/json-settings';
import { getLauncherShortcut } from '../../app/src/main/windows/launcher-shortcut';
import { readWindowState, writeWindowState } from '../../app/src/main/windows/window-state';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-settings-'));
  file = path.join(dir, 'Orvex', 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
const editFromOutside = (change: (values: Record<string, unknown>) => void) => {
  const values = onDisk();
  change(values);
  writeFileSync(file, JSON.stringify(values));
};

describe('the settings store and a file edited from outside', () => {
  test('a shortcut written into the file while the shell runs is used at once and survives the geometry write at quit', () => {
    const settings = createJsonSettings(file);
    writeWindowState(settings, { x: 10, y: 20, width: 1100, height: 750 });
    assert.equal(getLauncherShortcut(settings), 'CmdOrCtrl+Shift+H');

    editFromOutside((values) => (values.launcherShortcut = 'CmdOrCtrl+Alt+Space'));
    assert.equal(getLauncherShortcut(settings), 'CmdOrCtrl+Alt+Space');

    writeWindowState(settings, { x: 0, y: 0, width: 900, height: 640 });
    assert.deepEqual(onDisk(), { windowState: { width: 900, height: 640, x: 0, y: 0 }, launcherShortcut: 'CmdOrCtrl+Alt+Space' });
    // A second store, as the next start of the shell has, reads both back.
    const next = createJsonSettings(file);
    assert.equal(getLauncherShortcut(next), 'CmdOrCtrl+Alt+Space');
    assert.deepEqual(readWindowState(next), { width: 900, height: 640, x: 0, y: 0 });
  });

  test('a key the user removed stays removed; keys the shell does not know are kept', () => {
    const settings = createJsonSettings(file);
    settings.set('launcherShortcut', 'CmdOrCtrl+K');
    editFromOutside((values) => {
      delete values.launcherShortcut;
      values.futureKey = { kept: true };
    });
    settings.set('windowState', { width: 800, height: 600 });
    assert.deepEqual(onDisk(), { futureKey: { kept: true }, windowState: { width: 800, height: 600 } });
  });

  test('a write replaces the file whole and leaves no temporary file behind', () => {
    const settings = createJsonSettings(file);
    for (let i = 0; i < 3; i++) settings.set('windowState', { width: 800 + i, height: 600 });
    assert.deepEqual(readdirSync(path.dirname(file)), ['settings.json']);
    assert.equal(readFileSync(file, 'utf8'), `${JSON.stringify({ windowState: { width: 802, height: 600 } }, null, 2)}\n`);
  });
});

describe('a settings file that is not a record', () => {
  for (const [name, text] of [
    ['not JSON', '{"launcherShortcut": "CmdOrCtrl+K",'],
    ['a list', '["CmdOrCtrl+K"]'],
  ] as const) {
    test(`${name}: read as empty, reported once, and set aside, not overwritten, by the next write`, () => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, text);
      const problems: string[] = [];
      const settings = createJsonSettings(file, (message) => problems.push(message));
      assert.equal(settings.get('launcherShortcut'), undefined);
      assert.equal(settings.get('windowState'), undefined);
      assert.deepEqual(problems, [`Settings file ${file} is not a settings record — starting from defaults`]);
      settings.set('launcherShortcut', 'CmdOrCtrl+J');
      assert.deepEqual(onDisk(), { launcherShortcut: 'CmdOrCtrl+J' });
      const asideName = readdirSync(path.dirname(file)).find((name) => name.startsWith('settings.json.damaged-'));
      assert.ok(asideName, 'the damaged file is kept');
      assert.equal(readFileSync(path.join(path.dirname(file), asideName), 'utf8'), text);
    });
  }

  test('a path that cannot be read as a file: reads answer nothing, a write fails and changes nothing', () => {
    mkdirSync(file, { recursive: true });
    const problems: string[] = [];
    const settings = createJsonSettings(file, (message) => problems.push(message));
    assert.equal(settings.get('launcherShortcut'), undefined);
    assert.match(problems[0] ?? '', /cannot be read — .*EISDIR/);
    assert.throws(() => settings.set('launcherShortcut', 'CmdOrCtrl+J'), /EISDIR/);
    assert.deepEqual(readdirSync(file), []);
  });
});
