// What every part of the stand-in shares: the harness platform underneath and the machine it
// pretends to be.
import type { HarnessPlatform } from '../chromium-desktop';

export interface StandInMachine {
  /** What `process.platform` says to the bundle; the harness runs on this machine whatever it is. */
  platform: NodeJS.Platform;
  /** A Wayland session: shortcuts go through the desktop's portal, windows report no position. */
  wayland: boolean;
  /** 'unsupported': isSupported() is false; 'failing': every notification fails, as an unsigned macOS app's do. */
  notifications: 'supported' | 'unsupported' | 'failing';
  downloadsDir: string;
}

export interface StandInContext {
  platform: HarnessPlatform;
  machine: StandInMachine;
}
