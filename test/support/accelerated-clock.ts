// Real timers that run faster by a factor, so that a test on real processes walks through the
// restart back-off (1+2+4+8+16 s), the gates' pauses and the quit's grace in a fraction of the
// time, while everything else (the processes, their HTTP answers) runs at its own pace.
import type { Clock } from '../../app/src/main/desktop/port';

export function acceleratedClock(factor: number): Clock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * factor,
    setTimeout: (callback, ms) => setTimeout(callback, ms / factor),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setInterval: (callback, ms) => setInterval(callback, ms / factor),
    clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}
