// One row per rendered entry: time, badge, message. Everything goes in as text nodes.
import type { HeldEntry } from './entry-window';
import { formatTime } from './format';

export interface RowHandle {
  readonly element: HTMLDivElement;
  /** The message text after any activity id and logger, the part that a grown entry replaces. */
  readonly text: Text;
}

let template: HTMLDivElement | null = null;

// Cloning one prepared row is markedly cheaper than creating its four elements one by one.
function rowTemplate(): HTMLDivElement {
  if (template === null) {
    template = document.createElement('div');
    template.className = 'row';
    for (const cell of ['time', 'badge', 'message']) {
      const span = document.createElement('span');
      span.className = cell;
      template.append(span);
    }
  }
  return template;
}

function badgeOf(held: HeldEntry<RowHandle>): [text: string, kind: string] {
  const { entry } = held;
  if (entry.source === 'system') return ['SYSTEM', 'system'];
  return entry.level === '' ? ['LOG', 'log'] : [entry.level.toUpperCase(), entry.level];
}

function span(className: string, text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = className;
  element.textContent = text;
  return element;
}

/** The text that a row's message shows after its activity id and logger. */
export function messageText(held: HeldEntry<RowHandle>): string {
  const { entry } = held;
  return entry.source === 'file' && entry.message !== '' ? entry.message : entry.line;
}

function applyLevel(element: HTMLDivElement, held: HeldEntry<RowHandle>): void {
  element.className = held.level === '' ? 'row' : `row ${held.level}`;
  element.dataset.level = held.level;
}

export function buildRow(held: HeldEntry<RowHandle>): RowHandle {
  const element = rowTemplate().cloneNode(true) as HTMLDivElement;
  applyLevel(element, held);
  const time = element.firstChild as HTMLSpanElement;
  const badge = time.nextSibling as HTMLSpanElement;
  const message = badge.nextSibling as HTMLSpanElement;
  const { entry } = held;
  time.textContent = formatTime(entry.timestamp);
  const [badgeText, badgeKind] = badgeOf(held);
  badge.textContent = badgeText;
  badge.classList.add(`badge-${badgeKind}`);
  if (entry.source === 'file') {
    // Separators ride in the spans: every text node is one more object for the browser to lay out.
    if (entry.activityId !== '') message.append(span('activity', `${entry.activityId} `));
    if (entry.logger !== '') message.append(span('logger', `${entry.logger} — `));
  }
  const text = document.createTextNode(messageText(held));
  message.append(text);
  return { element, text };
}

/** A grown entry: new message text and, for an entry without a header, possibly a new level. */
export function updateRow(held: HeldEntry<RowHandle>): void {
  if (held.row === null) return;
  held.row.text.data = messageText(held);
  if (held.row.element.dataset.level !== held.level) applyLevel(held.row.element, held);
}
