// What the runtime download refuses of the release service's answers, seen as a user sees it: a
// missing or foreign signature, a body past the published size, a release older than one accepted.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { expectRefusedOnSetupScreen, refusalBench, refusalTitle, type RefusalCase } from '../support/setup-screen-refusals';

const unsentByService = 'The download server sent more than the runtime it publishes, so the download was stopped and thrown away.';

const bench = refusalBench();

const cases: RefusalCase[] = [
  { name: 'a release without a signature link', faults: { signature: 'missing' }, sentence: 'The release service did not sign this runtime — Orvex will not install it' },
  {
    name: 'a signature made with another key',
    faults: { signature: 'other-key' },
    sentence: "The downloaded runtime was not signed with the release service's key, so it was thrown away — Orvex will not install it.",
  },
  // The length the body announces, and then the bytes themselves, past what the service published.
  { name: 'a body announced longer than the published size', faults: { publishedSize: 1000 }, sentence: unsentByService },
  { name: 'a body longer than the published size, of no announced length', faults: { publishedSize: 1000, noContentLength: true }, sentence: unsentByService },
  { name: 'a body that never ends', faults: { endless: true }, sentence: unsentByService },
  {
    name: 'a release older than the one accepted before',
    faults: { semver: '21.0.4+7.0.LTS' },
    arrange: (machine) => {
      mkdirSync(machine.userData, { recursive: true });
      writeFileSync(path.join(machine.userData, 'jre-accepted.json'), JSON.stringify({ semver: '21.0.5+11.0.LTS', releaseName: 'jdk-21.0.5+11' }));
    },
    sentence: 'The release service offered Java 21.0.4+7.0.LTS, older than 21.0.5+11.0.LTS that Orvex accepted before — Orvex will not install it',
  },
];

for (const refusal of cases) test(refusalTitle(refusal), () => expectRefusedOnSetupScreen(bench, refusal));
