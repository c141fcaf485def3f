// The log area holds up to 5000 entries but shows a window's height of them. Only the rows within
// reach of the view are in the document, between paddings that stand for the rest, so a frame costs
// the rows in view however many entries arrive or leave. A row is built when its entry first comes
// within reach and is kept while the entry is held; until a row has been laid out, its height is
// estimated from its text.
import type { HeldEntry } from './entry-window';
import { matchesFilter, type LogLevel } from './levels';
import { createRowBuilder, messagePrefixLength, messageText, updateRow, type RowHandle } from './rows';
import type { TextSearch } from './search';

// These follow the stylesheet: 12px monospace at a line height of 1.5, rows padded by 1px above
// and below, messages starting 144px in and ending 12px before the right edge. A wrong guess only
// costs a correction once the row is laid out.
const LINE_HEIGHT_PX = 18;
const ROW_PADDING_PX = 2;
const CHAR_WIDTH_PX = 7.2;
const MESSAGE_INSET_PX = 156;
const FALLBACK_WIDTH_PX = 1000;
/** Space above the first row and below the last. */
const EDGE_PX = 4;
/** How far beyond the view, up and down, rows are kept in the document: at least a view's height. */
const MIN_REACH_PX = 400;
// Each round lays out the rows just put in and corrects the estimates; three reach a steady view
// even when the estimates were far off.
const MEASURE_ROUNDS = 3;

/** The view's record of one entry: its row, once built, and the height it takes. */
export interface LazyRow {
  readonly held: HeldEntry<LazyRow>;
  dom: RowHandle | null;
  height: number;
  measured: boolean;
  /** The entry grew or changed level since its row was built or brought up to date. */
  outdated: boolean;
  /** In the document. */
  attached: boolean;
  /** The render that last wanted it in the document. */
  wanted: number;
  /** Whether the entry contains the search's text, as found for the search numbered `searchedFor`. */
  hit: boolean;
  searchedFor: number;
}

interface Placement {
  /** Scroll position for the view. */
  top: number;
  /** Indices into the rows of the first and one past the last row within reach. */
  from: number;
  to: number;
}

export interface VirtualRowsOptions {
  /** Whether the view keeps to the newest row. */
  isFollowing(): boolean;
  /** After each layout: the rows in the document now, in order, each with its row built. */
  afterLayout?(attached: readonly LazyRow[]): void;
}

export class VirtualRows {
  private rows: LazyRow[] = [];
  /** The rows in the document, in order. */
  private attached: LazyRow[] = [];
  private threshold: LogLevel = 'info';
  private search: TextSearch | null = null;
  /** Counts searches, so a row knows whether its hit belongs to the one in force. */
  private searches = 0;
  /** The row at the top of the view and how far into it the view begins: what a paused view keeps. */
  private anchor: { row: LazyRow; offset: number } | null = null;
  /** The scroll position this list last set or was told of; any other one is the user's. */
  private knownTop = 0;
  private width = 0;
  private renders = 0;
  private renderQueued = false;
  private readonly buildRow = createRowBuilder();

  constructor(
    private readonly area: HTMLElement,
    private readonly list: HTMLElement,
    private readonly options: VirtualRowsOptions,
  ) {
    this.width = area.clientWidth;
    new ResizeObserver(() => this.resized()).observe(area);
  }

  append(held: readonly HeldEntry<LazyRow>[]): void {
    for (const item of held) this.rows.push(this.take(item));
    this.queueRender();
  }

  /** Rows in front of every row; a paused view keeps its rows where they are. */
  prepend(held: readonly HeldEntry<LazyRow>[]): void {
    this.rows = [...held.map((item) => this.take(item)), ...this.rows];
    this.queueRender();
  }

  // Rows leave the document at the next render, with everything else that changes there: the
  // document only ever changes inside a render (rows that grew included), so a scroll position that
  // differs from the one the last render set can only be the user's.
  removeFirst(count: number): void {
    const removed = this.rows.splice(0, count);
    if (this.anchor !== null && removed.includes(this.anchor.row)) {
      this.anchor = this.rows.length > 0 ? { row: this.rows[0]!, offset: 0 } : null;
    }
    this.queueRender();
  }

  removeAll(): void {
    this.rows = [];
    this.anchor = null;
    this.queueRender();
  }

