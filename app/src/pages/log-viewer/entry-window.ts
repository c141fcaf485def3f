// The bounded window of log history that the viewer holds: initial states, live entries with
// de-duplication by byte offset, one rendering per animation frame, the row cap with its moving
// anchor, backward paging and resets. It knows no DOM; the page hands it a view that owns the rows.
import type { FileLogEntry, LogEntry } from '../../main/channels';
import { entryLevel, getLogClass, matchesFilter, type EffectiveLevel, type LogLevel } from './levels';
import { mergeByTime } from './merge-by-time';
import { readInitState, readOlderPage, readResetWindow, type InitState, type OlderPage } from './payloads';
import { shellMessage } from '../shared/shell-message';

export const MAX_ROWS = 5000;

// While the page cannot render (a hidden window gets no animation frames) or cannot initialize,
// live entries would pile up without end. Past these marks the oldest are dropped early: they are
// exactly the ones the cap would drop at the next rendering anyway.
const UNRENDERED_LIMIT = 2 * MAX_ROWS;
const STASH_LIMIT = MAX_ROWS;

export interface HeldEntry<R> {
  readonly entry: LogEntry;
  level: EffectiveLevel;
  /** The view's row for the entry, from the rendering that took it in. */
  row: R | null;
}

interface HeldFileEntry<R> extends HeldEntry<R> {
  readonly entry: FileLogEntry;
}

/**
 * What the window needs from the page's log area. Rows stay in the order of `logs`; the view decides
 * which of them are in the document at a time.
 */
export interface EntryView<R> {
  /** Takes rows (setting `row`) for `held`, in order, after every row. */
  appendRows(held: readonly HeldEntry<R>[]): void;
  /** Same, before every row, keeping the rows in view where they are. */
  prependRows(held: readonly HeldEntry<R>[]): void;
  /** Removes the first `count` rows, which belong to the entries just dropped from the front. */
  removeFirstRows(count: number): void;
  removeAllRows(): void;
  /** The entry's message or level changed after its row was built. */
  updateRow(held: HeldEntry<R>): void;
  /** Status bar and empty states, from the window's figures. */
  refresh(status: WindowStatus): void;
  /** The follow indicator, from the view's own follow state. */
  showFollowState(): void;
}

/** The figures that the status bar shows. */
export interface WindowStatus {
  readonly total: number;
  visibleCount(threshold: LogLevel): number;
  readonly fileExists: boolean;
  readonly fileSize: number;
  readonly logPath: string;
  readonly windowStart: number | null;
  readonly unavailable: string | null;
}

/** The two requests the window makes of the shell. */
export interface EntrySource {
  logInit(): Promise<unknown>;
  loadOlderLogs(beforeByte: number): Promise<unknown>;
}

export interface EntryWindowOptions<R> {
  source: EntrySource;
  view: EntryView<R>;
  requestFrame(render: () => void): void;
}

type LevelCounts = Record<EffectiveLevel, number>;

function emptyCounts(): LevelCounts {
  return { error: 0, warn: 0, info: 0, debug: 0, trace: 0, '': 0 };
}

function isHeldFile<R>(held: HeldEntry<R>): held is HeldFileEntry<R> {
  return held.entry.source === 'file';
}

export class EntryWindow<R> implements WindowStatus {
  fileExists = false;
  fileSize = 0;
  logPath = '';
  /** The anchor: offset of the oldest file entry held; null when nothing older will be asked for. */
  windowStart: number | null = null;
  /** Set while the last initial request failed: the reason to show instead of the empty state. */
  unavailable: string | null = null;
  /**
   * While older lines around a match of the whole file are shown: live entries are not taken in
   * (they would leave a gap), and the way back to the newest is a fresh initial state.
   */
  showingOlder = false;

  private logs: HeldEntry<R>[] = [];
  // The append queue is always the tail of `logs`: entries are queued exactly when appended, and
  // only backward pages (rendered at once) go in front. So a count is all it takes.
  private queued = 0;
  private rowByOffset = new Map<number, HeldFileEntry<R>>();
  private maxFileOffset = -1;
  private pendingAppends: LogEntry[] = [];
  private counts = emptyCounts();
  private initialized = false;
  private systemLoaded = false;
  private loadingOlder = false;
  private viewGeneration = 0;
  private initRequests = 0;
  private renderScheduled = false;

  constructor(private readonly options: EntryWindowOptions<R>) {}

  get total(): number {
    return this.logs.length;
  }

  visibleCount(threshold: LogLevel): number {
    let visible = 0;
    for (const level of Object.keys(this.counts) as EffectiveLevel[]) {
      if (matchesFilter(level, threshold)) visible += this.counts[level];
    }
    return visible;
  }

