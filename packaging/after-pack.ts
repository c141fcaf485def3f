// The after-pack step: the sqlite-vec library put in place, then the whole installation checked
// against where the installed shell looks. Any problem fails the pack, before fuses and signing,
// and takes the unpacked output with it: unfused, it would pass for a finished installation.
import { Arch, type AfterPackContext } from 'electron-builder';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { checkPackagedLayout } from './layout-checks';
import { extensionSource, placeExtension } from './place-extension';
import { jreToolRoot, sqliteVecRoot } from './sources';
import { packTarget } from './target';

export async function afterPack(context: AfterPackContext): Promise<void> {
  try {
    checkPack(context);
  } catch (error) {
    rmSync(context.appOutDir, { recursive: true, force: true });
    throw error;
  }
}

function checkPack(context: AfterPackContext): void {
  const target = packTarget(context.electronPlatformName, Arch[context.arch]);
  const resourcesDir = context.packager.getResourcesDir(context.appOutDir);
  const sources = {
    // The directory the `jre` resource is taken from: the tool's staging directory of this system.
    jreStagingDir: path.join(jreToolRoot(), 'staging', context.packager.platform.buildConfigurationKey),
    extension: extensionSource(sqliteVecRoot(), target),
  };
  placeExtension(resourcesDir, target, sources.extension);
  const problems = checkPackagedLayout({ resourcesDir, target, sources });
  if (problems.length > 0) {
    throw new Error(`the ${target.platform}/${target.arch} package in ${context.appOutDir} is not sound:\n  - ${problems.join('\n  - ')}`);
  }
}
