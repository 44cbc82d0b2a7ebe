import fs from 'node:fs';
import path from 'node:path';

import { ICON_MODULE, iconModuleSource, usedIconNames } from './iconSubset';

const names = usedIconNames();
fs.writeFileSync(path.resolve(__dirname, '..', '..', ICON_MODULE), iconModuleSource(names));
console.log(`${names.length} icons written to ${ICON_MODULE}`);
