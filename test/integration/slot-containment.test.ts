// The walk over the unpacked runtime: links that lead out of the slot are refused, links that stay
// inside are kept, however the slot itself is reached. Real archives unpacked with the machine's
// tar into real directories; the one link tar itself cannot make is made by a stand-in unpacker.
import assert from 'node:assert/strict';
import { existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { extractArchive } from '../../app/src/jre-provisioner/index';
import { scriptedProcesses } from '../support/scripted-processes';
import { writeTarGz, type TarMember } from '../support/tar-writer';

let scratch: string;

before(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-containment-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

const java: TarMember[] = [
  { name: 'jdk-21/', type: 'dir' },
  { name: 'jdk-21/bin/', type: 'dir' },
  { name: 'jdk-21/bin/java', type: 'file', content: '#!/bin/sh\n', mode: 0o755 },
];

/** A machine directory with a slot in it (user-data/jre/x64) and a file beside it that must stay untouched. */
function machine(): { base: string; slot: string; precious: string } {
  const base = mkdtempSync(path.join(scratch, 'machine-'));
  const slot = path.join(base, 'user-data', 'jre', 'x64');
  mkdirSync(slot, { recursive: true });
  const precious = path.join(base, 'precious');
  writeFileSync(precious, 'untouched');
  return { base, slot, precious };
}

function archiveOf(members: TarMember[]): string {
  const file = path.join(mkdtempSync(path.join(scratch, 'archive-')), 'jre.tar.gz');
  writeTarGz(file, [...java, ...members]);
  return file;
}

describe('links that lead out of the slot are refused and the slot is emptied', () => {
  const cases: Array<[string, TarMember[], string]> = [
    ['a symbolic link to the slot\'s parent directory', [{ name: 'jdk-21/up', type: 'symlink', target: '../..' }], 'jdk-21/up'],
    ['a symbolic link to an outside path that does not exist yet', [{ name: 'jdk-21/later', type: 'symlink', target: '../../../../not-yet/made' }], 'jdk-21/later'],
  ];
  for (const [name, members, entry] of cases) {
    test(name, () => {
      const m = machine();
      assert.throws(() => extractArchive(archiveOf(members), m.slot, 'tar.gz'), {
        message: `The Java archive was rejected — its entry "${entry}" leads outside ${m.slot}`,
      });
      assert.deepEqual(readdirSync(m.slot), []);
      assert.ok(!existsSync(path.join(m.base, 'not-yet')));
    });
  }

  test('a hard link whose other name is outside, made by the unpacker itself', () => {
    // Archive names never reach outside (they are checked first); an unpacker that links anyway
    // leaves what only the walk can see: a file in the slot that is also a file outside it.
    const m = machine();
    const processes = scriptedProcesses((file, args) => {
      if (file === 'tar' && args[0] === '-tzPf') return { status: 0, stdout: 'jdk-21/\njdk-21/bin/java\n' };
      if (file === 'tar' && args[0] === '-tvzPf') return { status: 0, stdout: 'drwxr-xr-x 0/0 0 2024-10-17 10:31 jdk-21/\n-rwxr-xr-x 0/0 10 2024-10-17 10:31 jdk-21/bin/java\n' };
      if (file === 'tar' && args.includes('-xzf')) {
        mkdirSync(path.join(m.slot, 'jdk-21', 'bin'), { recursive: true });
        writeFileSync(path.join(m.slot, 'jdk-21', 'bin', 'java'), '#!/bin/sh\n');
        linkSync(m.precious, path.join(m.slot, 'jdk-21', 'bin', 'libjli.so'));
        return { status: 0, stdout: '' };
      }
      return undefined;
    });
    assert.throws(() => extractArchive('/unused/jre.tar.gz', m.slot, 'tar.gz', { platform: 'linux', processes }), {
      message: `The Java archive was rejected — its entry "jdk-21/bin/libjli.so" leads outside ${m.slot}`,
    });
    assert.deepEqual(readdirSync(m.slot), []);
    assert.equal(readFileSync(m.precious, 'utf8'), 'untouched');
  });
});

describe('links that stay inside are kept', () => {
  const inside: TarMember[] = [
    { name: 'jdk-21/lib/', type: 'dir' },
    { name: 'jdk-21/lib/libjli.so', type: 'file', content: 'library' },
    // Two names of one file, both in the slot, as some runtimes ship their launchers.
    { name: 'jdk-21/bin/java-again', type: 'hardlink', target: 'jdk-21/bin/java' },
    { name: 'jdk-21/bin/jli', type: 'symlink', target: '../lib/libjli.so' },
  ];

  test('a runtime with an internal hard link and an internal symbolic link is accepted', () => {
    const m = machine();
    extractArchive(archiveOf(inside), m.slot, 'tar.gz');
    assert.deepEqual(readdirSync(path.join(m.slot, 'jdk-21', 'bin')).sort(), ['java', 'java-again', 'jli']);
  });

  test('a slot under a directory reached through a symbolic link still accepts its internal links', () => {
    const m = machine();
    // The user data directory reached by a link, as a home directory moved to another disk is.
    const real = path.join(m.base, 'elsewhere');
    mkdirSync(real);
    symlinkSync(real, path.join(m.base, 'linked'));
    const slot = path.join(m.base, 'linked', 'jre', 'x64');
    mkdirSync(slot, { recursive: true });
    extractArchive(archiveOf(inside), slot, 'tar.gz');
    assert.deepEqual(readdirSync(path.join(slot, 'jdk-21', 'bin')).sort(), ['java', 'java-again', 'jli']);
  });
});
