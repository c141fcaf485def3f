/*
 * Drives the JSON settings store against real files in a temporary directory and checks both what
 * it answers and what is left on disk. One group edits the file behind a live store, to show that
 * reads and writes start from the current file and not from a remembered copy. The others put
 * something unsuitable at the path: content that is no usable record is set aside and replaced by
 * the next write, while a directory or a FIFO makes the write fail and stays in place. Problems
 * reach the tests through the callback given to the store, and the last test follows such a
 * failure through closing the main window.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import {
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { createJsonSettings, MAX_SETTINGS_FILE_BYTES } from '../../app/src/main/desktop/json-settings';
import type { SettingsStore } from '../../app/src/main/desktop/port';
import { createMainWindow } from '../../app/src/main/windows/main-window';
import type { FakeWindow } from '../support/fake-desktop';
import { buildShell } from '../support/shell-fixture';
import { findUnprivilegedUser } from '../support/unprivileged-user';
import { getLauncherShortcut } from '../../app/src/main/windows/launcher-shortcut';
import { readWindowState, writeWindowState } from '../../app/src/main/windows/window-state';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-settings-'));
  // The Orvex directory is not created here, so a first write through the store has to make it.
  // Tests that plant something at the path themselves must call mkdirSync first.
  file = path.join(dir, 'Orvex', 'settings.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the file directly, bypassing the store, so an assertion on it cannot be satisfied by a
 * value held in memory.
 */
const onDisk = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
/**
 * Stands in for a user's editor: reads the record, lets the callback change it in place and writes
 * it back. The file must already exist, so a write through the store has to come first.
 */
const editFromOutside = (change: (values: Record<string, unknown>) => void) => {
  const values = onDisk();
  change(values);
  writeFileSync(file, JSON.stringify(values));
};

describe('the settings store and a file edited from outside', () => {
  test('a shortcut written into the file while the shell runs is used at once and survives the geometry write at quit', () => {
    const settings = createJsonSettings(file);
    writeWindowState(settings, { x: 10, y: 20, width: 1100, height: 750 });
    // No shortcut has been stored at this point, so this is the built-in default.
    assert.equal(getLauncherShortcut(settings), 'CmdOrCtrl+Shift+H');

    editFromOutside((values) => (values.launcherShortcut = 'CmdOrCtrl+Alt+Space'));
    // The same store object answers with the new value, with no reload or restart between the edit
    // and the read.
    assert.equal(getLauncherShortcut(settings), 'CmdOrCtrl+Alt+Space');

    writeWindowState(settings, { x: 0, y: 0, width: 900, height: 640 });
    // The geometry write merged one key into the file as it was at that moment. Had it written
    // back what the store knew from its first write, the shortcut edited in from outside would be
    // gone.
    assert.deepEqual(onDisk(), { windowState: { width: 900, height: 640, x: 0, y: 0 }, launcherShortcut: 'CmdOrCtrl+Alt+Space' });
    // A second store, as the next start of the shell has, reads both back.
    const next = createJsonSettings(file);
    assert.equal(getLauncherShortcut(next), 'CmdOrCtrl+Alt+Space');
    assert.deepEqual(readWindowState(next), { width: 900, height: 640, x: 0, y: 0 });
  });

  test('a key the user removed stays removed; keys the shell does not know are kept', () => {
    const settings = createJsonSettings(file);
    settings.set('launcherShortcut', 'CmdOrCtrl+K');
    // Both changes go against what the store last wrote. Writing back a remembered record would
    // revive CmdOrCtrl+K and drop futureKey; the next set must do neither.
    editFromOutside((values) => {
      delete values.launcherShortcut;
      values.futureKey = { kept: true };
    });
    settings.set('windowState', { width: 800, height: 600 });
    assert.deepEqual(onDisk(), { futureKey: { kept: true }, windowState: { width: 800, height: 600 } });
  });

  test('a write replaces the file whole and leaves no temporary file behind', () => {
    const settings = createJsonSettings(file);
    // Writes widths 800, 801 and 802 in turn; the last is the one expected on disk. Repeating the
    // write would also expose temporary files that pile up.
    for (let i = 0; i < 3; i++) settings.set('windowState', { width: 800 + i, height: 600 });
    assert.deepEqual(readdirSync(path.dirname(file)), ['settings.json']);
    // Compares the exact text, so the two-space indent and the closing newline are part of the
    // expected format.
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
      // A second read of the same damaged file. The list checked next must still hold one message,
      // which is what "reported once" means here.
      assert.equal(settings.get('windowState'), undefined);
      assert.deepEqual(problems, [`Settings file ${file} is not a settings record (it is not a JSON record) — starting from defaults`]);
      settings.set('launcherShortcut', 'CmdOrCtrl+J');
      assert.deepEqual(onDisk(), { launcherShortcut: 'CmdOrCtrl+J' });
      // The name is looked up by its prefix because the part after "damaged-" is not fixed by this
      // test.
      const asideName = readdirSync(path.dirname(file)).find((name) => name.startsWith('settings.json.damaged-'));
      assert.ok(asideName, 'the damaged file is kept');
      assert.equal(readFileSync(path.join(path.dirname(file), asideName), 'utf8'), text);
    });
  }

  test('a directory at the path: reads answer nothing, a write fails and changes nothing', () => {
    // Creates a directory at the path of the settings file itself, not just its parent.
    mkdirSync(file, { recursive: true });
    const problems: string[] = [];
    const settings = createJsonSettings(file, (message) => problems.push(message));
    assert.equal(settings.get('launcherShortcut'), undefined);
    assert.deepEqual(problems, [`Settings file ${file} cannot be read — it is a directory`]);
    // Unlike a damaged file, a directory is not moved out of the way: set throws with the reason
    // the read reported, and the caller has to deal with it.
    assert.throws(() => settings.set('launcherShortcut', 'CmdOrCtrl+J'), /cannot be read — it is a directory/);
    assert.deepEqual(readdirSync(file), []);
    assert.deepEqual(readdirSync(path.dirname(file)), ['settings.json'], 'no temporary file is left');
  });
});

