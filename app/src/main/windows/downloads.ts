// Downloads in the shell's windows. Left alone, the window shell opens its save dialog for any
// download a page starts (a link to a file, a script), whatever the page names and as often as
// it likes. Only the saves the user asked the shell for (Save Image As) and files of the GUI's
// origin, while its backend is the verified one, go on, and always through the save dialog.
import type { WebContentsPort } from '../desktop/port';
import { outsideText } from '../outside-text';
import type { Shell } from '../shell';
import { addSystemLog } from '../system-log';
import { isVerifiedGuiUrl } from '../trusted-origins';

// The saves the user asked for, by page: kept with the page and gone with it.
const requestedSaves = new WeakMap<WebContentsPort, string[]>();

function normalised(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/** Whether the download of `url` is one the user asked for in this page; each request counts once. */
function takeRequestedSave(page: WebContentsPort, url: string): boolean {
  const pending = requestedSaves.get(page) ?? [];
  const index = pending.indexOf(normalised(url));
  if (index < 0) return false;
  pending.splice(index, 1);
  return true;
}

/** A save the user chose in the shell's own menu: the download it starts is let through. */
export function saveForUser(page: WebContentsPort, url: string): void {
  requestedSaves.set(page, [...(requestedSaves.get(page) ?? []), normalised(url)]);
  page.downloadURL(url);
}

export function guardDownloads(shell: Shell, page: WebContentsPort): void {
  page.onWillDownload((event, download) => {
    if (takeRequestedSave(page, download.url) || isVerifiedGuiUrl(shell, download.url)) {
      download.saveThroughDialog({ defaultPath: download.suggestedFileName });
      return;
    }
    event.preventDefault();
    addSystemLog(shell, `Download refused: ${outsideText(download.url)} — only the shell's own saves and the GUI's files are downloaded`);
  });
}
