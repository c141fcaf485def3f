// What the runtime download refuses inside a signed archive, seen as a user sees it: devices,
// FIFOs, setuid files, and far more members than a runtime has.
import { test } from 'node:test';
import { expectRefusedOnSetupScreen, refusalBench, refusalTitle, runtimeHome, type RefusalCase } from '../support/setup-screen-refusals';
import { writeCrowdedTarGz } from '../support/tar-writer';

/**
 * The four odd member kinds share one sentence and differ only in the words for the kind.
 */
const notARuntime = (kind: string) => `The Java archive holds ${kind}, which no runtime has — Orvex will not install it.`;

const bench = refusalBench();

/**
 * `arrange` is a function, so an archive is built when its case runs and not when this table is
 * read.
 */
const cases: RefusalCase[] = [
  { name: 'a block device in the archive', arrange: () => bench.oddArchive([{ name: 'jdk-21/lib/disk', type: 'blockdev' }]), sentence: notARuntime('a block device') },
  { name: 'a character device in the archive', arrange: () => bench.oddArchive([{ name: 'jdk-21/lib/tty', type: 'chardev' }]), sentence: notARuntime('a character device') },
  { name: 'a FIFO in the archive', arrange: () => bench.oddArchive([{ name: 'jdk-21/lib/pipe', type: 'fifo' }]), sentence: notARuntime('a FIFO') },
  {
    name: 'a setuid file in the archive',
    // 0o4755 is the setuid bit, 0o4000, on top of the ordinary executable mode 0o755.
    arrange: () => bench.oddArchive([{ name: 'jdk-21/bin/su', type: 'file', content: '#!/bin/sh\n', mode: 0o4755 }]),
    sentence: notARuntime('a setuid file'),
  },
  {
    name: 'an archive of 200 000 members',
    // The expected sentence counts 200003 members, three more than asked for here, so the two
    // numbers have to be changed together.
    arrange: () => bench.oddArchive((file) => writeCrowdedTarGz(file, runtimeHome, 200_000)),
    sentence: 'The Java archive holds too many files (200003) to be a runtime',
  },
];

// Each case is a test of its own on the one shared bench.
for (const refusal of cases) test(refusalTitle(refusal), () => expectRefusedOnSetupScreen(bench, refusal));
