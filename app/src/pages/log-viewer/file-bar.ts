// The log file's path under the toolbar, as text that can be selected, with Copy and Show in
// folder. Both act on the path the shell knows itself; the page only asks.
import type { WindowStatus } from './entry-window';

export interface FileBarElements {
  path: HTMLElement;
  copy: HTMLButtonElement;
  showInFolder: HTMLButtonElement;
  /** Says what became of a click, for those who do not see the button's label change. */
  status: HTMLElement;
}

export interface FileActions {
  copyLogPath(): Promise<boolean>;
  showLogInFolder(): Promise<boolean>;
}

/** How long a button says what became of its click. */
const OUTCOME_MS = 1500;

export class FileBar {
  constructor(
    private readonly el: FileBarElements,
    private readonly actions: FileActions | null,
  ) {
    const labels = new Map([el.copy, el.showInFolder].map((button) => [button, button.textContent ?? '']));
    const tell = (button: HTMLButtonElement, text: string) => {
      button.textContent = text;
      // Cleared with the label, so the same outcome a second time is said again.
      el.status.textContent = `${labels.get(button)}: ${text}`;
      setTimeout(() => {
        button.textContent = labels.get(button)!;
        el.status.textContent = '';
      }, OUTCOME_MS);
    };
    const act = async (button: HTMLButtonElement, run: (actions: FileActions) => Promise<boolean>, done: string, missed: string) => {
      if (this.actions === null) return;
      try {
        tell(button, (await run(this.actions)) ? done : missed);
      } catch {
        tell(button, 'Failed');
      }
    };
    el.copy.addEventListener('click', () => void act(el.copy, (actions) => actions.copyLogPath(), 'Copied', 'No path'));
    el.showInFolder.addEventListener('click', () => void act(el.showInFolder, (actions) => actions.showLogInFolder(), 'Shown', 'Not found'));
  }

  show(status: WindowStatus): void {
    const { el } = this;
    const known = status.logPath !== '';
    if (el.path.textContent !== status.logPath) {
      el.path.textContent = status.logPath;
    }
    el.copy.disabled = this.actions === null || !known;
    // A file manager asked for a file that is not there opens somewhere unrelated, or nowhere.
    el.showInFolder.disabled = this.actions === null || !known || !status.fileExists;
  }
}
