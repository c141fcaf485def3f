// `app` over the harness lifecycle, with Electron's events and their event objects; `relaunch`
// records the command it would run. A process of its own (the demo) also gets Electron's signal
// handling: the first SIGINT or SIGTERM asks to quit and restores the default action, so a
// second one ends the process at once unless the application handles it.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { StandInContext } from './context';
import { electronEvent, emitFromPlatform } from './events';

export interface RelaunchRecord {
  execPath: string;
  args: string[];
}

/** `argv` is the instance's command line, as `process.argv` would be in its own process. */
export function createApp(context: StandInContext, options: { name: string; handleSignals: boolean; argv: readonly string[] }) {
  const { lifecycle, events, identity } = context.platform;
  const relaunches: RelaunchRecord[] = [];
  const commandLineSwitches = new Map<string, string>();
  let markReady: () => void = () => {};
  const whenReady = new Promise<void>((resolve) => {
    markReady = resolve;
  });

  class App extends EventEmitter {
    readonly isPackaged = false;
    readonly name = options.name;
    readonly commandLine = {
      appendSwitch: (name: string, value?: string) => {
        commandLineSwitches.set(name, value ?? '');
        lifecycle.appendEngineSwitch(name);
      },
      hasSwitch: (name: string) => commandLineSwitches.has(name),
      getSwitchValue: (name: string) => commandLineSwitches.get(name) ?? '',
    };

    whenReady(): Promise<void> {
      return whenReady;
    }

    isReady(): boolean {
      return lifecycle.isReady();
    }

    requestSingleInstanceLock(): boolean {
      return lifecycle.requestSingleInstanceLock();
    }

    quit(): void {
      lifecycle.quit();
    }

    exit(code = 0): void {
      events.emit('app-exit', { code });
      void context.platform.control.shutdown();
    }

    relaunch(relaunchOptions: { execPath?: string; args?: string[] } = {}): void {
      const record = { execPath: relaunchOptions.execPath ?? process.execPath, args: relaunchOptions.args ?? options.argv.slice(1) };
      relaunches.push(record);
      events.emit('relaunch-command', { ...record });
      lifecycle.relaunch();
    }

    getVersion(): string {
      return identity.appVersion;
    }

    getName(): string {
      return options.name;
    }

    setAppUserModelId(id: string): void {
      events.emit('app-user-model-id', { id });
    }

    getPath(name: string): string {
      const places: Record<string, string> = {
        userData: identity.userDataDir,
        temp: identity.tempDir,
        downloads: context.machine.downloadsDir,
        home: path.dirname(context.machine.downloadsDir),
        exe: process.execPath,
      };
      const place = places[name];
      if (place === undefined) throw new Error(`Failed to get '${name}' path`);
      return place;
    }
  }

  const app = new App();
  const emit = (name: string, ...args: unknown[]) => emitFromPlatform(events, app, name, ...args);
  lifecycle.onReady(() => {
    emit('ready', electronEvent(), {});
    markReady();
  });
  lifecycle.onSecondInstance(() => emit('second-instance', electronEvent(), [], process.cwd(), null));
  lifecycle.onActivate(() => emit('activate', electronEvent(), true));
  lifecycle.onWindowAllClosed(() => {
    // Without a listener Electron quits once its last window has closed.
    if (app.listenerCount('window-all-closed') === 0) lifecycle.quit();
    else emit('window-all-closed', electronEvent());
  });
  for (const [name, on] of [
    ['before-quit', (listener: (event: { preventDefault(): void }) => void) => lifecycle.onBeforeQuit(listener)],
    ['will-quit', (listener: (event: { preventDefault(): void }) => void) => lifecycle.onWillQuit(listener)],
  ] as const) {
    on((portEvent) => {
      const event = electronEvent();
      emit(name, event);
      if (event.defaultPrevented) portEvent.preventDefault();
    });
  }

  if (options.handleSignals) {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        events.emit('signal', { signal });
        app.quit();
      });
    }
  }

  return { app, relaunches };
}
