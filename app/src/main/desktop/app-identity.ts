// The identity the desktop knows the installed app by, the installer's `appId`: Windows ties
// toasts and their clicks to the shortcut carrying this AppUserModelId.
import type { PlatformToken } from './port';

export const APP_ID = 'dev.orvex.desktop';

/** The AppUserModelId the process declares, on Windows alone. */
export function appUserModelId(platform: PlatformToken): string | null {
  return platform === 'win32' ? APP_ID : null;
}