describe('whatever is at the settings path is taken for what it is', () => {
  // Builds a store whose messages collect in the returned array. The array is filled as the store
  // is used, so it is read after the calls under test.
  const withProblems = () => {
    const problems: string[] = [];
    return { problems, settings: createJsonSettings(file, (message) => problems.push(message)) };
  };

  test('a FIFO: read at once as nothing, without waiting for a writer; a write fails and leaves it there', () => {
    mkdirSync(path.dirname(file), { recursive: true });
    execFileSync('mkfifo', [file]);
    // In a process of its own: a store that waits on the FIFO would otherwise hold this test run.
    const { NODE_TEST_CONTEXT: _context, ...env } = process.env;
    const child = path.resolve(__dirname, '..', 'support', 'settings-read.child.ts');
    // Opening a FIFO for reading normally blocks until a writer appears. If the store did that,
    // the timeout would kill the child, status would be null and the assertion below would show
    // the signal. The tsx import lets Node run the TypeScript child directly.
    const run = spawnSync(process.execPath, ['--import', 'tsx', child, file], { encoding: 'utf8', timeout: 30_000, env });
    assert.equal(run.status, 0, `the store gave an answer (signal ${run.signal}, ${run.stderr})`);
    // The answer crosses the process boundary as JSON, which has no undefined, so the missing
    // value is expected as null here.
    assert.deepEqual(JSON.parse(run.stdout), {
      value: null,
      problems: [`Settings file ${file} cannot be read — it is a FIFO`],
      writeError: `Settings file ${file} cannot be read — it is a FIFO`,
    });
    assert.ok(lstatSync(file).isFIFO());
  });

  test('a file far over the bound is not read, and is set aside whole by the next write', () => {
    mkdirSync(path.dirname(file), { recursive: true });
    const huge = 200 * 1024 * 1024;
    writeFileSync(file, '{"launcherShortcut": "CmdOrCtrl+K", "padding": "');
    // Extends the short text to 200 MiB (209715200 bytes) by filling with zero bytes, without
    // building such a string in memory.
    truncateSync(file, huge);
    const { settings, problems } = withProblems();
    assert.equal(settings.get('launcherShortcut'), undefined);
    assert.deepEqual(problems, [`Settings file ${file} is not a settings record (it is over ${MAX_SETTINGS_FILE_BYTES} bytes) — starting from defaults`]);
    settings.set('launcherShortcut', 'CmdOrCtrl+J');
    assert.deepEqual(onDisk(), { launcherShortcut: 'CmdOrCtrl+J' });
    const aside = readdirSync(path.dirname(file)).find((name) => name.startsWith('settings.json.damaged-'));
    // The full size shows that the oversized file was kept whole, not cut to the bound.
    assert.equal(statSync(path.join(path.dirname(file), aside!)).size, huge);
  });

  test('a record just within the bound is read', () => {
    mkdirSync(path.dirname(file), { recursive: true });
    const record = JSON.stringify({ launcherShortcut: 'CmdOrCtrl+K', padding: '' });
    // The record with empty padding is 47 characters long, so MAX_SETTINGS_FILE_BYTES - 47 letters
    // go between the quotes and the file comes out at exactly the bound. The text is plain ASCII,
    // so characters and bytes count the same.
    writeFileSync(file, record.replace('""', `"${'x'.repeat(MAX_SETTINGS_FILE_BYTES - record.length)}"`));
    // Guards the arithmetic above: the read that follows proves the bound inclusive only if the
    // file has exactly this size.
    assert.equal(statSync(file).size, MAX_SETTINGS_FILE_BYTES);
    assert.equal(createJsonSettings(file).get('launcherShortcut'), 'CmdOrCtrl+K');
  });

  test('links planted at temporary names are never written through nor removed', () => {
    const { settings } = withProblems();
    settings.set('launcherShortcut', 'CmdOrCtrl+K');
    const victim = path.join(dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    // The names a fixed scheme would use, and the next random one, planted beforehand.
    const random = Buffer.from('0123456789abcdef', 'hex');
    // The eight bytes give the sixteen hex digits in the third name, which is the name the store
    // picks while randomBytes is mocked below.
    const planted = [`${file}.${process.pid}.tmp`, `${file}.tmp`, `${file}.${random.toString('hex')}.tmp`];
    for (const name of planted) symlinkSync(victim, name);
    const randomBytes = mock.method(crypto, 'randomBytes', () => random);
    try {
      // The store's temporary name is already taken by a link. Creating it must fail with EEXIST;
      // opening it without that demand would follow the link and write into the victim.
      assert.throws(() => settings.set('windowState', { width: 900, height: 700 }), { code: 'EEXIST' });
    } finally {
      // Restored even if the assertion fails, so the next write gets a fresh random name and later
      // tests see the real function.
      randomBytes.mock.restore();
    }
    settings.set('windowState', { width: 800, height: 600 });
    assert.equal(readFileSync(victim, 'utf8'), 'keep me');
    for (const name of planted) assert.equal(readlinkSync(name), victim, `${path.basename(name)} is left as it was`);
    // The 900 by 700 geometry from the failed write is absent, and the shortcut stored before it
    // is intact.
    assert.deepEqual(onDisk(), { launcherShortcut: 'CmdOrCtrl+K', windowState: { width: 800, height: 600 } });
    assert.equal(lstatSync(file).isFile(), true);
  });

  test('a file of another user is not taken for the user\'s settings, and is set aside by the next write', (t) => {
    const other = findUnprivilegedUser();
    // Changing a file's owner takes root, and geteuid does not exist on Windows, hence the
    // optional call. Without root or a second account the test is skipped rather than failed.
    if (process.geteuid?.() !== 0 || other === null) {
      t.skip('only root can give a file to another user here');
      return;
    }
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, JSON.stringify({ launcherShortcut: 'CmdOrCtrl+Alt+X' }));
    chownSync(file, other.uid, other.gid);
    const { settings, problems } = withProblems();
    assert.equal(settings.get('launcherShortcut'), undefined);
    assert.deepEqual(problems, [
      `Settings file ${file} is not a settings record (it belongs to another user (uid ${other.uid})) — starting from defaults`,
    ]);
    settings.set('launcherShortcut', 'CmdOrCtrl+J');
    // The replacement belongs to uid 0 because the test runs as root at this point.
    assert.equal(statSync(file).uid, 0);
    assert.deepEqual(onDisk(), { launcherShortcut: 'CmdOrCtrl+J' });
    const aside = readdirSync(path.dirname(file)).find((name) => name.startsWith('settings.json.damaged-'));
    // The set-aside file keeps its former owner; a copy made by root would belong to root instead.
    assert.equal(statSync(path.join(path.dirname(file), aside!)).uid, other.uid);
  });

  test('a geometry write that fails at quit is logged, and the window closes all the same', () => {
    mkdirSync(file, { recursive: true });
    const fixture = buildShell();
    // The store is swapped before the window is created, so the window works with the one whose
    // writes fail.
    (fixture.desktop as { settings: SettingsStore }).settings = createJsonSettings(file);
    const window = createMainWindow(fixture.shell) as FakeWindow;
    fixture.shell.isQuitting = true;
    // Checks two things at once: the failing write does not escape as an exception, and the close
    // request is still granted.
    assert.doesNotThrow(() => assert.equal(window.requestClose(), true));
    assert.deepEqual(fixture.lines(), [`Failed to save the window geometry — Settings file ${file} cannot be read — it is a directory`]);
    assert.equal(fixture.shell.mainWindow, null);
  });
});