  /** The entries that pass the threshold (and `also`, when given), in display order, rendered or not. */
  visibleEntries(threshold: LogLevel, also?: (held: HeldEntry<R>) => boolean): LogEntry[] {
    const entries: LogEntry[] = [];
    for (const held of this.logs) {
      if (matchesFilter(held.level, threshold) && (also === undefined || also(held))) entries.push(held.entry);
    }
    return entries;
  }

  /** Asks for an initial state; only the reply to the newest request is applied. */
  initialize(): void {
    const request = ++this.initRequests;
    this.options.source.logInit().then(
      (state) => {
        if (request === this.initRequests) this.applyInitState(state);
      },
      (error: unknown) => {
        if (request !== this.initRequests) return;
        this.unavailable = shellMessage(error);
        this.options.view.refresh(this);
      },
    );
  }

  /** Entries from `log-line` and `log-append`, in arrival order. */
  receiveLive(entries: readonly LogEntry[]): void {
    if (this.showingOlder) return;
    if (!this.initialized) {
      this.stash(entries);
      return;
    }
    for (const entry of entries) this.appendEntry(entry);
    if (this.logs.length > UNRENDERED_LIMIT) this.dropOldest(this.logs.length - MAX_ROWS);
    this.scheduleRender();
  }

  /**
   * The file appeared, rotated, was truncated or went missing, or a burst came: byte-anchored rows
   * are stale. The newest window that the reset of a burst carries takes their place at once; any
   * other reset, or one before the first state, asks for an initial state afresh.
   */
  handleReset(info?: unknown): void {
    const window = this.initialized ? readResetWindow(info) : null;
    const kept = this.logs.filter((held) => !isHeldFile(held));
    this.resetView();
    this.fileExists = false;
    this.fileSize = 0;
    for (const held of kept) {
      held.row = null;
      this.counts[held.level]++;
    }
    this.logs = kept;
    this.queued = kept.length;
    this.scheduleRender();
    if (window !== null) {
      // A reply to an earlier request would be older than the window.
      this.initRequests++;
      this.takeInitState(window);
      return;
    }
    this.initialized = false;
    this.initialize();
  }

  /** "Clear" or `logs-cleared`: an empty view that stays initialized. */
  clearView(): void {
    this.resetView();
    this.options.view.refresh(this);
  }

  /** The page of entries before `beforeByte`, as backward paging asks for it. */
  async olderPage(beforeByte: number): Promise<OlderPage> {
    return readOlderPage(await this.options.source.loadOlderLogs(beforeByte));
  }

  /** The held entries give way to the page around a match found further back; the match's entry is returned. */
  showOlderPage(page: OlderPage, index: number): HeldEntry<R> {
    this.resetView();
    this.showingOlder = true;
    const held = page.entries.map((entry) => {
      const item = this.add(entry) as HeldFileEntry<R>;
      this.rowByOffset.set(entry.offset, item);
      this.maxFileOffset = Math.max(this.maxFileOffset, entry.offset);
      return item;
    });
    this.windowStart = page.windowStart > 0 ? page.windowStart : null;
    if (page.fileSize !== null) this.fileSize = page.fileSize;
    this.render();
    return held[index]!;
  }

  /** Back from older lines to the newest: a fresh initial state, the shell's lines with it. */
  returnToLatest(): void {
    if (!this.showingOlder) return;
    this.showingOlder = false;
    this.resetView();
    this.systemLoaded = false;
    this.initialized = false;
    this.initialize();
  }

  /** Asks for the page before the anchor, unless one is in flight or there is nothing to ask for. */
  maybeLoadOlder(): void {
    if (this.loadingOlder || !this.initialized || this.windowStart === null || this.windowStart <= 0) return;
    this.loadingOlder = true;
    const generation = this.viewGeneration;
    this.olderPage(this.windowStart)
      .then(
        (page) => {
          if (generation === this.viewGeneration) this.applyOlderPage(page);
        },
        (error: unknown) => console.warn(`Loading older log entries failed: ${shellMessage(error)}`),
      )
      .finally(() => {
        this.loadingOlder = false;
      });
  }

  private applyInitState(value: unknown): void {
    this.takeInitState(readInitState(value));
  }

  private takeInitState(state: InitState): void {
    this.unavailable = null;
    this.fileExists = state.fileExists;
    this.fileSize = state.fileSize;
    this.logPath = state.logPath;
    // A state without a system list leaves the page's system rows to the next one that has it.
    const system = !this.systemLoaded && state.system !== null ? state.system : [];
    if (state.system !== null) this.systemLoaded = true;
    for (const entry of mergeByTime(system, state.entries)) {
      const held = this.add(entry);
      if (!isHeldFile(held)) continue;
      this.rowByOffset.set(held.entry.offset, held);
      if (held.entry.offset > this.maxFileOffset) this.maxFileOffset = held.entry.offset;
    }
    this.windowStart = state.windowStart > 0 ? state.windowStart : null;
    this.initialized = true;
    const stashed = this.pendingAppends;
    this.pendingAppends = [];
    for (const entry of stashed) this.appendEntry(entry);
    this.scheduleRender();
    this.options.view.refresh(this);
    this.options.view.showFollowState();
  }

