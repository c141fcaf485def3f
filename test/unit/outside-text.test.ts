/*
 * Compares the results of outsideText with written-out strings, first for escaping, then for the
 * cut at the length bound, and last for both together, where their order decides how long the
 * result can get.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MAX_OUTSIDE_TEXT_LENGTH, outsideText } from '../../app/src/main/outside-text';

test('outside text becomes one visible line: breaks, escapes and direction controls shown as escapes', () => {
  const cases: [string, unknown, string][] = [
    ['plain text untouched', '2026-09-26T12:00:00Z', '2026-09-26T12:00:00Z'],
    ['a forged second record', '1\nPID check passed', '1\\nPID check passed'],
    ['carriage return and tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape', '\u001b[31mred', '\\u001b[31mred'],
    ['a C1 control and DEL', 'a\u009bb\u007f', 'a\\u009bb\\u007f'],
    ['a right-to-left override', 'e\u202elive', 'e\\u202elive'],
    ['isolates and marks', '\u2066x\u2069\u200f', '\\u2066x\\u2069\\u200f'],
    ['line and paragraph separators', 'a\u2028b\u2029', 'a\\u2028b\\u2029'],
    ['a number', 4242, '4242'],
  ];
  for (const [name, value, expected] of cases) assert.equal(outsideText(value), expected, name);
});

test('a long value is cut at the bound and says how much was left out, never inside a surrogate pair', () => {
  const long = 'x'.repeat(MAX_OUTSIDE_TEXT_LENGTH + 50);
  assert.equal(outsideText(long), `${'x'.repeat(MAX_OUTSIDE_TEXT_LENGTH)}… (50 more characters)`);
  assert.equal(outsideText('x'.repeat(MAX_OUTSIDE_TEXT_LENGTH)), 'x'.repeat(MAX_OUTSIDE_TEXT_LENGTH));
  // The emoji takes two UTF-16 units, so the text has 8 and a bound of 4 falls between its halves.
  // The cut moves back to 3, which leaves 5 out.
  const pair = outsideText(`abc😀def`, 4);
  assert.equal(pair, 'abc… (5 more characters)');
  // Escaping comes after the cut, so a value of controls cannot grow past a few times the bound.
  assert.ok(outsideText('\u0000'.repeat(10_000), 10).startsWith('\\u0000'.repeat(10) + '…'));
});
