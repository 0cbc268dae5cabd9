import type { OpenSheet } from '../../ui/modal';

export class MenuStore {
  menuOpen: boolean = false;
  /** The menu's place among the surfaces while it is open. */
  surface: OpenSheet | undefined = undefined;
}
