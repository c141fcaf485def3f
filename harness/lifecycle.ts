// The application lifecycle as the window shell runs it: a single-instance lock, ready, and a
// quit that a before-quit listener may prevent and that any window may abort by refusing to
// close. The quit follows the product's window shell step by step, quirks included, so that
// the harness shows what the product would do.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { AppLifecycle, PreventableEvent } from '../app/src/main/desktop/port';
import type { EventRecord } from './events';
import { preventable } from './preventable';

export interface LifecycleDeps {
  userDataDir: string;
  events: EventRecord;
  /** Open windows in the order they were created. */
  openWindows(): { id: number; close(): void }[];
  /** Ends the harness once the quit has run its course. */
  exit(): Promise<void>;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class HarnessLifecycle implements AppLifecycle {
  readonly lockPath: string;
  private ready = false;
  private holdsLock = false;
  /** The window shell's quitting state: set when a quit got past before-quit. */
  private isQuitting = false;
  /** Set at will-quit: the quit runs its course once. */
  private shutDown = false;
  private readonly engineSwitches: string[] = [];
  private relaunches = 0;
  private readonly releaseAtExit = (): void => this.releaseLock();
  private listeners = {
    ready: [] as (() => void)[],
    secondInstance: [] as (() => void)[],
    activate: [] as (() => void)[],
    windowAllClosed: [] as (() => void)[],
    beforeQuit: [] as ((event: PreventableEvent) => void)[],
    willQuit: [] as ((event: PreventableEvent) => void)[],
  };

  constructor(private readonly deps: LifecycleDeps) {
    this.lockPath = path.join(deps.userDataDir, 'instance.lock');
  }

  /** An exclusive create of the lock file, holding this process's id; a stale lock is taken over. */
  requestSingleInstanceLock(): boolean {
    if (this.holdsLock) return true;
    mkdirSync(this.deps.userDataDir, { recursive: true });
    for (let attempt = 0; attempt < 2 && !this.holdsLock; attempt += 1) {
      try {
        const fd = openSync(this.lockPath, 'wx');
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.holdsLock = true;
        process.on('exit', this.releaseAtExit);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = Number.parseInt(readFileSync(this.lockPath, 'utf8').trim(), 10);
        if (Number.isInteger(holder) && holder > 0 && isAlive(holder)) break;
        unlinkSync(this.lockPath);
      }
    }
    this.deps.events.emit('instance-lock', { granted: this.holdsLock });
    return this.holdsLock;
  }

  releaseLock(): void {
    if (!this.holdsLock) return;
    this.holdsLock = false;
    process.off('exit', this.releaseAtExit);
    try {
      unlinkSync(this.lockPath);
    } catch {
      // Already gone: nothing left to release.
    }
  }

  isReady(): boolean {
    return this.ready;
  }

  onReady(listener: () => void): void {
    this.listeners.ready.push(listener);
  }

  onSecondInstance(listener: () => void): void {
    this.listeners.secondInstance.push(listener);
  }

  onActivate(listener: () => void): void {
    this.listeners.activate.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.listeners.windowAllClosed.push(listener);
  }

  onBeforeQuit(listener: (event: PreventableEvent) => void): void {
    this.listeners.beforeQuit.push(listener);
  }

  onWillQuit(listener: (event: PreventableEvent) => void): void {
    this.listeners.willQuit.push(listener);
  }

  appendEngineSwitch(name: string): void {
    this.engineSwitches.push(name);
    this.deps.events.emit('engine-switch', { name, beforeReady: !this.ready });
  }

  /**
   * As the window shell documents: nothing happens now; once this instance has exited a new one
   * is started (the harness reports it through the exited event and `relaunchRequested`, and its
   * user starts the next instance).
   */
  relaunch(): void {
    this.relaunches += 1;
    this.deps.events.emit('relaunch-requested', { count: this.relaunches });
  }

  relaunchRequested(): boolean {
    return this.relaunches > 0;
  }

  switches(): string[] {
    return [...this.engineSwitches];
  }

  /** The browser is up. Like the window shell, ready fires even after a quit before ready. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.deps.events.emit('ready');
    for (const listener of [...this.listeners.ready]) listener();
  }

  secondInstance(): void {
    this.deps.events.emit('second-instance');
    for (const listener of [...this.listeners.secondInstance]) listener();
  }

  activate(): void {
    this.deps.events.emit('activate');
    for (const listener of [...this.listeners.activate]) listener();
  }

  /** After each window's closed listeners: the last one either ends a quit or is reported. */
  windowClosed(): void {
    if (this.deps.openWindows().length > 0) return;
    if (this.isQuitting) {
      this.notifyAndShutdown();
      return;
    }
    this.deps.events.emit('window-all-closed');
    // Without a listener the window shell quits when its last window has gone.
    if (this.listeners.windowAllClosed.length === 0) this.quit();
    for (const listener of [...this.listeners.windowAllClosed]) listener();
  }

  /** A window refused to close: whatever quit was under way is over. */
  windowCloseCancelled(windowId: number): void {
    if (!this.isQuitting) return;
    this.isQuitting = false;
    this.deps.events.emit('quit-aborted', { windowId });
  }

  // The window shell's own order, kept to the letter: the before-quit answer is stored only
  // after the listeners return, so a quit requested again from inside a listener that prevented
  // the first one is overwritten by it, and the windows then close without a will-quit.
  quit(): void {
    if (this.isQuitting) return;
    this.deps.events.emit('quit-requested');
    this.isQuitting = this.handleBeforeQuit();
    if (!this.isQuitting) return;
    const open = this.deps.openWindows();
    if (open.length === 0) this.notifyAndShutdown();
    else for (const window of open) window.close();
  }

  private handleBeforeQuit(): boolean {
    let prevented = false;
    const event: PreventableEvent = {
      preventDefault: () => {
        prevented = true;
      },
    };
    this.deps.events.emit('before-quit');
    for (const listener of [...this.listeners.beforeQuit]) listener(event);
    if (prevented) this.deps.events.emit('quit-prevented');
    return !prevented;
  }

  // As the window shell does: a prevented will-quit leaves the application running with its quit
  // forgotten, and a later quit request runs before-quit and, with no window left, will-quit again.
  private notifyAndShutdown(): void {
    if (this.shutDown) return;
    const event = preventable();
    this.deps.events.emit('will-quit');
    for (const listener of [...this.listeners.willQuit]) listener(event);
    if (event.prevented) {
      this.isQuitting = false;
      this.deps.events.emit('will-quit-prevented');
      return;
    }
    this.shutDown = true;
    this.releaseLock();
    void this.deps.exit();
  }
}