  private stash(entries: readonly LogEntry[]): void {
    for (const entry of entries) this.pendingAppends.push(entry);
    // Trimmed in bulk so that each live entry stays O(1) however long the page waits.
    if (this.pendingAppends.length > 2 * STASH_LIMIT) {
      this.pendingAppends.splice(0, this.pendingAppends.length - STASH_LIMIT);
    }
  }

  /** The live-entry rule: covered file entries only ever lengthen what is held. */
  private appendEntry(entry: LogEntry): void {
    if (entry.source !== 'file') {
      this.add(entry);
      return;
    }
    if (entry.offset > this.maxFileOffset) {
      this.maxFileOffset = entry.offset;
      this.rowByOffset.set(entry.offset, this.add(entry) as HeldFileEntry<R>);
      return;
    }
    const held = this.rowByOffset.get(entry.offset);
    if (held === undefined || entry.line.length <= held.entry.line.length) return;
    held.entry.line = entry.line;
    held.entry.message = entry.message;
    const level = held.entry.level === '' ? getLogClass(held.entry.line) : held.level;
    const levelChanged = level !== held.level;
    if (levelChanged) {
      this.counts[held.level]--;
      this.counts[level]++;
      held.level = level;
    }
    if (held.row !== null) this.options.view.updateRow(held);
    if (levelChanged) this.options.view.refresh(this);
  }

  private add(entry: LogEntry): HeldEntry<R> {
    const held: HeldEntry<R> = { entry, level: entryLevel(entry), row: null };
    this.logs.push(held);
    this.queued++;
    this.counts[held.level]++;
    return held;
  }

  private scheduleRender(): void {
    if (this.renderScheduled) return;
    this.renderScheduled = true;
    this.options.requestFrame(() => this.render());
  }

  private render(): void {
    this.renderScheduled = false;
    if (this.queued === 0) return;
    const excess = Math.max(0, this.logs.length - MAX_ROWS);
    // Queued entries that the cap is about to drop never get a row.
    const firstQueued = Math.max(this.logs.length - this.queued, excess);
    this.options.view.appendRows(this.logs.slice(firstQueued));
    this.dropOldest(excess);
    this.queued = 0;
    this.options.view.refresh(this);
  }

  /** The cap: drops entries from the front and moves the anchor to the oldest file entry left. */
  private dropOldest(count: number): void {
    if (count <= 0) return;
    this.queued -= Math.max(0, count - (this.logs.length - this.queued));
    const removed = this.logs.splice(0, count);
    let rowsRemoved = 0;
    let fileRemoved = false;
    for (const held of removed) {
      this.counts[held.level]--;
      if (held.row !== null) rowsRemoved++;
      held.row = null;
      if (isHeldFile(held)) {
        fileRemoved = true;
        if (this.rowByOffset.get(held.entry.offset) === held) this.rowByOffset.delete(held.entry.offset);
      }
    }
    if (rowsRemoved > 0) this.options.view.removeFirstRows(rowsRemoved);
    if (fileRemoved) {
      const oldestFile = this.logs.find(isHeldFile);
      this.windowStart = oldestFile === undefined ? null : oldestFile.entry.offset;
    }
  }

  private applyOlderPage(page: OlderPage): void {
    if (page.entries.length === 0) {
      if (!page.canLoadOlder) {
        this.windowStart = page.windowStart;
        this.options.view.refresh(this);
      }
      return;
    }
    const held: HeldFileEntry<R>[] = page.entries.map((entry) => {
      const item: HeldFileEntry<R> = { entry, level: entryLevel(entry), row: null };
      this.rowByOffset.set(entry.offset, item);
      this.counts[item.level]++;
      return item;
    });
    this.options.view.prependRows(held);
    this.logs = [...held, ...this.logs];
    this.windowStart = page.entries[0]!.offset;
    if (page.fileSize !== null) this.fileSize = page.fileSize;
    this.options.view.refresh(this);
  }

  private resetView(): void {
    this.viewGeneration++;
    this.options.view.removeAllRows();
    for (const held of this.logs) held.row = null;
    this.logs = [];
    this.queued = 0;
    this.pendingAppends = [];
    this.rowByOffset.clear();
    this.counts = emptyCounts();
    this.windowStart = null;
    this.maxFileOffset = -1;
  }
}
