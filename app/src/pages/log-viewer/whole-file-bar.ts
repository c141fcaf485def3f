// The offer under an empty search or filter when older history exists: "Search the whole file",
// its progress and Stop while it runs, and what it found. The search itself is whole-file-search.ts.
import type { WholeFileMatch, WholeFileSearch } from './whole-file-search';

export interface WholeFileElements {
  box: HTMLElement;
  /** Said once per change of state: searching, stopped, nothing found. */
  status: HTMLElement;
  /** The percentage as it moves, outside the live region so that it is not read out every frame. */
  progress: HTMLElement;
  start: HTMLButtonElement;
  stop: HTMLButtonElement;
}

export interface WholeFileActions {
  begin(onProgress: (percent: number) => void): WholeFileSearch;
  found(match: WholeFileMatch): void;
}

type State = 'idle' | 'running' | 'none-found';

export class WholeFileBar {
  private state: State = 'idle';
  private search: WholeFileSearch | null = null;
  private offered = false;

  constructor(
    private readonly el: WholeFileElements,
    private readonly actions: WholeFileActions,
  ) {
    el.start.addEventListener('click', () => this.begin());
    el.stop.addEventListener('click', () => this.stopSearch('Search stopped.'));
  }

  /** Whether the held lines found nothing while older history exists; a search under way stays. */
  offer(offered: boolean): void {
    this.offered = offered;
    this.show();
  }

  /** The search or the filter changed: whatever ran or was found is for the old one. */
  reset(): void {
    this.search?.stop();
    this.search = null;
    this.state = 'idle';
    this.el.status.textContent = '';
    this.el.progress.textContent = '';
    this.show();
  }

  private begin(): void {
    if (this.state === 'running') return;
    this.state = 'running';
    this.el.status.textContent = 'Searching the whole file…';
    this.el.progress.textContent = '0 %';
    const search = this.actions.begin((percent) => {
      if (this.search === search) this.el.progress.textContent = `${percent} %`;
    });
    this.search = search;
    this.show();
    this.el.stop.focus();
    void search.done.then(
      (match) => {
        if (this.search !== search || search.stopped) return;
        this.search = null;
        if (match === null) {
          this.state = 'none-found';
          this.el.status.textContent = 'No match in the whole file.';
          this.show();
          return;
        }
        this.state = 'idle';
        this.el.status.textContent = '';
        this.actions.found(match);
        this.show();
      },
      (error: unknown) => {
        if (this.search !== search) return;
        this.search = null;
        this.state = 'idle';
        this.el.status.textContent = `The search stopped — ${error instanceof Error ? error.message : String(error)}`;
        this.show();
      },
    );
  }

  private stopSearch(text: string): void {
    if (this.state !== 'running') return;
    this.search?.stop();
    this.search = null;
    this.state = 'idle';
    this.el.status.textContent = text;
    this.show();
    this.el.start.focus();
  }

  private show(): void {
    const running = this.state === 'running';
    if (!running) this.el.progress.textContent = '';
    this.el.box.hidden = !(running || this.offered);
    this.el.start.hidden = running || this.state === 'none-found';
    this.el.stop.hidden = !running;
  }
}
