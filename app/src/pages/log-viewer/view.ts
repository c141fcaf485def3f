// The log area and the status bar: the DOM side of the entry window, plus the threshold and the
// follow state, which only the screen cares about.
import type { EntryView, HeldEntry, WindowStatus } from './entry-window';
import { formatBytes } from './format';
import type { LogLevel } from './levels';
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

  constructor(private readonly el: ViewElements) {
    el.rows.dataset.filter = this.filter;
    el.logContainer.addEventListener('scroll', () => this.handleScroll(), { passive: true });
  }

  appendRows(held: readonly HeldEntry<RowHandle>[]): void {
    if (held.length > 0) this.el.rows.append(this.buildAll(held));
  }

  prependRows(held: readonly HeldEntry<RowHandle>[]): void {
    const area = this.el.logContainer;
    const heightBefore = area.scrollHeight;
    const topBefore = area.scrollTop;
    this.el.rows.prepend(this.buildAll(held));
    area.scrollTop = topBefore + (area.scrollHeight - heightBefore);
  }

  removeFirstRows(count: number): void {
    const rows = this.el.rows;
    if (count >= rows.childNodes.length) {
      rows.textContent = '';
      return;
    }
    // One range removal instead of thousands of single removals.
    const range = document.createRange();
    range.setStart(rows, 0);
    range.setEnd(rows, count);
    range.deleteContents();
  }

  removeAllRows(): void {
    this.el.rows.textContent = '';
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

  rowsAdded(): void {
    if (this.autoScroll) this.scrollToEnd();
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
  }

  setSaveStatus(text: string): void {
    setText(this.el.saveStatus, text);
    this.el.saveStatus.title = text;
  }

  private scrollToEnd(): void {
    const area = this.el.logContainer;
    area.scrollTop = area.scrollHeight;
  }

  // Scroll metrics are read together, once per event, after the browser has laid out the frame.
  private handleScroll(): void {
    const area = this.el.logContainer;
    const top = area.scrollTop;
    const following = top + area.clientHeight >= area.scrollHeight - FOLLOW_DISTANCE_PX;
    if (following !== this.autoScroll) {
      this.autoScroll = following;
      this.showFollowState();
    }
    if (top <= LOAD_OLDER_TRIGGER_PX) this.onNearTop();
  }

  private buildAll(held: readonly HeldEntry<RowHandle>[]): DocumentFragment {
    const fragment = document.createDocumentFragment();
    for (const item of held) {
      item.row = buildRow(item);
      fragment.append(item.row.element);
    }
    return fragment;
  }
}
