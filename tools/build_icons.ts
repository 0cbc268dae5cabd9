// Writes app/src/ui/icon_paths.ts, the path data of the interface icons.
import { writeFileSync } from 'node:fs';
import { ICON_MODULE, iconModule } from './src/ui_icons';

writeFileSync(ICON_MODULE, iconModule());
console.log(`wrote ${ICON_MODULE}`);
