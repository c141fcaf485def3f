// Electron's event objects and how its native side emits: a listener that throws is the main
// process's uncaught exception (Electron shows its error dialog), recorded here for tests.
import type { EventEmitter } from 'node:events';
import { errorMessage } from '../../app/src/main/error-message';
import type { EventRecord } from '../events';

export interface ElectronEvent {
  defaultPrevented: boolean;
  preventDefault(): void;
}

export function electronEvent<T extends object>(fields?: T): T & ElectronEvent {
  const event = {
    ...(fields ?? ({} as T)),
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}

/** Calls a listener as the native side does: whatever it throws is reported, never returned to the caller. */
export function callFromPlatform(events: EventRecord, during: string, call: () => void): void {
  try {
    call();
  } catch (error) {
    const message = errorMessage(error);
    console.error(`A JavaScript error occurred in the main process (during '${during}'): ${message}`);
    events.emit('main-process-error', { during, message });
  }
}

/** Emits as the native side does. */
export function emitFromPlatform(events: EventRecord, emitter: EventEmitter, name: string, ...args: unknown[]): void {
  callFromPlatform(events, name, () => emitter.emit(name, ...args));
}
