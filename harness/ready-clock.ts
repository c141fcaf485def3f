// The window shell runs its event loop's timers only once it has reported ready: the main
// script runs first, and polling starts just before ready. A timer set before ready therefore
// fires after it, whatever its delay; set later, it runs as it is.
import type { Clock, TimerHandle } from '../app/src/main/desktop/port';

interface Held {
  callback: () => void;
  due: number;
  every: number | null;
  started: TimerHandle | null;
  cleared: boolean;
}

export interface ReadyClock extends Clock {
  /** Starts the timers held until ready; called once ready has fired. */
  start(): void;
}

export function clockStartingAtReady(base: Clock): ReadyClock {
  let running = false;
  const held: Held[] = [];
  const hold = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    if (running) return every === null ? base.setTimeout(callback, ms) : base.setInterval(callback, ms);
    const timer: Held = { callback, due: base.now() + ms, every, started: null, cleared: false };
    held.push(timer);
    return timer;
  };
  const clear = (handle: TimerHandle) => {
    const timer = held.find((candidate) => candidate === handle);
    if (!timer) {
      base.clearTimeout(handle);
      base.clearInterval(handle);
      return;
    }
    timer.cleared = true;
    if (timer.started !== null) {
      base.clearTimeout(timer.started);
      base.clearInterval(timer.started);
    }
  };
  return {
    now: () => base.now(),
    setTimeout: (callback, ms) => hold(callback, ms, null),
    setInterval: (callback, ms) => hold(callback, ms, ms),
    clearTimeout: clear,
    clearInterval: clear,
    start() {
      if (running) return;
      running = true;
      for (const timer of held) {
        if (timer.cleared) continue;
        const wait = Math.max(0, timer.due - base.now());
        timer.started =
          timer.every === null
            ? base.setTimeout(timer.callback, wait)
            : base.setTimeout(() => {
                if (timer.cleared) return;
                timer.callback();
                timer.started = base.setInterval(timer.callback, timer.every!);
              }, wait);
      }
    },
  };
}
