// The rows of the log area, kept in fixed-size blocks. Chromium lays out a flat list of thousands
// of rows anew on every change at either end; blocks marked `sealed` are skipped while out of view
// (content-visibility), so a frame costs the rows in view and the rows it touches, not all rows held.
// Sealed blocks far from the view are not styled at all; only those near it are checked for view.

export const BLOCK_ROWS = 16;
// Matches the stylesheet's row height; stands in for blocks that have not been laid out as they are.
const ROW_HEIGHT_PX = 20;
// Rows at the end that stay laid out beyond those that fill the view, so that a following view
// lands exactly at the end and a block is sealed only once it has left the view.
const OPEN_MARGIN_ROWS = BLOCK_ROWS;
// Every sealed block has style containment, and sealing one or removing one makes Chromium walk the
// whole document at its next style update: milliseconds with 5000 rows held, however many blocks
// change at once. So blocks that have left the view are sealed a batch at a time, and blocks that
// removals at the front have emptied stay in place, empty, until that batch takes them out.
const SEAL_BATCH_BLOCKS = 16;

interface Block {
  readonly element: HTMLDivElement;
  rows: number;
  sealed: boolean;
}

export class RowBlocks {
  private blocks: Block[] = [];
  /** Blocks at the front whose rows have all been removed; see SEAL_BATCH_BLOCKS. */
  private emptied = 0;
  private openBlocks = 4;

  /** Marks the blocks within two view heights of the view, which a sealed block needs to be laid out. */
  private readonly nearView: IntersectionObserver;

  constructor(private readonly list: HTMLElement, view: HTMLElement) {
    this.nearView = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) entry.target.classList.toggle('near', entry.isIntersecting);
      },
      { root: view, rootMargin: '200% 0px' },
    );
  }

  /** The height of the view decides how many of the newest blocks stay laid out. */
  setViewHeight(px: number): void {
    this.openBlocks = Math.ceil((Math.ceil(px / ROW_HEIGHT_PX) + OPEN_MARGIN_ROWS) / BLOCK_ROWS);
    this.seal(true);
  }

  /** Adds rows after every row: the last block is filled first, then new blocks follow. */
  append(rows: readonly HTMLElement[]): void {
    let next = 0;
    const last = this.blocks.at(-1);
    if (last !== undefined && last.rows < BLOCK_ROWS) {
      const fill = document.createDocumentFragment();
      const end = Math.min(rows.length, BLOCK_ROWS - last.rows);
      for (; next < end; next++) fill.append(rows[next]!);
      last.element.append(fill);
      last.rows += end;
    }
    if (next < rows.length) {
      const fresh = this.makeBlocks(rows, next);
      this.list.append(...fresh.map((block) => block.element));
      this.blocks.push(...fresh);
    }
    this.seal();
  }

  /** Adds rows before every row, in blocks of their own. */
  prepend(rows: readonly HTMLElement[]): void {
    if (rows.length === 0) return;
    const fresh = this.makeBlocks(rows, 0);
    const fragment = document.createDocumentFragment();
    for (const block of fresh) fragment.append(block.element);
    this.sweep();
    this.list.prepend(fragment);
    this.blocks.unshift(...fresh);
    this.seal(true);
  }

  /** Removes the first `count` rows: whole blocks are emptied, then the head of the next block. */
  removeFirst(count: number): void {
    let left = count;
    let next = this.emptied;
    for (; next < this.blocks.length && this.blocks[next]!.rows <= left; next++) {
      const block = this.blocks[next]!;
      left -= block.rows;
      block.element.textContent = '';
      block.rows = 0;
      // A skipped block keeps the size it was last laid out with; this one has none left.
      if (block.sealed) block.element.style.containIntrinsicSize = '0px';
    }
    if (next === this.blocks.length) {
      this.clear();
      return;
    }
    this.emptied = next;
    if (left > 0) {
      const first = this.blocks[next]!;
      removeChildren(first.element, left);
      first.rows -= left;
      if (first.sealed) first.element.style.containIntrinsicSize = `${first.rows * ROW_HEIGHT_PX}px`;
    }
    this.seal();
  }

  clear(): void {
    this.nearView.disconnect();
    this.list.textContent = '';
    this.blocks = [];
    this.emptied = 0;
  }

  private makeBlocks(rows: readonly HTMLElement[], from: number): Block[] {
    const made: Block[] = [];
    for (let start = from; start < rows.length; start += BLOCK_ROWS) {
      const element = document.createElement('div');
      element.className = 'block';
      const end = Math.min(rows.length, start + BLOCK_ROWS);
      const fragment = document.createDocumentFragment();
      for (let i = start; i < end; i++) fragment.append(rows[i]!);
      element.append(fragment);
      this.nearView.observe(element);
      made.push({ element, rows: end - start, sealed: false });
    }
    return made;
  }

  /**
   * Every block but the newest may be skipped while out of view; they are sealed once a batch has
   * gathered, unless `now` (the view changed, or blocks went in at the front).
   */
  private seal(now = false): void {
    const lastSealable = this.blocks.length - this.openBlocks - 1;
    // Sealed blocks form one run from the front: new ones join it at its end (appends) or at its
    // start (backward pages).
    let firstOpen = 0;
    while (firstOpen < this.blocks.length && this.blocks[firstOpen]!.sealed) firstOpen++;
    if (now || lastSealable - firstOpen + 1 >= SEAL_BATCH_BLOCKS) {
      for (let i = firstOpen; i <= lastSealable; i++) setSealed(this.blocks[i]!, true);
      this.sweep();
    }
    for (let i = Math.max(0, this.blocks.length - this.openBlocks); i < this.blocks.length; i++) {
      if (this.blocks[i]!.sealed) setSealed(this.blocks[i]!, false);
    }
  }

  /** Takes out the emptied blocks, in the same style update as a batch of sealing. */
  private sweep(): void {
    if (this.emptied === 0) return;
    removeChildren(this.list, this.emptied);
    for (const block of this.blocks.splice(0, this.emptied)) this.nearView.unobserve(block.element);
    this.emptied = 0;
  }
}

function setSealed(block: Block, sealed: boolean): void {
  block.sealed = sealed;
  block.element.classList.toggle('sealed', sealed);
  // A block skipped before it was ever laid out needs a size to stand in; once laid out, the
  // browser remembers its real one ("auto").
  if (sealed) block.element.style.containIntrinsicSize = `auto ${block.rows * ROW_HEIGHT_PX}px`;
}

function removeChildren(parent: Node, count: number): void {
  const range = document.createRange();
  range.setStart(parent, 0);
  range.setEnd(parent, count);
  range.deleteContents();
}
