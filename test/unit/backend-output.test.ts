/*
 * Checks how the backend's latest output is kept and what is recorded when the backend fails. Raw
 * chunks are pushed into a ring of limited size, and lastLines turns what is left into escaped,
 * shortened lines. On an unexpected exit those lines go to the system log and, with the cause,
 * into shell.lastBackendFailure.
 */
import assert from 'node:assert/strict';
import { chmodSync } from 'node:fs';
import { afterEach, describe, test } from 'node:test';
import { spawnBackend } from '../../app/src/main/backend/launch';
import { createOutputRing, OUTPUT_RING_BYTES } from '../../app/src/main/backend/output-ring';
import { backendShell, type BackendFixture } from '../support/backend-fixture';
import type { ManualClock } from '../support/fake-desktop';

describe('the output ring', () => {
  test('the last 20 non-blank lines, line ends of every kind', () => {
    const ring = createOutputRing();
    // Each round adds one text line and one blank line, and the blank one must not count towards
    // the 20.
    for (let n = 1; n <= 30; n += 1) ring.push(Buffer.from(`line ${n}\r\n\n`));
    ring.push(Buffer.from('partial at the end'));
    const lines = ring.lastLines();
    assert.equal(lines.length, 20);
    assert.deepEqual(lines.slice(-2), ['line 30', 'partial at the end']);
    assert.equal(lines[0], 'line 12');
  });

  test('only the newest 64 KiB are kept, and the line cut at its start is dropped', () => {
    const ring = createOutputRing();
    // The first line and its line end take 11 bytes, so this push alone overflows the ring by 11
    // and pushes that line out.
    ring.push(Buffer.from(`first line\n${'a'.repeat(OUTPUT_RING_BYTES)}`));
    ring.push(Buffer.from('\ntail\n'));
    // The run of a's lost its start (and the first line with it): it is not shown as if whole.
    assert.deepEqual(ring.lastLines(), ['tail']);
  });

  test('a chunk larger than the ring keeps its end', () => {
    const ring = createOutputRing(16);
    // Of these 25 bytes the last 16 stay, which begin with '9' and a line end. The lone '9' is the
    // rest of a cut line and is dropped.
    ring.push(Buffer.from('0123456789\nabcdefghij\nend'));
    assert.deepEqual(ring.lastLines(), ['abcdefghij', 'end']);
  });

  test('each line is escaped and cut: controls, terminal escapes, bidi overrides, a huge line', () => {
    const ring = createOutputRing();
    ring.push(Buffer.from(`red \u001b[31mtext\u001b[0m\nevil\u202elive\tx\n${'z'.repeat(10_000)}\n`));
    const [red, bidi, huge] = ring.lastLines();
    assert.equal(red, 'red \\u001b[31mtext\\u001b[0m');
    assert.equal(bidi, 'evil\\u202elive\\tx');
    // 300 characters are kept and the rest is counted: 10000 - 300 = 9700.
    assert.match(huge!, /^z{300}… \(9700 more characters\)$/);
  });
});

describe('a failure recorded with the child\'s output', () => {
  const fixtures: BackendFixture<ManualClock>[] = [];
  afterEach(() => {
    for (const fixture of fixtures.splice(0)) fixture.remove();
  });

  test('an unexpected exit puts the last lines in the system log as "[backend] {line}" and on the shell record', () => {
    const fixture = backendShell();
    fixtures.push(fixture);
    spawnBackend(fixture.shell);
    const [child] = fixture.desktop.children;
    child!.write('Starting\n');
    child!.write('Exception in thread "main" java.net.BindException: Address already in use\n\u001b[1mbold\n');
    // The clock has to move before the exit, since ranForMs is the time between spawn and exit. It
    // does not move afterwards, so now() still gives the recorded moment below.
    fixture.desktop.clock.advance(90_000);
    child!.exit(1);
    const tail = ['Starting', 'Exception in thread "main" java.net.BindException: Address already in use', '\\u001b[1mbold'];
    assert.deepEqual(
      fixture.lines().filter((line) => line.startsWith('[backend] ')),
      tail.map((line) => `[backend] ${line}`),
    );
    assert.deepEqual(fixture.shell.lastBackendFailure, {
      cause: { kind: 'exited-unexpectedly', code: 1, signal: null, ranForMs: 90_000 },
      outputTail: tail,
      at: new Date(fixture.desktop.clock.now()).toISOString(),
    });
  });

  test('a launcher without its run bit is refused at once, with its cause', () => {
    const fixture = backendShell();
    fixtures.push(fixture);
    // The file is still there but has lost its run bits, so the refusal must name a different
    // cause than a missing launcher.
    chmodSync(fixture.launcher, 0o644);
    assert.equal(spawnBackend(fixture.shell), null);
    assert.equal(fixture.desktop.children.length, 0);
    assert.deepEqual(fixture.lines(), [`Backend launcher is not executable: ${fixture.launcher}`]);
    assert.deepEqual(fixture.shell.lastBackendFailure?.cause, { kind: 'launcher-not-executable', path: fixture.launcher });
  });
});
