// npm run docs:settings: writes the settings reference in docs/operating.md from the settings catalogue.
import { writeFileSync } from 'node:fs';
import { OPERATING_DOC, operatingDoc, withSettingsTable } from './settings-reference.ts';

const before = operatingDoc();
const after = withSettingsTable(before);
if (after === before) {
  console.log('docs/operating.md: the settings reference is current.');
} else {
  writeFileSync(OPERATING_DOC, after);
  console.log('docs/operating.md: the settings reference is written from server/src/settings/catalogue.ts.');
}
