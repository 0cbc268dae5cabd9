// The browse sheet's drag state (undefined height = full height).
import type { Disposable } from '../../services/observable';

export class BrowseStore {
  sheetCtl: Disposable | undefined = undefined;
  sheetH: number | undefined = undefined;
  sheetMin: number = 34;
  sheetMid: number = 120;
  sheetMax: number = 380;
  sheetAnim: Disposable | undefined = undefined;
}
