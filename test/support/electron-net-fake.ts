// A stand-in for Electron's `net.request` as its documentation describes it, for the Electron
// transport's logic in plain Node: a ClientRequest that emits 'response', and an IncomingMessage
// whose 'data' events stop while it is paused and go on after resume(), as Chromium holds its
// reads back. The test offers the server's blocks one at a time and sees what got through.
import { EventEmitter } from 'node:events';
import type { NetRequest } from '../../app/src/main/desktop/electron-net-transport';

export class FakeIncomingMessage extends EventEmitter {
  paused = false;
  pauses = 0;
  resumes = 0;
  constructor(
    readonly statusCode: number,
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }
  pause(): void {
    if (!this.paused) this.pauses += 1;
    this.paused = true;
  }
  resume(): void {
    if (this.paused) this.resumes += 1;
    this.paused = false;
  }
  /** The network has the next block: delivered unless paused; false when it was held back. */
  offer(block: string): boolean {
    if (this.paused) return false;
    this.emit('data', Buffer.from(block));
    return true;
  }
  finish(): void {
    this.emit('end');
  }
}

export class FakeClientRequest extends EventEmitter {
  readonly headers: Record<string, string> = {};
  aborted = false;
  setHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  abort(): void {
    this.aborted = true;
  }
  end(): void {}
}

/** A `net.request` whose every request is answered by `respond`, on the next turn. */
export function fakeNetRequest(respond: (request: FakeClientRequest) => void): NetRequest {
  return () => {
    const request = new FakeClientRequest();
    queueMicrotask(() => respond(request));
    return request as unknown as ReturnType<NetRequest>;
  };
}
