/*
 * Checks the pair of functions that keep an older Java release from replacing a newer one:
 * refuseOlderRelease throws, and rememberAcceptedRelease writes the record. They meet in the file
 * jre-accepted.json in the host's user data directory. The first test therefore writes that file
 * by hand before asking, and the second reads it back after each call.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { refuseOlderRelease, rememberAcceptedRelease } from '../../app/src/jre-provisioner/accepted-release';
import { resolveHost } from '../../app/src/jre-provisioner/host';
import type { ReleasePackage } from '../../app/src/jre-provisioner/release-info';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-accepted-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const release = (semver: string | null): ReleasePackage => ({ releaseName: 'jdk', link: 'https://x/a', size: 1, checksum: null, signatureLink: 'https://x/a.sig', semver });
/**
 * Each host gets a new user data directory, so no case sees another's record. With null no file is
 * written, as on a first run.
 */
const hostWith = (record: string | null) => {
  const userDataDir = mkdtempSync(path.join(scratch, 'user-data-'));
  if (record !== null) writeFileSync(path.join(userDataDir, 'jre-accepted.json'), record);
  return resolveHost({ userDataDir, log: () => {} });
};

test('a release is refused only when older than the one accepted, numbers compared as numbers', () => {
  const accepted = JSON.stringify({ semver: '21.0.5+11.0.LTS' });
  // Name, record, offered version, whether it is refused. Compared as text, 21.0.10 would sort
  // before 21.0.5; compared by build alone, 30 would beat 11. The two security-release cases rule
  // out both shortcuts. Once a readable record exists, an offer whose version cannot be compared
  // is refused.
  const cases: Array<[string, string | null, string | null, boolean]> = [
    ['nothing accepted yet', null, '21.0.1+1', false],
    ['the same release again', accepted, '21.0.5+11.0.LTS', false],
    ['a later build', accepted, '21.0.5+12', false],
    ['a later security release with a smaller build number', accepted, '21.0.10+2', false],
    ['an earlier build of the same release', accepted, '21.0.5+9.0.LTS', true],
    ['an earlier security release, though its build number is larger', accepted, '21.0.4+30', true],
    ['a release that states no version', accepted, null, true],
    ['a version that is no version', accepted, 'latest', true],
    // A record that cannot be read compares with nothing, as no record does.
    ['an accepted record that is not JSON', 'garbage', '21.0.1+1', false],
  ];
  for (const [name, record, offered, refused] of cases) {
    const run = () => refuseOlderRelease(release(offered), hostWith(record));
    if (refused) assert.throws(run, /older than 21\.0\.5\+11\.0\.LTS that Orvex accepted before — Orvex will not install it$/, name);
    else assert.doesNotThrow(run, name);
  }
});

test('what is remembered only ever moves forward', () => {
  const host = hostWith(null);
  // Reads the file anew on each call, since the file is what a later start has to go by.
  const remembered = () => (JSON.parse(readFileSync(path.join(host.userDataDir, 'jre-accepted.json'), 'utf8')) as { semver: string }).semver;
  rememberAcceptedRelease(release('21.0.5+11'), host);
  assert.equal(remembered(), '21.0.5+11');
  // An older release is passed over without an error and leaves the record as it was.
  rememberAcceptedRelease(release('21.0.4+7'), host);
  assert.equal(remembered(), '21.0.5+11');
  rememberAcceptedRelease(release('21.0.6+1'), host);
  assert.equal(remembered(), '21.0.6+1');
});
