/*
 * Checks the small pure helpers behind a runtime download: the progress line and event, the
 * release query and its parsed answer, and the scan of archive member names. Each test passes
 * literal values and compares the whole result, so nothing here touches the network or the disk.
 * The release tests separate fields whose absence is an error from those that fall back to null.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { memberLeavingRoot } from '../../app/src/jre-provisioner/archive-members';
import { downloadPercent, downloadProgressEvent, downloadingDetail } from '../../app/src/jre-provisioner/progress';
import { releasePackage, releaseQueryUrl } from '../../app/src/jre-provisioner/release-info';

const MIB = 1024 * 1024;

describe('download progress texts', () => {
  test('the package size is shown in MiB taken to the nearest integer', () => {
    // The byte counts are rounded first because 42.9 * MIB is not a whole number. A package of 0.4
    // MiB is shown as 0 MB, so small sizes are not raised to 1.
    const cases: Array<[number, string]> = [
      [Math.round(42.9 * MIB), '43 MB'],
      [Math.round(42.4 * MIB), '42 MB'],
      [Math.round(0.4 * MIB), '0 MB'],
    ];
    for (const [bytes, shown] of cases) assert.equal(downloadingDetail('jdk-21.0.5+11', bytes), `Downloading Java jdk-21.0.5+11 (${shown})...`);
  });

  test('a transfer\'s event carries the bytes held and the announced size, or none for the size', () => {
    // 250 of 1000 bytes gives 25 percent. A total of 0 means that no size was announced, so the
    // event reports it as null and leaves the percentage at 0.
    assert.deepEqual(downloadProgressEvent('Downloading...', 250, 1000), { stage: 'download', percent: 25, detail: 'Downloading...', receivedBytes: 250, totalBytes: 1000 });
    assert.deepEqual(downloadProgressEvent('Downloading...', 250, 0), { stage: 'download', percent: 0, detail: 'Downloading...', receivedBytes: 250, totalBytes: null });
  });

  test('percentages round, stay at 0 without a length and never pass 100', () => {
    // 4 of 1000 is 0.4 and rounds to 0, while 5 of 1000 is 0.5 and rounds to 1. 999 of 1000
    // already reads 100, so a shown 100 does not prove that the last byte has arrived.
    assert.deepEqual(
      [downloadPercent(0, 1000), downloadPercent(4, 1000), downloadPercent(5, 1000), downloadPercent(999, 1000), downloadPercent(5000, 0), downloadPercent(1500, 1000)],
      [0, 0, 1, 100, 0, 100],
    );
  });
});

describe('the release answer', () => {
  test('the query keys come in the service\'s order and a trailing slash of the base is dropped', () => {
    assert.equal(
      releaseQueryUrl('https://api.example.test/v3/', 'mac', 'aarch64'),
      'https://api.example.test/v3/assets/latest/21/hotspot?architecture=aarch64&image_type=jre&os=mac&vendor=eclipse',
    );
  });

  test('a package without its link or size is named in the message; an unusable checksum is none', () => {
    const pkg = { link: 'https://x/a.tar.gz', size: 10, checksum: 'AB'.repeat(32) };
    // The upper-case checksum of 64 hex digits comes back in lower case.
    assert.deepEqual(releasePackage({ release_name: 'r', binary: { package: pkg } }), {
      releaseName: 'r', link: pkg.link, size: 10, checksum: 'ab'.repeat(32), signatureLink: null, semver: null,
    });
    assert.equal(releasePackage({ release_name: 'r', binary: { package: { ...pkg, signature_link: 'https://x/a.tar.gz.sig' } } }).signatureLink, 'https://x/a.tar.gz.sig');
    for (const signature_link of [undefined, null, '', 7]) {
      assert.equal(releasePackage({ release_name: 'r', binary: { package: { ...pkg, signature_link } } }).signatureLink, null);
    }
    // Neither 62 hex digits nor 64 characters that are not hex throw: the checksum becomes null
    // and the rest of the package stays usable.
    for (const checksum of [undefined, null, '', 'ab'.repeat(31), 'zz'.repeat(32), 42]) {
      assert.equal(releasePackage({ release_name: 'r', binary: { package: { ...pkg, checksum } } }).checksum, null);
    }
    assert.throws(() => releasePackage({ release_name: 'r', binary: { package: { ...pkg, link: undefined } } }), /lacks binary\.package\.link/);
    // The size has to be a number. The string '10' is reported as lacking, not converted.
    assert.throws(() => releasePackage({ release_name: 'r', binary: { package: { ...pkg, size: '10' } } }), /lacks binary\.package\.size/);
    // With the whole binary part absent, the link is the field named, so it is checked before the
    // size.
    assert.throws(() => releasePackage({ release_name: 'r' }), /lacks binary\.package\.link/);
    assert.throws(() => releasePackage({ binary: { package: pkg } }), /lacks release_name/);
  });
});

test('archive members that would land outside the unpacking directory', () => {
  // Both slash kinds separate segments, and only a whole ".." segment climbs, so "a..b" stays
  // inside. "jdk-21/.." ends at the root itself and still counts as leaving.
  const cases: Array<[string, boolean]> = [
    ['jdk-21.0.5+11-jre/bin/java', false],
    ['jdk-21.0.5+11-jre/lib/a..b', false],
    ['./jdk-21/bin/java', false],
    ['../evil', true],
    ['jdk-21/../../evil', true],
    ['jdk-21/..', true],
    ['/etc/evil', true],
    ['jdk-21\\..\\..\\evil', true],
    ['C:\\Windows\\evil', true],
    ['\\\\server\\share\\evil', true],
  ];
  // A harmless entry goes first, so the result must be the offending name and not simply the first
  // member.
  for (const [name, leaves] of cases) assert.equal(memberLeavingRoot(['jdk-21/', name]), leaves ? name : null, name);
});
