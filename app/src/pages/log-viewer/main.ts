// The log viewer page: wires the bridge, the entry window, the log area and the toolbar.
import type { OrvexBridge } from '../../main/channels';
import { EntryWindow } from './entry-window';
import { exportText } from './export-text';
import { FileBar } from './file-bar';
import { isLogLevel } from './levels';
import { readEntries, readFileEntry, readSaveResult, readSystemEntry } from './payloads';
import { MAX_SEARCH_LENGTH, TextSearch } from './search';
import type { LazyRow } from './virtual-rows';
import { LogView } from './view';
import { WholeFileBar } from './whole-file-bar';
import { searchWholeFile, type WholeFileSearch } from './whole-file-search';
import { entryLevel, matchesFilter } from './levels';
import { shellMessage } from '../shared/shell-message';

function byId<T extends HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (element === null) throw new Error(`log viewer markup lacks #${id}`);
  return element as T;
}

const levelFilter = byId<HTMLSelectElement>('levelFilter');
const searchField = byId<HTMLInputElement>('logSearch');
const saveButton = byId<HTMLButtonElement>('saveLogs');
const bridge = (window as unknown as { orvex?: OrvexBridge }).orvex;
/** The search a search of the whole file looks for, kept to paint what it found. */
let searchedFor: TextSearch | null = null;
const wholeFile: WholeFileBar = new WholeFileBar(
  { box: byId('wholeFile'), status: byId('wholeFileStatus'), progress: byId('wholeFileProgress'), start: byId('searchWholeFile'), stop: byId('stopWholeFile') },
  {
    begin: (onProgress): WholeFileSearch => {
      const { search, filter } = view;
      searchedFor = search;
      return searchWholeFile({
        loadOlder: (beforeByte) => entries.olderPage(beforeByte),
        from: entries.windowStart ?? 0,
        matches: (entry) => {
          const held = { entry, level: entryLevel(entry), row: null };
          return matchesFilter(held.level, filter) && (search === null || search.matches(held));
        },
        // The shell's raw look-up, where it has one: it answers null for a text it cannot look up.
        ...(search !== null && typeof bridge?.findInOlderLogs === 'function'
          ? { findText: (beforeByte: number) => bridge.findInOlderLogs({ beforeByte, text: search.query }) }
          : {}),
        onProgress,
        nextFrame: () => new Promise((resolve) => requestAnimationFrame(() => resolve())),
        now: () => performance.now(),
      });
    },
    found: (match) => {
      searchField.value = '';
      view.showFound(entries.showOlderPage(match.page, match.index), searchedFor);
    },
  },
);
const view = new LogView({
  logContainer: byId('logContainer'),
  rows: byId('logRows'),
  emptyState: byId('emptyState'),
  filterEmptyState: byId('filterEmptyState'),
  followState: byId('followState'),
  followText: byId('followText'),
  lineCount: byId('lineCount'),
  fileInfo: byId('fileInfo'),
  saveStatus: byId('saveStatus'),
  saveButton,
  searchCount: byId('searchCount'),
  searchAnnounce: byId('searchAnnounce'),
  wholeFile,
  fileBar: new FileBar(
    { path: byId('logPath'), copy: byId('copyLogPath'), showInFolder: byId('showLogInFolder'), status: byId('fileActionStatus') },
    bridge === undefined ? null : bridge,
  ),
});

const missingBridge = (): Promise<never> => Promise.reject(new Error('the shell bridge is missing'));

const entries = new EntryWindow<LazyRow>({
  source: {
    logInit: async () => (bridge === undefined ? missingBridge() : bridge.logInit()),
    loadOlderLogs: async (beforeByte) => (bridge === undefined ? missingBridge() : bridge.loadOlderLogs(beforeByte)),
  },
  view,
  requestFrame: (render) => requestAnimationFrame(render),
});
view.onNearTop = () => entries.maybeLoadOlder();

async function save(): Promise<void> {
  if (bridge === undefined) return;
  // What is shown is what is saved: a search narrows it like the threshold.
  const { search } = view;
  const text = exportText(entries.visibleEntries(view.filter, search === null ? undefined : (held) => search.matches(held)));
  try {
    const result = readSaveResult(await bridge.saveLogs(text));
    if (result.saved) view.setSaveStatus(`Saved to ${result.path}`);
    else if (result.reason !== 'cancelled') view.setSaveStatus(`Save failed: ${result.reason}`);
  } catch (error) {
    view.setSaveStatus(`Save failed: ${shellMessage(error)}`);
  }
}

function clear(): void {
  entries.clearView();
  bridge?.clearLogs();
}

levelFilter.addEventListener('change', () => {
  if (!isLogLevel(levelFilter.value)) return;
  wholeFile.reset();
  view.setFilter(levelFilter.value);
  view.refresh(entries);
});
searchField.maxLength = MAX_SEARCH_LENGTH;
searchField.addEventListener('input', () => {
  wholeFile.reset();
  view.setSearch(TextSearch.of(searchField.value));
  view.refresh(entries);
});

function clearSearch(): void {
  wholeFile.reset();
  searchField.value = '';
  view.setSearch(null);
  view.refresh(entries);
}

saveButton.addEventListener('click', () => void save());
byId('scrollBottom').addEventListener('click', () => {
  // From older lines around a match, the newest are a fresh start of the view.
  entries.returnToLatest();
  view.jumpToLatest();
});
byId('clearLogs').addEventListener('click', clear);

// Ctrl+L (Cmd+L) reaches the level filter, Ctrl+F (Cmd+F) the search and Ctrl+S (Cmd+S) saves, as
// the controls' labels say; Escape ends a search from anywhere in the page.
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && searchField.value !== '') {
    event.preventDefault();
    clearSearch();
    return;
  }
  if (!(event.ctrlKey || event.metaKey) || event.altKey || event.shiftKey) return;
  const key = event.key.toLowerCase();
  if (key === 'f') {
    event.preventDefault();
    searchField.focus();
    searchField.select();
  } else if (key === 'l') {
    event.preventDefault();
    levelFilter.focus();
  } else if (key === 's') {
    event.preventDefault();
    if (!saveButton.disabled) void save();
  }
});

// Handlers first, so that nothing racing the first snapshot is lost; it is stashed instead.
if (bridge !== undefined) {
  bridge.onLogLine((entry) => {
    const system = readSystemEntry(entry);
    if (system !== null) entries.receiveLive([system]);
  });
  bridge.onLogAppend((list) => entries.receiveLive(readEntries(list, readFileEntry)));
  bridge.onLogReset((info) => entries.handleReset(info));
  bridge.onLogsCleared(() => entries.clearView());
}
view.showFollowState();
entries.initialize();
