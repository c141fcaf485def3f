// The waits a development run of the built shell may be given in its environment: what is taken,
// what is refused with the reason in the system log, and an installed shell taking none.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startShell } from '../../app/src/main/start';
import { DEFAULT_TIMINGS, parseTimings, TIMINGS_VARIABLE } from '../../app/src/main/timings';
import { FakeDesktop } from '../support/fake-desktop';

describe('the waits named in the environment', () => {
  // Parsing returns just the waits that were named and fills in no defaults; that happens when the
  // shell starts. 1 and 600000 are the ends of the range, both allowed, and an empty object is
  // valid and changes nothing.
  const taken: [string, object][] = [
    ['{"quitGraceMs":1000}', { quitGraceMs: 1000 }],
    ['{"restartBackoffMs":[100,200]}', { restartBackoffMs: [100, 200] }],
    ['{"quitGraceMs":1,"restartBackoffMs":[600000]}', { quitGraceMs: 1, restartBackoffMs: [600000] }],
    ['{}', {}],
  ];
  for (const [text, timings] of taken) {
    test(`${text} is taken`, () => assert.deepEqual(parseTimings(text), { timings }));
  }

  // One bad entry refuses the whole text: a valid quitGraceMs does not save an object that also
  // names "stableMs". The list of 17 is one over the limit of 16. The 1000-digit number is also
  // out of range, but the reason given is its length, so the length is checked before the value.
  const refused: [string, RegExp][] = [
    ['1000', /not a JSON object/],
    ['[1000]', /not a JSON object/],
    ['null', /not a JSON object/],
    ['{quitGraceMs: 1000}', /not JSON/],
    ['{"quitGraceMs":0}', /quitGraceMs must be a whole number of ms from 1 to 600000/],
    ['{"quitGraceMs":600001}', /quitGraceMs must be/],
    ['{"quitGraceMs":1.5}', /quitGraceMs must be/],
    ['{"quitGraceMs":"1000"}', /quitGraceMs must be/],
    ['{"restartBackoffMs":[]}', /restartBackoffMs must be a list of 1 to 16/],
    ['{"restartBackoffMs":100}', /restartBackoffMs must be/],
    ['{"restartBackoffMs":[100,-1]}', /restartBackoffMs must be/],
    [`{"restartBackoffMs":[${Array(17).fill(1).join(',')}]}`, /restartBackoffMs must be/],
    ['{"quitGraceMs":100,"stableMs":5}', /names no wait called "stableMs"/],
    [`{"quitGraceMs":${'1'.repeat(1000)}}`, /longer than 1000 characters/],
  ];
  for (const [text, reason] of refused) {
    // The title is cut to 60 characters because one of the texts is over 1000 long.
    test(`${text.slice(0, 60)} is refused`, () => {
      const parsed = parseTimings(text);
      // Besides failing clearly, this narrows the result's type, without which `parsed.error`
      // below would not compile.
      assert.ok('error' in parsed, 'refused');
      assert.match(parsed.error, reason);
    });
  }
});

describe('the shell started with waits in its environment', () => {
  // Starts the shell with the variable set to `value`, or absent from the environment when it is
  // undefined. Returns the waits in force and the system log lines that name the variable, so
  // other start messages do not matter.
  function started(isPackaged: boolean, value: string | undefined) {
    const desktop = new FakeDesktop({ identity: { isPackaged, env: value === undefined ? {} : { [TIMINGS_VARIABLE]: value } } });
    const shell = startShell(desktop, { services: {} });
    return { timings: shell.timings, lines: shell.systemLogLines.map((entry) => entry.line).filter((line) => line.includes(TIMINGS_VARIABLE)) };
  }

  test('a development run waits as told, and says so', () => {
    // The given back-off list replaces the default as a whole: two entries here, not two followed
    // by the remaining defaults.
    const run = started(false, '{"quitGraceMs":800,"restartBackoffMs":[50,100]}');
    assert.deepEqual(run.timings, { quitGraceMs: 800, restartBackoffMs: [50, 100] });
    assert.deepEqual(run.lines, [`Waits from ${TIMINGS_VARIABLE} (a development run): quit grace 800 ms, restart back-off 50, 100 ms`]);
  });

  test('one wait given keeps the default of the other', () => {
    const run = started(false, '{"quitGraceMs":800}');
    assert.deepEqual(run.timings, { ...DEFAULT_TIMINGS, quitGraceMs: 800 });
    // The line reports the waits in force after merging, defaults included, not just the one that
    // was given.
    assert.deepEqual(run.lines, [`Waits from ${TIMINGS_VARIABLE} (a development run): quit grace 800 ms, restart back-off 1000, 2000, 4000, 8000, 16000 ms`]);
  });

  test('a value not understood keeps the defaults and names why', () => {
    // The back-off list [50] would be valid by itself, but it is dropped along with the bad grace.
    const run = started(false, '{"quitGraceMs":-5,"restartBackoffMs":[50]}');
    assert.deepEqual(run.timings, DEFAULT_TIMINGS);
    assert.deepEqual(run.lines, [`${TIMINGS_VARIABLE} is not understood (quitGraceMs must be a whole number of ms from 1 to 600000) — the default waits are kept`]);
  });

  test('an installed shell keeps its own waits', () => {
    // The value is a valid one, so being packaged is the sole reason it has no effect; the log
    // still says that it was ignored.
    const run = started(true, '{"quitGraceMs":800}');
    assert.deepEqual(run.timings, DEFAULT_TIMINGS);
    assert.deepEqual(run.lines, [`${TIMINGS_VARIABLE} is ignored by an installed Orvex: its own waits are kept`]);
  });

  test('without the variable nothing is said and the defaults hold', () => {
    // An empty variable counts as an absent one and is not reported as bad JSON.
    for (const value of [undefined, '']) {
      const run = started(false, value);
      assert.deepEqual(run.timings, DEFAULT_TIMINGS);
      assert.deepEqual(run.lines, []);
    }
  });
});
