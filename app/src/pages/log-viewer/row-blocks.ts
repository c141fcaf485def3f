// The rows of the log area, kept in fixed-size blocks. Chromium lays out a flat list of thousands
// of rows anew on every change at either end; blocks marked `sealed` are skipped while out of view
// (content-visibility), so a frame costs the rows in view and the rows it touches, not all rows held.

export const BLOCK_ROWS = 16;
// Matches the stylesheet's row height; stands in for blocks that have not been laid out as they are.
const ROW_HEIGHT_PX = 20;
// Rows at the end that stay laid out beyond those that fill the view, so that a following view
// lands exactly at the end and a block is sealed only once it has left the view.
const OPEN_MARGIN_ROWS = BLOCK_ROWS;

interface Block {
  readonly element: HTMLDivElement;
  rows: number;
  sealed: boolean;
}

export class RowBlocks {
  private blocks: Block[] = [];
  private openBlocks = 4;

  constructor(private readonly list: HTMLElement) {}

  /** The height of the view decides how many of the newest blocks stay laid out. */
  setViewHeight(px: number): void {
    this.openBlocks = Math.ceil((Math.ceil(px / ROW_HEIGHT_PX) + OPEN_MARGIN_ROWS) / BLOCK_ROWS);
    this.seal();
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
    this.list.prepend(fragment);
    this.blocks.unshift(...fresh);
    this.seal();
  }

  /** Removes the first `count` rows: whole blocks in one range, then the head of the next block. */
  removeFirst(count: number): void {
    let wholeBlocks = 0;
    let left = count;
    while (wholeBlocks < this.blocks.length && this.blocks[wholeBlocks]!.rows <= left) {
      left -= this.blocks[wholeBlocks]!.rows;
      wholeBlocks++;
    }
    if (wholeBlocks === this.blocks.length) {
      this.clear();
      return;
    }
    if (wholeBlocks > 0) {
      removeChildren(this.list, wholeBlocks);
      this.blocks.splice(0, wholeBlocks);
    }
    if (left > 0) {
      const first = this.blocks[0]!;
      removeChildren(first.element, left);
      first.rows -= left;
      // A skipped block keeps the size it was last laid out with; this one has just shrunk.
      if (first.sealed) first.element.style.containIntrinsicSize = `${first.rows * ROW_HEIGHT_PX}px`;
    }
    this.seal();
  }

  clear(): void {
    this.list.textContent = '';
    this.blocks = [];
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
      made.push({ element, rows: end - start, sealed: false });
    }
    return made;
  }

  /** Every block but the newest may be skipped while out of view. */
  private seal(): void {
    const lastSealable = this.blocks.length - this.openBlocks - 1;
    // Sealed blocks form one run from the front: new ones join it at its end (appends) or at its
    // start (backward pages).
    for (let i = lastSealable; i >= 0 && !this.blocks[i]!.sealed; i--) setSealed(this.blocks[i]!, true);
    for (let i = 0; i <= lastSealable && !this.blocks[i]!.sealed; i++) setSealed(this.blocks[i]!, true);
    for (let i = Math.max(0, lastSealable + 1); i < this.blocks.length; i++) {
      if (this.blocks[i]!.sealed) setSealed(this.blocks[i]!, false);
    }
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
