export class MenuStore {
  menuOpen: boolean = false;
}
