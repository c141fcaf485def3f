// What Restart runs. Inside an AppImage the executable lives in the image's mount, which is gone
// once this process ends: the image itself, which its runtime names in APPIMAGE, is run instead.
import path from 'node:path';
import type { PlatformIdentity } from './port';

export interface RelaunchOptions {
  execPath?: string;
  args?: string[];
}

/** The window shell's defaults (this executable, these arguments) unless run from an AppImage. */
export function relaunchOptions({ platform, env, argv }: Pick<PlatformIdentity, 'platform' | 'env' | 'argv'>): RelaunchOptions {
  const image = env.APPIMAGE;
  if (platform !== 'linux' || !image || !path.isAbsolute(image) || image.includes('\0')) return {};
  return { execPath: image, args: argv.slice(1) };
}