  /** The entry's text or level changed after it was taken in; its row catches up when next in reach. */
  changed(row: LazyRow): void {
    row.outdated = row.dom !== null;
    row.searchedFor = -1;
    row.measured = false;
    row.height = this.estimate(row);
    this.queueRender();
  }

  setThreshold(level: LogLevel): void {
    this.threshold = level;
    this.queueRender();
  }

  /** Only the entries that contain the search's text are shown, within the threshold; none shows all. */
  setSearch(search: TextSearch | null): void {
    this.search = search;
    this.searches++;
    this.queueRender();
  }

  /** How many of the rows pass the threshold and the search. */
  shownCount(): number {
    let count = 0;
    for (const row of this.rows) if (this.shown(row)) count++;
    return count;
  }

  /**
   * A scroll that this list did not make: the view begins where the user put it, even within the
   * follow distance, so that a scroll in progress (a smooth one, from the keyboard) is not undone.
   * A following view found at the very end was moved there by the browser, not the user: it pulls
   * the position in when the area grows or its content shrinks (a window made taller and narrower
   * at once), and holding that position while the rows re-wrap would leave the view short of the
   * newest row, which the next scroll event takes for a pause.
   */
  scrolled(top: number): void {
    if (Math.abs(top - this.knownTop) <= 1) return;
    this.knownTop = top;
    const atEnd = top + this.area.clientHeight >= this.area.scrollHeight - 1;
    if (atEnd && this.options.isFollowing()) {
      this.layOut(true);
      return;
    }
    this.anchor = this.anchorAt(top);
    this.layOut(false);
  }

  /** The view paused with the row a third of the way down it (or as near as the rows allow). */
  reveal(row: LazyRow): void {
    this.anchor = { row, offset: -Math.round(this.area.clientHeight / 3) };
    this.layOut(false);
  }

  /** Puts the rows within reach into the document and the view where it belongs, now. */
  render(): void {
    // A scroll whose event has not come yet wins over following.
    const top = this.area.scrollTop;
    if (Math.abs(top - this.knownTop) > 1) this.scrolled(top);
    else this.layOut(this.options.isFollowing());
  }

  private layOut(follow: boolean): void {
    this.renderQueued = false;
    const viewHeight = this.area.clientHeight;
    let placement = this.place(viewHeight, follow);
    for (let round = 0; round < MEASURE_ROUNDS; round++) {
      this.attach(placement);
      if (!this.measureAttached()) break;
      placement = this.place(viewHeight, follow);
    }
    this.apply(placement.top);
    this.options.afterLayout?.(this.attached);
  }

  private take(held: HeldEntry<LazyRow>): LazyRow {
    const row: LazyRow = {
      held,
      dom: null,
      height: 0,
      measured: false,
      outdated: false,
      attached: false,
      wanted: -1,
      hit: false,
      searchedFor: -1,
    };
    row.height = this.estimate(row);
    held.row = row;
    return row;
  }

  // Microtasks run before the browser renders, so changes made within one task (an animation
  // frame's appends and the cap's removals) reach the document together.
  private queueRender(): void {
    if (this.renderQueued) return;
    this.renderQueued = true;
    queueMicrotask(() => {
      if (this.renderQueued) this.render();
    });
  }

  private shown(row: LazyRow): boolean {
    if (!matchesFilter(row.held.level, this.threshold)) return false;
    if (this.search === null) return true;
    // Found once per entry and search: rows that arrive during a search are matched as they come.
    if (row.searchedFor !== this.searches) {
      row.hit = this.search.matches(row.held);
      row.searchedFor = this.searches;
    }
    return row.hit;
  }

