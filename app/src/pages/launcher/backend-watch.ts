// The launcher follows the backend while it cannot take a message: opened during a restart it
// becomes usable once the backend is ready again, without being reopened. DOM-free: the bridge and
// the timers come in, so tests can drive it.
import type { HealthAnswer, LauncherBackendState, OrvexLauncherBridge } from '../../main/channels';

/** How long the launcher waits between two looks at a backend that is not ready. */
export const RECHECK_MS = 1000;

export const CONNECTING = 'Connecting...';
export const NOT_RUNNING = 'The Orvex backend is not running';

/**
 * What the screen makes of one look: ready for a send, or the status text to show; `stopped` when
 * the shell reports the backend down or restarting, not merely slow to answer.
 */
export type Availability = { ready: true } | { ready: false; text: string; stopped: boolean };

/**
 * A backend that answers no health but is reported ready is one whose answer is on its way. One
 * that answers while the shell still reports it restarting or down is not yet the verified backend
 * the shell hands the session token for, so a send would fail for no reason the user could see.
 */
export function availabilityOf(health: HealthAnswer | null, state: LauncherBackendState | null): Availability {
  const reportedReady = state === null || state.status === 'ready';
  if (health?.healthy === true && reportedReady) return { ready: true };
  if (reportedReady) return { ready: false, text: CONNECTING, stopped: false };
  const reason = typeof state.reason === 'string' && state.reason !== '' ? state.reason : null;
  return { ready: false, text: reason === null ? NOT_RUNNING : `${NOT_RUNNING} — ${reason}`, stopped: true };
}

export interface WatchTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Looks again every RECHECK_MS while the backend is not ready, one look at a time, and stops once
 * it is. Each look that differs from what the screen shows goes to `onChange`.
 */
export class BackendWatch {
  private timer: unknown = null;
  private looking = false;
  private stopped = false;
  /** The newest look, whether or not the screen took it. */
  private latest: Availability | null = null;
  /** What the screen last took; null when something else has been shown since. */
  private shown: string | null = null;

  constructor(
    private readonly bridge: Pick<OrvexLauncherBridge, 'checkBackendHealth' | 'getBackendState'>,
    /** False when the screen could not show it now (a send under way): it is offered again. */
    private readonly onChange: (availability: Availability) => boolean,
    private readonly timers: WatchTimers,
  ) {}

  /** Takes what a look elsewhere found (the start-up check) and follows on from it. */
  report(availability: Availability): void {
    if (this.stopped) return;
    this.show(availability);
    if (!availability.ready) this.later();
  }

  /**
   * A send failed and its text replaced what was shown: the newest look is offered again at once
   * (one refused during the send included), and the backend is looked at again, since the failure
   * may mean it went away.
   */
  sendFailed(): void {
    if (this.stopped) return;
    this.shown = null;
    if (this.latest !== null) this.show(this.latest);
    this.later();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private later(): void {
    if (this.timer !== null || this.looking) return;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      void this.look();
    }, RECHECK_MS);
  }

  private async look(): Promise<void> {
    if (this.stopped) return;
    this.looking = true;
    let availability: Availability;
    try {
      const health = await this.bridge.checkBackendHealth();
      const state = await this.bridge.getBackendState().catch(() => null);
      availability = availabilityOf(health, state);
    } catch {
      availability = availabilityOf(null, null);
    } finally {
      this.looking = false;
    }
    if (this.stopped) return;
    this.show(availability);
    if (!availability.ready) this.later();
  }

  private show(availability: Availability): void {
    this.latest = availability;
    const key = availability.ready ? '' : availability.text;
    if (key === this.shown) return;
    if (this.onChange(availability)) this.shown = key;
  }
}
