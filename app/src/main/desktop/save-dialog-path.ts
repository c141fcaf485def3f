// Where a save dialog opens. Given a bare name, the macOS and Windows dialogs open wherever they
// were last, not in the Downloads folder: a name is placed there, a full path is kept.
import path from 'node:path';
import type { PlatformToken } from './port';

export function saveDialogPath(platform: PlatformToken, downloadsDir: string, defaultPath: string): string {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (paths.isAbsolute(defaultPath)) return defaultPath;
  // A suggested name is the page's: only its last part is taken, so it cannot lead out of the folder.
  return paths.join(downloadsDir, paths.basename(defaultPath));
}
