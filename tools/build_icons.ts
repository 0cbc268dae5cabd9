// Writes app/src/ui/symbol_paths.ts, the path data of the menu's and the instruments' icons.
import { writeFileSync } from 'node:fs';
import { ICON_MODULE, iconModule } from './src/ui_icons';

writeFileSync(ICON_MODULE, iconModule());
console.log(`wrote ${ICON_MODULE}`);
