// Packaging: one operating system and one architecture per run (`npm run pack`, `npm run dist`).
// electron-builder loads this file itself (TypeScript through its own loader), but only when it is
// named: always pass `--config electron-builder.config.ts`.
import type { Configuration } from 'electron-builder';
import path from 'node:path';
import { APP_ID } from './app/src/main/desktop/app-identity';
import { afterPack } from './packaging/after-pack';
import { backendStageDir, jreToolRoot } from './packaging/sources';

const ICONS = 'app/resources/icons';

const config: Configuration = {
  appId: APP_ID,
  productName: 'Orvex',
  directories: { output: 'release', buildResources: 'packaging' },
  // The manifest and the built app only: no sources, tests, harness, benchmarks or runtimes, and no
  // source maps (a development build writes them beside its scripts).
  files: ['package.json', 'app/dist/**/*', '!app/dist/**/*.map'],
  asar: true,
  // The shell has no production dependencies, so there is nothing native to rebuild.
  npmRebuild: false,
  extraResources: [
    { from: backendStageDir(), to: 'backend' },
    { from: ICONS, to: 'icons' },
    // The preparation tool stages one runtime per operating system; `${os}` is "linux", "mac" or "win".
    { from: path.join(jreToolRoot(), 'staging', '${os}'), to: 'jre' },
  ],
  afterPack,
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    grantFileProtocolExtraPrivileges: false,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
    enableCookieEncryption: true,
  },
  mac: {
    target: 'dmg',
    icon: `${ICONS}/icon.icns`,
    category: 'public.app-category.productivity',
    hardenedRuntime: true,
    // The backend's JVM compiles code at run time and loads native libraries: the entitlements
    // are the app's and, inherited, its child processes'.
    entitlements: 'packaging/entitlements.mac.plist',
    entitlementsInherit: 'packaging/entitlements.mac.plist',
  },
  win: { target: 'nsis', icon: `${ICONS}/icon.ico` },
  linux: {
    target: ['AppImage', 'deb'],
    icon: `${ICONS}/icon.png`,
    category: 'Utility',
    // The entry is installed as desktopName (package.json), the app id Electron reports to the
    // desktop, so that its windows and notifications belong to the entry.
    syncDesktopName: true,
    maintainer: 'Orvex developers <desktop@orvex.dev>',
  },
};

export default config;
