// One row per entry that has come into view: time, badge, message. Everything goes in as text,
// never as markup.
import type { HeldEntry } from './entry-window';
import { createTimeFormatter } from './format';
import { visibleText } from './visible-text';

export interface RowHandle {
  readonly element: HTMLDivElement;
  /** The message text after any activity id and logger, the part that a grown entry replaces. */
  readonly text: Text;
}

function textSpan(className: string, text = ''): HTMLSpanElement {
  const span = document.createElement('span');
  span.className = className;
  span.append(document.createTextNode(text));
  return span;
}

function levelClass(held: HeldEntry<unknown>): string {
  return held.level === '' ? 'row' : `row ${held.level}`;
}

// A prepared row per shape (level, badge, which message parts), its class, level and badge text
// already set, cloned and given its remaining texts: one clone and a few text writes per row. Cells
// that an entry leaves empty (no activity id, no logger) have no element at all.
type RowTemplates = Map<string, HTMLDivElement>;

function rowTemplate(
  templates: RowTemplates,
  held: HeldEntry<unknown>,
  badge: string,
  activity: boolean,
  logger: boolean,
): HTMLDivElement {
  const key = held.level + badge + (activity ? '+a' : '') + (logger ? '+l' : '');
  let template = templates.get(key);
  if (template === undefined) {
    template = document.createElement('div');
    template.className = levelClass(held);
    template.dataset.level = held.level;
    const message = document.createElement('span');
    message.className = 'message';
    if (activity) message.append(textSpan('activity'));
    if (logger) message.append(textSpan('logger'));
    message.append(document.createTextNode(''));
    template.append(textSpan('time'), textSpan(`badge badge-${badge.toLowerCase()}`, badge), message);
    templates.set(key, template);
  }
  return template;
}

function badgeOf(held: HeldEntry<unknown>): string {
  const { entry } = held;
  if (entry.source === 'system') return 'SYSTEM';
  return entry.level === '' ? 'LOG' : entry.level.toUpperCase();
}

/** How many characters the activity id and logger put before the message text. */
export function messagePrefixLength(held: HeldEntry<unknown>): number {
  const { entry } = held;
  if (entry.source !== 'file') return 0;
  return (entry.activityId === '' ? 0 : visibleText(entry.activityId).length + 1) + (entry.logger === '' ? 0 : visibleText(entry.logger).length + 3);
}

/** The text that a row's message shows after its activity id and logger, its hidden characters as escapes. */
export function messageText(held: HeldEntry<unknown>): string {
  const { entry } = held;
  return visibleText(entry.source === 'file' && entry.message !== '' ? entry.message : entry.line);
}

function setData(span: ChildNode, text: string): void {
  (span.firstChild as Text).data = text;
}

/** Builds rows from templates of its own and a time formatter of its own, one per log area. */
export function createRowBuilder(): (held: HeldEntry<unknown>) => RowHandle {
  const templates: RowTemplates = new Map();
  const formatTime = createTimeFormatter();
  return (held) => buildRow(templates, formatTime, held);
}

function buildRow(templates: RowTemplates, formatTime: (value: string) => string, held: HeldEntry<unknown>): RowHandle {
  const { entry } = held;
  const activityId = entry.source === 'file' ? entry.activityId : '';
  const logger = entry.source === 'file' ? entry.logger : '';
  const element = rowTemplate(templates, held, badgeOf(held), activityId !== '', logger !== '').cloneNode(true) as HTMLDivElement;
  const time = element.firstChild!;
  const message = element.lastChild!;
  if (entry.timestamp !== '') setData(time, formatTime(entry.timestamp));
  let part = message.firstChild!;
  // Separators ride in the spans: every text node is one more object for the browser to lay out.
  if (activityId !== '') {
    setData(part, `${visibleText(activityId)} `);
    part = part.nextSibling!;
  }
  if (logger !== '') {
    setData(part, `${visibleText(logger)} — `);
    part = part.nextSibling!;
  }
  const text = part as Text;
  text.data = messageText(held);
  return { element, text };
}

/** A grown entry: new message text and, for an entry without a header, possibly a new level. */
export function updateRow(row: RowHandle, held: HeldEntry<unknown>): void {
  row.text.data = messageText(held);
  const { element } = row;
  if (element.dataset.level !== held.level) {
    element.className = levelClass(held);
    element.dataset.level = held.level;
  }
}