  private place(viewHeight: number, follow: boolean): Placement {
    let total = 0;
    let anchorY = -1;
    for (const row of this.rows) {
      if (row === this.anchor?.row) anchorY = total;
      if (this.shown(row)) total += row.height;
    }
    const maxTop = Math.max(0, 2 * EDGE_PX + total - viewHeight);
    let top: number;
    if (follow) top = maxTop;
    else if (anchorY >= 0) top = EDGE_PX + anchorY + (this.shown(this.anchor!.row) ? this.anchor!.offset : 0);
    else top = this.knownTop;
    top = Math.min(maxTop, Math.max(0, top));
    const reach = Math.max(MIN_REACH_PX, viewHeight);
    const lowest = top - reach - EDGE_PX;
    const highest = top + viewHeight + reach - EDGE_PX;
    let from = this.rows.length;
    let to = this.rows.length;
    let y = 0;
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i]!;
      if (!this.shown(row)) continue;
      if (from === this.rows.length && y + row.height > lowest) from = i;
      if (y >= highest) {
        to = i;
        break;
      }
      y += row.height;
    }
    return { top, from, to: Math.max(from, to) };
  }

  /** Changes the rows in the document to those of the placement, inserting each run of new rows at once. */
  private attach({ from, to }: Placement): void {
    const render = ++this.renders;
    const wanted: LazyRow[] = [];
    for (let i = from; i < to; i++) {
      const row = this.rows[i]!;
      if (!this.shown(row)) continue;
      row.wanted = render;
      wanted.push(row);
    }
    const kept = this.attached.filter((row) => row.wanted === render);
    if (kept.length === 0) this.list.replaceChildren();
    for (const row of this.attached) {
      if (row.wanted === render) continue;
      if (kept.length > 0) row.dom!.element.remove();
      row.attached = false;
    }
    let pending: DocumentFragment | null = null;
    let next = 0;
    for (const row of wanted) {
      if (row.outdated) {
        updateRow(row.dom!, row.held);
        row.outdated = false;
      }
      if (row.attached) {
        if (pending !== null) this.list.insertBefore(pending, kept[next]!.dom!.element);
        pending = null;
        next++;
        continue;
      }
      row.dom ??= this.buildRow(row.held);
      pending ??= document.createDocumentFragment();
      pending.append(row.dom.element);
      row.attached = true;
    }
    if (pending !== null) this.list.append(pending);
    this.attached = wanted;
  }

  /** Lays out the rows put in since they were last measured; true when a height was off. */
  private measureAttached(): boolean {
    let changed = false;
    for (const row of this.attached) {
      if (row.measured) continue;
      const height = row.dom!.element.getBoundingClientRect().height;
      row.measured = true;
      if (Math.abs(height - row.height) > 0.01) {
        row.height = height;
        changed = true;
      }
    }
    return changed;
  }

  /** The paddings stand for the rows before and after those in the document; then the view goes to `top`. */
  private apply(top: number): void {
    let before = 0;
    let inside = 0;
    let total = 0;
    const first = this.attached[0];
    let reachedFirst = first === undefined;
    for (const row of this.rows) {
      if (row === first) reachedFirst = true;
      if (!this.shown(row)) continue;
      if (!reachedFirst) before += row.height;
      else if (row.attached) inside += row.height;
      total += row.height;
    }
    this.list.style.paddingTop = `${EDGE_PX + before}px`;
    this.list.style.paddingBottom = `${EDGE_PX + total - before - inside}px`;
    if (Math.abs(this.area.scrollTop - top) > 0.5) this.area.scrollTo({ top, behavior: 'instant' });
    this.knownTop = this.area.scrollTop;
    this.anchor = this.anchorAt(this.knownTop);
  }

  private anchorAt(top: number): { row: LazyRow; offset: number } | null {
    let y = EDGE_PX;
    for (const row of this.rows) {
      if (!this.shown(row)) continue;
      if (y + row.height > top) return { row, offset: top - y };
      y += row.height;
    }
    return null;
  }

  // Rows wrap anew at another width: heights laid out at the old one no longer hold.
  private resized(): void {
    const width = this.area.clientWidth;
    if (width !== this.width) {
      this.width = width;
      for (const row of this.rows) {
        row.measured = false;
        row.height = this.estimate(row);
      }
    }
    this.render();
  }

  private estimate(row: LazyRow): number {
    // A log area not laid out yet (no width) gets a typical window's width.
    const width = this.width > MESSAGE_INSET_PX + CHAR_WIDTH_PX ? this.width : FALLBACK_WIDTH_PX;
    const perLine = Math.floor((width - MESSAGE_INSET_PX) / CHAR_WIDTH_PX);
    const text = messageText(row.held);
    let lines = 0;
    let start = 0;
    let length = messagePrefixLength(row.held);
    for (;;) {
      const end = text.indexOf('\n', start);
      length += (end === -1 ? text.length : end) - start;
      lines += Math.max(1, Math.ceil(length / perLine));
      if (end === -1) break;
      start = end + 1;
      length = 0;
    }
    return lines * LINE_HEIGHT_PX + ROW_PADDING_PX;
  }
}
