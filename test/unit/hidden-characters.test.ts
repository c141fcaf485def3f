/*
 * Runs the same strings through outsideText and visibleText and compares both with an escape
 * worked out in the test itself. The first test demands that the two agree on characters that
 * cannot be seen. The second pins where they part, and that ordinary non-ASCII letters pass
 * through both unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { outsideText } from '../../app/src/main/outside-text';
import { visibleText } from '../../app/src/pages/log-viewer/visible-text';

// The characters that hide inside a word: a name that reads "jdk-21" may hold any of them.
const INVISIBLE: Array<[string, string]> = [
  ['zero-width space', '\u200b'],
  ['zero-width non-joiner', '\u200c'],
  ['zero-width joiner', '\u200d'],
  ['word joiner', '\u2060'],
  ['byte-order mark', '\ufeff'],
  ['soft hyphen', '\u00ad'],
  ['right-to-left override', '\u202e'],
  ['C1 control', '\u0085'],
];

test('the core\'s records and the pages\' rows show every invisible character as the same escape', () => {
  for (const [name, char] of INVISIBLE) {
    const escape = `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
    assert.equal(outsideText(`jdk${char}-21`), `jdk${escape}-21`, `outsideText: ${name}`);
    assert.equal(visibleText(`jdk${char}-21`), `jdk${escape}-21`, `visibleText: ${name}`);
  }
});

test('what tells the two apart: a row keeps its line feeds and tabs, a record shows them', () => {
  // Input, then outsideText's answer, then visibleText's. The carriage return is the control both
  // escape, unlike the line feed and the tab.
  const cases: Array<[string, string, string]> = [
    ['a\nb', 'a\\nb', 'a\nb'],
    ['a\tb', 'a\\tb', 'a\tb'],
    ['a\rb', 'a\\rb', 'a\\rb'],
    // Visible characters next to the invisible ones stay as they are.
    ['Grüße – ok', 'Grüße – ok', 'Grüße – ok'],
  ];
  for (const [text, record, row] of cases) {
    assert.equal(outsideText(text), record, JSON.stringify(text));
    assert.equal(visibleText(text), row, JSON.stringify(text));
  }
});
