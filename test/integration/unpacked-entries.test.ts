// The walk after unpacking, for what a lister cannot tell beforehand (zip archives, an unpacker
// that makes more than it listed): devices, FIFOs and sockets empty the slot and fail; setuid,
// setgid and sticky bits are cleared and the runtime is kept. Real entries made by a stand-in
// unpacker in a real slot.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { extractArchive } from '../../app/src/jre-provisioner/index';
import { scriptedProcesses } from '../support/scripted-processes';
import { writeTarGz } from '../support/tar-writer';

/**
 * Set in `before`, while the loop over `refused` registers its tests at load time. Paths under it
 * can therefore be built only inside a running test, which is why the table holds functions.
 */
let scratch: string;
before(() => {
  scratch = mkdtempSync(path.join(os.tmpdir(), 'orvex-unpacked-'));
});
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined and this is false.
 */
const isRoot = process.getuid?.() === 0;

/** Unpacks through an unzip that lays down the runtime and then whatever `make` adds to it. */
function unpack(make: (home: string) => void): { slot: string; run: () => void } {
  const slot = path.join(mkdtempSync(path.join(scratch, 'machine-')), 'jre', 'x64');
  // The listing names two ordinary entries and says nothing of what `make` adds, so only the walk
  // after unpacking can find the extra entry.
  const processes = scriptedProcesses((file, args) => {
    if (file === 'unzip' && args[0] === '-Z1') return { status: 0, stdout: 'jdk-21/\njdk-21/bin/java\n' };
    if (file !== 'unzip') return undefined;
    const home = path.join(slot, 'jdk-21');
    mkdirSync(path.join(home, 'bin'), { recursive: true });
    writeFileSync(path.join(home, 'bin', 'java'), '#!/bin/sh\n', { mode: 0o755 });
    make(home);
    return { status: 0, stdout: '' };
  });
  // `run` is deferred so that a test can hand it to `assert.throws`.
  return { slot, run: () => extractArchive('/unused/jre.zip', slot, 'zip', { platform: 'linux', processes }) };
}

const refused: Array<{ name: string; make: (home: string) => void; kind: string; skip?: string }> = [
  { name: 'a FIFO', make: (home) => execFileSync('mkfifo', [path.join(home, 'pipe')]), kind: 'a FIFO' },
  {
    name: 'a socket',
    // Binding creates the socket entry, and it stays on disk after the Python process ends because
    // nothing unlinks it.
    make: (home) => execFileSync('python3', ['-c', 'import socket,sys; socket.socket(socket.AF_UNIX).bind(sys.argv[1])', path.join(home, 'sock')]),
    kind: 'a socket',
  },
  {
    name: 'a character device',
    make: (home) => execFileSync('mknod', [path.join(home, 'null'), 'c', '1', '3']),
    kind: 'a character device',
    ...(isRoot ? {} : { skip: 'only root can make a device node' }),
  },
];

for (const { name, make, kind, skip } of refused) {
  test(`${name} left by the unpacker empties the slot and fails, naming it`, { skip }, () => {
    const { slot, run } = unpack(make);
    // `[a-z]+` fits pipe, sock and null; a new row needs a lower-case name directly under jdk-21.
    assert.throws(run, { message: new RegExp(`^The Java archive was rejected — its entry "jdk-21/[a-z]+" is ${kind}, which no runtime has$`) });
    // The slot folder itself remains, but the valid bin/java beside the refused entry is gone as
    // well.
    assert.deepEqual(readdirSync(slot), []);
  });
}

test('setuid, setgid and sticky bits are cleared, the rest of each mode kept', () => {
  // Each row is path, mode set, mode expected: 0o4755 loses its 0o4000 and becomes 0o755. The last
  // row has no special bit and must come through unchanged.
  const modes: Array<[string, number, number]> = [
    ['bin/su', 0o4755, 0o755],
    ['bin/sg', 0o2750, 0o750],
    ['tmp', 0o1777, 0o777],
    ['bin/plain', 0o644, 0o644],
  ];
  const { slot, run } = unpack((home) => {
    for (const [entry, mode] of modes) {
      const full = path.join(home, entry);
      if (entry === 'tmp') mkdirSync(full);
      else writeFileSync(full, 'x');
      // The mode is set after creation because the umask trims creation modes: under 0o022 a
      // requested 0o777 would become 0o755.
      chmodSync(full, mode);
    }
  });
  run();
  // The mask 0o7777 drops the file type but keeps the three special bits; with 0o777 a leftover
  // setuid bit would go unnoticed.
  for (const [entry, , kept] of modes) assert.equal(statSync(path.join(slot, 'jdk-21', entry)).mode & 0o7777, kept, entry);
});

test('a directory packed with its setgid bit (as on a shared machine) is unpacked by the real tar, the bit cleared', () => {
  const archive = path.join(mkdtempSync(path.join(scratch, 'archive-')), 'jre.tar.gz');
  writeTarGz(archive, [
    { name: 'jdk-21/', type: 'dir', mode: 0o2755 },
    { name: 'jdk-21/bin/', type: 'dir', mode: 0o2755 },
    { name: 'jdk-21/bin/java', type: 'file', content: '#!/bin/sh\n', mode: 0o755 },
  ]);
  const slot = path.join(mkdtempSync(path.join(scratch, 'machine-')), 'jre', 'x64');
  // No scripted `processes` here, unlike in `unpack`.
  extractArchive(archive, slot, 'tar.gz', { platform: 'linux' });
  assert.equal(statSync(path.join(slot, 'jdk-21', 'bin')).mode & 0o7777, 0o755);
  assert.equal(statSync(path.join(slot, 'jdk-21', 'bin', 'java')).mode & 0o7777, 0o755);
});
