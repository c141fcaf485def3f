/*
 * Checks how a listening process is recognised as the one recorded earlier, and how a run's mark
 * is found in the environments of processes. The record tests write a record through the shell,
 * read it back and hold it against a listener, while the file tests put damaged text in its place.
 * Each of them takes its own fixture, which stays in a shared list until afterEach removes it. The
 * environment parsers get their input as literal text or bytes.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { parsePsEnvironments, RUN_MARK } from '../../app/src/main/backend/escapees';
import type { ListenerOwner } from '../../app/src/main/backend/listener-owner';
import { clearOrphanRecord, isRecordedOrphan, readOrphanRecord, writeOrphanRecord } from '../../app/src/main/backend/orphan-record';
import { parseEnviron } from '../../app/src/main/backend/process-environment';
import { backendShell, type BackendFixture } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';

const fixtures: BackendFixture<ManualClock>[] = [];
afterEach(() => {
  // splice(0) empties the list while handing its content to the loop, so a fixture is not removed
  // a second time after the next test.
  for (const fixture of fixtures.splice(0)) fixture.remove();
});

function shellWithRecord(): BackendFixture<ManualClock> {
  const fixture = backendShell();
  fixtures.push(fixture);
  return fixture;
}

const LISTENER: ListenerOwner = { pid: 812, ppid: 1, pgid: 790, name: 'java', startTime: '123456', parents: [1] };

describe('the record of the verified backend', () => {
  // Each change is laid over LISTENER. Pid and start time must both match, since an operating
  // system gives a pid out again once its process has ended.
  const listeners: [string, Partial<ListenerOwner>, boolean][] = [
    ['the recorded process itself', {}, true],
    ['its pid given to a later program (another start time)', { startTime: '999999' }, false],
    ['another pid with the same start time', { pid: 813 }, false],
  ];
  for (const [what, change, orphan] of listeners) {
    test(`${what}: ${orphan ? 'the shell\'s own orphan' : 'someone else\'s'}`, () => {
      const { shell } = shellWithRecord();
      writeOrphanRecord(shell, LISTENER);
      assert.equal(isRecordedOrphan(shell, readOrphanRecord(shell), { ...LISTENER, ...change }), orphan);
    });
  }

  test('a record of another data directory names no orphan here; a cleared one none at all', () => {
    const { shell } = shellWithRecord();
    writeOrphanRecord(shell, LISTENER);
    const record = readOrphanRecord(shell)!;
    // Only dataDir differs from the record just written, so the refusal can come from nothing
    // else.
    assert.equal(isRecordedOrphan(shell, { ...record, dataDir: '/elsewhere' }, LISTENER), false);
    clearOrphanRecord(shell);
    assert.equal(readOrphanRecord(shell), null);
  });

  test('a listener whose start time the OS did not tell is not recorded: it could not be recognised later', () => {
    const { shell } = shellWithRecord();
    writeOrphanRecord(shell, { ...LISTENER, startTime: null });
    assert.equal(readOrphanRecord(shell), null);
  });

  // A pid of -1 must not get through: to a POSIX kill it means every process the caller may
  // signal. The last text is valid JSON with fields of the right types, so its length alone has to
  // rule it out.
  const files: [string, string][] = [
    ['not JSON', '{"pid": 812'],
    ['a pid that is no process id', '{"pid": -1, "pgid": null, "startTime": "1", "dataDir": "/d"}'],
    ['a start time that is no text', '{"pid": 812, "pgid": null, "startTime": 1, "dataDir": "/d"}'],
    ['a file past its bound', JSON.stringify({ pid: 812, pgid: null, startTime: '1', dataDir: 'x'.repeat(8000) })],
  ];
  for (const [what, text] of files) {
    test(`a record file with ${what} is no record`, () => {
      const { shell } = shellWithRecord();
      // The name must be the one readOrphanRecord opens. With another name it would find no file,
      // return null, and these cases would pass without testing the content.
      writeFileSync(path.join(shell.desktop.identity.userDataDir, 'backend-process.json'), text);
      assert.equal(readOrphanRecord(shell), null);
    });
  }
});

describe('the run\'s mark in an environment', () => {
  test('macOS ps -E: only this run\'s exact id counts, wherever it stands among the variables', () => {
    const id = 'a1b2c3';
    const output = [
      `  812 /opt/orvex/java -jar core.jar PATH=/usr/bin ${RUN_MARK}=${id} HOME=/Users/me`,
      `  813 /opt/orvex/java -jar core.jar PATH=/usr/bin ${RUN_MARK}=${id}`,
      `  814 /opt/orvex/java -jar core.jar ${RUN_MARK}=${id}ff PATH=/usr/bin`,
      `  815 /usr/bin/grep ${RUN_MARK}`,
      '  816 /sbin/launchd',
    ].join('\n');
    // 813 has the mark at the very end of its line and still counts. 814 has an id that merely
    // begins with this one, and 815 names the mark without a value, so both are left out.
    assert.deepEqual(parsePsEnvironments(output, id), [812, 813]);
  });

  test('/proc/{pid}/environ: NUL-separated entries, a value holding "=" kept whole; a cut-off last entry dropped', () => {
    const bytes = Buffer.from(`PATH=/usr/bin\0${RUN_MARK}=abc\0JAVA_OPTS=-Da=b\0CUT=par`);
    // The split is at the first "=", so JAVA_OPTS keeps "-Da=b". CUT has no NUL after it and is
    // dropped with false as the second argument; with true it is taken as it stands.
    assert.deepEqual([...parseEnviron(bytes, false)], [['PATH', '/usr/bin'], [RUN_MARK, 'abc'], ['JAVA_OPTS', '-Da=b']]);
    assert.equal(parseEnviron(bytes, true).get('CUT'), 'par');
  });
});
