// The log area and the status bar: the DOM side of the entry window, plus the threshold and the
// follow state, which only the screen cares about.
import type { EntryView, HeldEntry, WindowStatus } from './entry-window';
import { formatBytes } from './format';
import type { LogLevel } from './levels';
import type { TextSearch } from './search';
import { highlightMatches } from './search-highlight';
import { VirtualRows, type LazyRow } from './virtual-rows';

export const LOAD_OLDER_TRIGGER_PX = 48;
const FOLLOW_DISTANCE_PX = 50;
/** How long a search's count must stay the same before it is said. */
export const ANNOUNCE_SETTLED_MS = 1000;

export interface ViewElements {
  logContainer: HTMLElement;
  rows: HTMLElement;
  emptyState: HTMLElement;
  filterEmptyState: HTMLElement;
  followState: HTMLElement;
  /** The follow state's words; its mark is drawn by the style. */
  followText: HTMLElement;
  lineCount: HTMLElement;
  fileInfo: HTMLElement;
  saveStatus: HTMLElement;
  saveButton: HTMLButtonElement;
  /** How many held rows the search finds, within the threshold. */
  searchCount: HTMLElement;
  /** Where the count is said once it has settled, not at every row that arrives. */
  searchAnnounce: HTMLElement;
  /** The log file's path and what can be done with it. */
  fileBar: { show(status: WindowStatus): void };
  /** The offer to search the whole file when the held lines find nothing. */
  wholeFile: { offer(offered: boolean): void };
}

function setText(element: HTMLElement, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

function setShown(element: HTMLElement, shown: boolean): void {
  if (element.hidden === shown) element.hidden = !shown;
}

export class LogView implements EntryView<LazyRow> {
  filter: LogLevel = 'info';
  /** None while the search field is empty. */
  search: TextSearch | null = null;
  /** What a search of the whole file found, painted among its neighbours without narrowing the rows. */
  private marked: TextSearch | null = null;
  autoScroll = true;
  /** Called when the log area has scrolled to near its top. */
  onNearTop: () => void = () => {};
  private readonly rows: VirtualRows;
  /** What the status bar last showed figures of. */
  private status: WindowStatus | null = null;
  private recountQueued = false;
  private announceTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly el: ViewElements) {
    this.rows = new VirtualRows(el.logContainer, el.rows, {
      isFollowing: () => this.autoScroll,
      // Marks only while searching: following without a search costs nothing more per frame.
      afterLayout: (attached) => {
        const painted = this.search ?? this.marked;
        if (painted !== null) highlightMatches(painted, attached.map((row) => row.dom!));
      },
    });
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
    if (held.row === null) return;
    this.rows.changed(held.row);
    // An entry that grew may now contain the search's text, or no longer: the count follows, once
    // for all the entries that grew in this task.
    if (this.search !== null && this.status !== null && !this.recountQueued) {
      this.recountQueued = true;
      queueMicrotask(() => {
        this.recountQueued = false;
        if (this.status !== null) this.refresh(this.status);
      });
    }
  }

  refresh(status: WindowStatus): void {
    this.status = status;
    const { el } = this;
    const visible = this.search === null ? status.visibleCount(this.filter) : this.rows.shownCount();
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
    const nothingShown = total > 0 && visible === 0;
    const olderExists = status.windowStart !== null && status.windowStart > 0;
    setShown(el.filterEmptyState, nothingShown);
    // Nothing found among the held lines is no proof of nothing in the file: said so, with the way to look.
    if (olderExists) setText(el.filterEmptyState, `No match in the ${total} newest lines`);
    else setText(el.filterEmptyState, this.search === null ? 'No logs match the current filter' : 'No logs match the search and the current filter');
    el.wholeFile.offer(nothingShown && olderExists);
    const count = this.search === null ? '' : `${visible} ${visible === 1 ? 'match' : 'matches'}`;
    if (el.searchCount.textContent !== count) {
      setText(el.searchCount, count);
      this.announceLater(count);
    }
    el.fileBar.show(status);
    let info = '';
    if (status.fileExists) {
      info = `${formatBytes(status.fileSize)} log file`;
      if (status.windowStart !== null && status.windowStart > 0) info += ' · older history available';
    }
    setText(el.fileInfo, info);
    if (el.fileInfo.title !== status.logPath) el.fileInfo.title = status.logPath;
  }

  /** Like the threshold: rows are shown or hidden, none rebuilt, and a following view stays at the end. */
  setSearch(search: TextSearch | null): void {
    this.search = search;
    this.marked = null;
    this.rows.setSearch(search);
    if (search === null) highlightMatches(null, []);
  }

  /** A new threshold only changes which rows are shown; no row is rebuilt. A following view stays at the end. */
  setFilter(level: LogLevel): void {
    this.filter = level;
    this.rows.setThreshold(level);
  }

  /**
   * The entry a search of the whole file found, in context: every row within the threshold again,
   * the search's text painted, the view paused on the entry a third of the way down.
   */
  showFound(held: HeldEntry<LazyRow>, search: TextSearch | null): void {
    this.setSearch(null);
    this.marked = search;
    if (this.status !== null) this.refresh(this.status);
    this.autoScroll = false;
    this.showFollowState();
    if (held.row !== null) this.rows.reveal(held.row);
  }

  jumpToLatest(): void {
    this.autoScroll = true;
    this.rows.render();
    this.showFollowState();
  }

  showFollowState(): void {
    const state = this.el.followState;
    setText(this.el.followText, this.autoScroll ? 'Following' : 'Paused at older position');
    state.classList.toggle('following', this.autoScroll);
    state.classList.toggle('paused', !this.autoScroll);
  }

  setSaveStatus(text: string): void {
    setText(this.el.saveStatus, text);
    this.el.saveStatus.title = text;
  }

  private announceLater(count: string): void {
    if (this.announceTimer !== null) clearTimeout(this.announceTimer);
    this.announceTimer = setTimeout(() => {
      this.announceTimer = null;
      setText(this.el.searchAnnounce, count);
    }, ANNOUNCE_SETTLED_MS);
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
