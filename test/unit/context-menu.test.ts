/*
 * Checks which items the page's context menu shows for a given click and what those items do.
 * menuFor builds a new shell and fake page, fires one request and returns the captured popup with
 * a click helper. The table cases reduce that popup to strings and compare it whole, order and
 * separators included. The later tests click items by label, then read what the fake desktop, the
 * fake page or the log recorded.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { attachContextMenu } from '../../app/src/main/windows/context-menu';
import type { ContextMenuParams, MenuItemSpec } from '../../app/src/main/desktop/port';
import { FakeWebContents } from '../support/fake-desktop';
import { buildShell } from '../support/shell-fixture';

/**
 * The role: prefix keeps a role item apart from a plain item with the same text, so a labelled
 * entry cannot pass where a role is expected.
 */
const shape = (items: MenuItemSpec[]) =>
  items.map((item) => (item.type === 'separator' ? '---' : item.type === 'role' ? `role:${item.role}` : item.label));

function menuFor(params: Partial<ContextMenuParams>) {
  const { desktop, shell, lines } = buildShell();
  const page = new FakeWebContents();
  attachContextMenu(shell, page);
  // The params are spread last and could override x and y, but the position check below expects 31
  // and 47, so cases must leave the coordinates alone.
  page.fireContextMenu({ x: 31, y: 47, ...params });
  assert.equal(page.popups.length, 1, 'one menu per request, in the window whose page asked');
  const { items, x, y } = page.popups[0]!;
  assert.deepEqual({ x, y }, { x: 31, y: 47 }, 'at the click position');
  const click = (label: string) => {
    const item = items.find((entry) => entry.type === 'item' && entry.label === label);
    // find does not narrow the union type, so the type is tested again here; without it item.click
    // would not compile. A wrong label fails at this point too.
    assert.ok(item && item.type === 'item');
    item.click();
  };
  return { desktop, page, items, click, lines };
}

describe('context menu', () => {
  // The three groups keep this order in a menu. Each group present is followed by a separator, and
  // Inspect Element comes last, so a bare background shows it with no separator above.
  const EDIT = ['role:cut', 'role:copy', 'role:paste', 'role:selectAll'];
  const LINK = ['Open Link in Browser', 'Copy Link Address'];
  const IMAGE = ['Copy Image', 'Save Image As\u2026'];
  const cases: { name: string; params: Partial<ContextMenuParams>; expected: string[] }[] = [
    { name: 'bare background', params: {}, expected: ['Inspect Element'] },
    { name: 'editable with a selection', params: { isEditable: true, selectionText: 'abc' }, expected: [...EDIT, '---', 'Inspect Element'] },
    { name: 'selected text', params: { selectionText: 'hello' }, expected: ['role:copy', '---', 'Inspect Element'] },
    { name: 'white space only selected', params: { selectionText: ' \n\t ' }, expected: ['Inspect Element'] },
    { name: 'a link', params: { linkURL: 'https://example.org/a' }, expected: [...LINK, '---', 'Inspect Element'] },
    { name: 'an image', params: { mediaType: 'image', srcURL: 'https://example.org/i.png' }, expected: [...IMAGE, '---', 'Inspect Element'] },
    {
      name: 'everything at once',
      params: { isEditable: true, selectionText: 'x', linkURL: 'https://e.org', mediaType: 'image', srcURL: 'https://e.org/i.png' },
      expected: [...EDIT, '---', ...LINK, '---', ...IMAGE, '---', 'Inspect Element'],
    },
  ];
  for (const { name, params, expected } of cases) {
    test(name, () => assert.deepEqual(shape(menuFor(params).items), expected));
  }

  test('the items act on the values of their own request', async () => {
    const link = menuFor({ linkURL: 'https://example.org/a?b=1' });
    link.click('Open Link in Browser');
    link.click('Copy Link Address');
    // click returns nothing to await. One turn of the event loop lets pending promise callbacks
    // run before the recorded calls are read.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(link.desktop.opened, ['https://example.org/a?b=1']);
    assert.deepEqual(link.desktop.clipboard, ['https://example.org/a?b=1']);

    const image = menuFor({ mediaType: 'image', srcURL: 'https://example.org/i.png' });
    image.click('Copy Image');
    image.click('Save Image As\u2026');
    image.click('Inspect Element');
    // Copying and inspecting work by position, so they carry the 31, 47 of the request, while
    // saving works by the image's URL.
    assert.deepEqual(image.page.calls.map((call) => [call.what, ...call.args]), [
      ['copyImageAt', 31, 47],
      ['downloadURL', 'https://example.org/i.png'],
      ['inspectElement', 31, 47],
    ]);
  });

  test('a link of another scheme is not handed to the system, and the refusal is logged', async () => {
    const link = menuFor({ linkURL: 'file:///etc/hosts' });
    link.click('Open Link in Browser');
    // The wait matters more for an expected absence: without it the empty list would also pass if
    // the link were opened slightly later.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(link.desktop.opened, []);
    assert.deepEqual(link.lines(), ['Refused to open "file:///etc/hosts" — only http, https and mailto links open outside the shell']);
  });
});
