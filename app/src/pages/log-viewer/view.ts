// The log area and the status bar: the DOM side of the entry window, plus the threshold and the
// follow state, which only the screen cares about.
import type { EntryView, HeldEntry, WindowStatus } from './entry-window';
import { formatBytes } from './format';
import type { LogLevel } from './levels';
import { VirtualRows, type LazyRow } from './virtual-rows';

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

export class LogView implements EntryView<LazyRow> {
  filter: LogLevel = 'info';
  autoScroll = true;
  /** Called when the log area has scrolled to near its top. */
  onNearTop: () => void = () => {};
  private readonly rows: VirtualRows;

  constructor(private readonly el: ViewElements) {
    this.rows = new VirtualRows(el.logContainer, el.rows, { isFollowing: () => this.autoScroll });
    el.logContainer.addEventListener('scroll', () => this.handleScroll(), { passive: true });
  }

  appendRows(held: readonly HeldEntry<LazyRow>[]): void {
    this.rows.append(held);
  }

  prependRows(held: readonly HeldEntry<LazyRow>[]): void {
    this.rows.prepend(held);
  }

  removeFirstRows(count: number): void {
    this.rows.removeFirst(count);
  }

  removeAllRows(): void {
    this.rows.removeAll();
  }

  updateRow(held: HeldEntry<LazyRow>): void {
    if (held.row !== null) this.rows.changed(held.row);
  }

  refresh(status: WindowStatus): void {
    const { el } = this;
    const visible = status.visibleCount(this.filter);
    const total = status.total;
    setText(el.lineCount, `${visible} of ${total} ${total === 1 ? 'line' : 'lines'}`);
    if (el.saveButton.disabled !== (visible === 0)) el.saveButton.disabled = visible === 0;
    // Unavailable is said also over rows; the filter's empty state keeps its own rule throughout.
    if (status.unavailable !== null) {
      setText(el.emptyState, `Log viewer unavailable: ${status.unavailable}`);
    } else {
      setText(el.emptyState, status.fileExists ? 'No logs yet' : 'Waiting for backend log file…');
    }
    el.emptyState.classList.toggle('unavailable', status.unavailable !== null);
    setShown(el.emptyState, status.unavailable !== null || total === 0);
    setShown(el.filterEmptyState, total > 0 && visible === 0);
    let info = '';
    if (status.fileExists) {
      info = `${formatBytes(status.fileSize)} log file`;
      if (status.windowStart !== null && status.windowStart > 0) info += ' · older history available';
    }
    setText(el.fileInfo, info);
    if (el.fileInfo.title !== status.logPath) el.fileInfo.title = status.logPath;
  }

  /** A new threshold only changes which rows are shown; no row is rebuilt. A following view stays at the end. */
  setFilter(level: LogLevel): void {
    this.filter = level;
    this.rows.setThreshold(level);
  }

  jumpToLatest(): void {
    this.autoScroll = true;
    this.rows.render();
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

  // Scroll metrics are read together, once per event, after the browser has laid out the frame.
  private handleScroll(): void {
    const area = this.el.logContainer;
    const top = area.scrollTop;
    const following = top + area.clientHeight >= area.scrollHeight - FOLLOW_DISTANCE_PX;
    if (following !== this.autoScroll) {
      this.autoScroll = following;
      this.showFollowState();
    }
    this.rows.scrolled(top);
    if (top <= LOAD_OLDER_TRIGGER_PX) this.onNearTop();
  }
}
