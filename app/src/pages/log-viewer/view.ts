// The log area and the status bar: the DOM side of the entry window, plus the threshold and the
// follow state, which only the screen cares about.
import type { EntryView, HeldEntry, WindowStatus } from './entry-window';
import { formatBytes } from './format';
import type { LogLevel } from './levels';
import { RowBlocks } from './row-blocks';
import { buildRow, updateRow, type RowHandle } from './rows';

export const LOAD_OLDER_TRIGGER_PX = 48;
const FOLLOW_DISTANCE_PX = 50;

export interface ViewElements {
  logContainer: HTMLElement;
  rows: HTMLElement;
  emptyState: HTMLElement;
  filterEmptyState: HTMLElement;
  followState: HTMLElement;
  lineCount: HTMLElement;
  fileInfo: HTMLElement;
  saveStatus: HTMLElement;
  saveButton: HTMLButtonElement;
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

export class LogView implements EntryView<RowHandle> {
  filter: LogLevel = 'info';
  autoScroll = true;
  /** Called when the log area has scrolled to near its top. */
  onNearTop: () => void = () => {};
  private readonly blocks: RowBlocks;
  /** The scroll position as last seen by this view; anything else means someone else scrolled. */
  private knownScrollTop = 0;

  constructor(private readonly el: ViewElements) {
    this.blocks = new RowBlocks(el.rows, el.logContainer);
    el.rows.dataset.filter = this.filter;
    el.logContainer.addEventListener('scroll', () => this.handleScroll(), { passive: true });
    // Resize observations arrive after the browser's own layout of the frame, where scroll metrics
    // cost nothing; reading them right after inserting rows would lay the page out a second time.
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === el.logContainer) this.blocks.setViewHeight(entry.contentRect.height);
        else this.followContent();
      }
    });
    observer.observe(el.logContainer);
    observer.observe(el.rows);
  }

  appendRows(held: readonly HeldEntry<RowHandle>[]): void {
    this.blocks.append(held.map((item) => this.build(item)));
  }

  prependRows(held: readonly HeldEntry<RowHandle>[]): void {
    const area = this.el.logContainer;
    const heightBefore = area.scrollHeight;
    const topBefore = area.scrollTop;
    this.blocks.prepend(held.map((item) => this.build(item)));
    area.scrollTop = topBefore + (area.scrollHeight - heightBefore);
  }

  removeFirstRows(count: number): void {
    this.blocks.removeFirst(count);
  }

  removeAllRows(): void {
    this.blocks.clear();
  }

  updateRow(held: HeldEntry<RowHandle>): void {
    updateRow(held);
  }

  refresh(status: WindowStatus): void {
    const { el } = this;
    const visible = status.visibleCount(this.filter);
    const total = status.total;
    setText(el.lineCount, `${visible} of ${total} ${total === 1 ? 'line' : 'lines'}`);
    if (el.saveButton.disabled !== (visible === 0)) el.saveButton.disabled = visible === 0;
    if (status.unavailable !== null) {
      setText(el.emptyState, `Log viewer unavailable: ${status.unavailable}`);
      el.emptyState.classList.add('unavailable');
      setShown(el.emptyState, true);
      setShown(el.filterEmptyState, false);
    } else {
      setText(el.emptyState, status.fileExists ? 'No logs yet' : 'Waiting for backend log file…');
      el.emptyState.classList.remove('unavailable');
      setShown(el.emptyState, total === 0);
      setShown(el.filterEmptyState, total > 0 && visible === 0);
    }
    let info = '';
    if (status.fileExists) {
      info = `${formatBytes(status.fileSize)} log file`;
      if (status.windowStart !== null && status.windowStart > 0) info += ' · older history available';
    }
    setText(el.fileInfo, info);
    if (el.fileInfo.title !== status.logPath) el.fileInfo.title = status.logPath;
  }

  /** A new threshold only switches which rows the stylesheet hides; no row is rebuilt. */
  setFilter(level: LogLevel): void {
    this.filter = level;
    this.el.rows.dataset.filter = level;
    if (this.autoScroll) this.scrollToEnd();
  }

  jumpToLatest(): void {
    this.autoScroll = true;
    this.scrollToEnd();
    this.showFollowState();
  }

  showFollowState(): void {
    const state = this.el.followState;
    setText(state, this.autoScroll ? '● Following' : '⏸ Paused at older position');
    state.classList.toggle('following', this.autoScroll);
    state.classList.toggle('paused', !this.autoScroll);
    // Scroll anchoring keeps a paused view steady as the cap removes rows above it; a following
    // view is put at the end by the page itself.
    this.el.logContainer.classList.toggle('following', this.autoScroll);
  }

  setSaveStatus(text: string): void {
    setText(this.el.saveStatus, text);
    this.el.saveStatus.title = text;
  }

  // Instant, so that it also ends a smooth scroll the keyboard may have started.
  private scrollToEnd(): void {
    const area = this.el.logContainer;
    area.scrollTo({ top: area.scrollHeight, behavior: 'instant' });
    this.knownScrollTop = area.scrollTop;
  }

  // A scroll by the user that has not reached the scroll handler yet wins over following.
  private followContent(): void {
    if (this.autoScroll && this.el.logContainer.scrollTop === this.knownScrollTop) this.scrollToEnd();
  }

  // Scroll metrics are read together, once per event, after the browser has laid out the frame.
  private handleScroll(): void {
    const area = this.el.logContainer;
    const top = area.scrollTop;
    this.knownScrollTop = top;
    const following = top + area.clientHeight >= area.scrollHeight - FOLLOW_DISTANCE_PX;
    if (following !== this.autoScroll) {
      this.autoScroll = following;
      this.showFollowState();
    }
    if (top <= LOAD_OLDER_TRIGGER_PX) this.onNearTop();
  }

  private build(held: HeldEntry<RowHandle>): HTMLElement {
    held.row = buildRow(held);
    return held.row.element;
  }
}
