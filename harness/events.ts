// The harness's record of everything that happened, in order, and a way for a test to await a
// named event instead of sleeping.

export interface HarnessEvent {
  /** Position in the record, from 1. */
  seq: number;
  name: string;
  windowId?: number;
  [field: string]: unknown;
}

export interface WaitOptions {
  /** Also match events already recorded after this sequence number (see `mark()`). */
  since?: number;
  /** A guard against a hung test, not a delay: the wait fails with the recent events listed. */
  timeoutMs?: number;
}

interface Waiter {
  name: string;
  predicate: (event: HarnessEvent) => boolean;
  resolve: (event: HarnessEvent) => void;
  /** Ends the wait unanswered: its guard timer is cleared, so it holds the process no longer. */
  abandon: (reason: string) => void;
}

const DEFAULT_TIMEOUT_MS = 30_000;

export class EventRecord {
  readonly all: HarnessEvent[] = [];
  private waiters = new Set<Waiter>();
  private subscribers: ((event: HarnessEvent) => void)[] = [];

  /** Sees every event from now on, as it is recorded. */
  subscribe(listener: (event: HarnessEvent) => void): void {
    this.subscribers.push(listener);
  }

  emit(name: string, fields: Record<string, unknown> = {}): HarnessEvent {
    const event: HarnessEvent = { ...fields, seq: this.all.length + 1, name };
    this.all.push(event);
    for (const subscriber of [...this.subscribers]) subscriber(event);
    for (const waiter of [...this.waiters]) {
      if (waiter.name === name && waiter.predicate(event)) {
        this.waiters.delete(waiter);
        waiter.resolve(event);
      }
    }
    return event;
  }

  /**
   * Nothing more will be recorded: every wait still open fails now rather than at its guard's
   * end, so a wait that lost a race does not keep the process alive for its whole guard.
   */
  close(reason: string): void {
    const open = [...this.waiters];
    this.waiters.clear();
    for (const waiter of open) waiter.abandon(reason);
  }

  /** The sequence number of the newest event; pass it as `since` to catch events from now on. */
  mark(): number {
    return this.all.length;
  }

  named(name: string, predicate: (event: HarnessEvent) => boolean = () => true): HarnessEvent[] {
    return this.all.filter((event) => event.name === name && predicate(event));
  }

  /**
   * The next event of that name that satisfies the predicate. Without `since` only events
   * recorded after the call count; with it, earlier ones after that mark count too.
   */
  waitFor(
    name: string,
    predicate: (event: HarnessEvent) => boolean = () => true,
    options: WaitOptions = {},
  ): Promise<HarnessEvent> {
    if (options.since !== undefined) {
      const past = this.all.slice(options.since).find((event) => event.name === name && predicate(event));
      if (past) return Promise.resolve(past);
    }
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const recent = this.all.slice(-15).map((event) => `${event.seq} ${event.name}`).join(', ');
        reject(new Error(`no '${name}' event within ${timeoutMs} ms; recent events: ${recent || 'none'}`));
      }, timeoutMs);
      const waiter: Waiter = {
        name,
        predicate,
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event);
        },
        abandon: (reason) => {
          clearTimeout(timer);
          reject(new Error(`no '${name}' event: ${reason}`));
        },
      };
      this.waiters.add(waiter);
    });
  }
}
