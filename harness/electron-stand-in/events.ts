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

/** Emits as the native side does: whatever a listener throws is reported, never returned to the caller. */
export function emitFromPlatform(events: EventRecord, emitter: EventEmitter, name: string, ...args: unknown[]): void {
  try {
    emitter.emit(name, ...args);
  } catch (error) {
    const message = errorMessage(error);
    console.error(`A JavaScript error occurred in the main process (during '${name}'): ${message}`);
    events.emit('main-process-error', { during: name, message });
  }
}
