// A platform event that listeners may cancel, with the answer they left on it.
import type { PreventableEvent } from '../app/src/main/desktop/port';

export function preventable(): PreventableEvent & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}
