import fs from 'node:fs';
import path from 'node:path';

import { ICON_MODULE, exportName, iconModuleSource, usedIconNames } from './iconSubset';

test('the web icon table holds every icon the code names (run npx tsx scripts/icons/generate.ts after using a new one)', () => {
  const committed = fs.readFileSync(path.resolve(__dirname, '..', '..', ICON_MODULE), 'utf8');
  expect(committed).toBe(iconModuleSource(usedIconNames()));
});

test('the names the app and Paper rely on are in it', () => {
  const names = usedIconNames();
  // The brand mark, the composer's send arrow, the drawer's menu, Paper's snack-bar close and field eye.
  for (const name of ['bird', 'arrow-up', 'menu', 'close', 'eye-outline']) expect(names).toContain(name);
});

test.each([
  ['arrow-up', 'mdiArrowUp'],
  ['account-voice-off', 'mdiAccountVoiceOff'],
  ['numeric-1-box', 'mdiNumeric1Box'],
])('%s is exported by @mdi/js as %s', (icon, name) => {
  expect(exportName(icon)).toBe(name);
});
