// Draws the application and tray icons into app/resources/icons, each in the exact pixel size
// it is used at (the tray is never given a resized image). Each platform's tray gets its own form:
// Linux a PNG, macOS a template image with its @2x twin, Windows an ICO of its display scales.
// Run: npx tsx app/scripts/make-icons.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { drawAppIcon, drawTrayIcon, drawTrayIconWithMark, drawTrayTemplate, type TrayStateMark } from './icons/artwork';
import { ICNS_PNG_TYPES, icnsFile, icoFile, type IcnsPngType } from './icons/containers';
import { encodePng } from './icons/png';

const ICONS_DIR = path.resolve(__dirname, '..', 'resources', 'icons');

const appIconPng = (size: number): Buffer => encodePng(size, size, drawAppIcon(size));
const trayIconPng = (size: number): Buffer => encodePng(size, size, drawTrayIcon(size));

/** The tray's images with a state mark, in every size the plain tray image is made in. */
function trayStateFiles(): Record<string, Buffer> {
  const files: Record<string, Buffer> = {};
  for (const mark of ['restarting', 'down'] as const satisfies readonly TrayStateMark[]) {
    const png = (size: number) => encodePng(size, size, drawTrayIconWithMark(size, mark));
    files[`tray-icon-${mark}-16.png`] = png(16);
    files[`tray-icon-${mark}-22.png`] = png(22);
    files[`tray-icon-${mark}.png`] = png(22);
  }
  return files;
}

const files: Record<string, Buffer> = {
  'tray-icon-22.png': trayIconPng(22),
  // The menu bar's 16-point square; the window shell takes the @2x file beside it on Retina screens.
  'tray-iconTemplate.png': encodePng(16, 16, drawTrayTemplate(16)),
  'tray-iconTemplate@2x.png': encodePng(32, 32, drawTrayTemplate(32)),
  // The notification area's 16 pixels at 100, 125, 150 and 200 % display scaling.
  'tray-icon.ico': icoFile([16, 20, 24, 32].map((size) => ({ size, png: trayIconPng(size) }))),
  // Used as it is wherever the sized file is missing, so it has the size most platforms ask for.
  'tray-icon.png': trayIconPng(22),
  'icon.png': appIconPng(512),
  'icon.ico': icoFile([16, 32, 48, 256].map((size) => ({ size, png: appIconPng(size) }))),
  'icon.icns': icnsFile(
    (Object.entries(ICNS_PNG_TYPES) as Array<[IcnsPngType, number]>).map(([type, size]) => ({ type, png: appIconPng(size) })),
  ),
  ...trayStateFiles(),
};

mkdirSync(ICONS_DIR, { recursive: true });
for (const [name, content] of Object.entries(files)) {
  writeFileSync(path.join(ICONS_DIR, name), content);
  console.log(`${name}: ${content.length} bytes`);
}
