// The run-time state of the home screen: one small store per slice, each defined beside the code
// that owns it. Operations read and write `c.st.<slice>` and ask for a render with `c.setState`.
import { AreaStore } from '../features/area/store';
import { CommunityStore } from '../features/community/store';
import { MapStore } from '../features/map/store';
import { MenuStore } from '../features/menu/store';
import { BrowseStore } from '../features/places/store';
import { PositionStore } from '../features/position/store';
import { TripStore } from '../features/trip/store';

export { ObservableValue, OLD_TIME, type Disposable } from '../services/observable';
export type { Mode } from '../features/trip/store';

export interface HomeState {
  readonly map: MapStore;
  readonly browse: BrowseStore;
  readonly trip: TripStore;
  readonly position: PositionStore;
  readonly menu: MenuStore;
  readonly community: CommunityStore;
  readonly area: AreaStore;
}

export function initialHomeState(): HomeState {
  return {
    map: new MapStore(),
    browse: new BrowseStore(),
    trip: new TripStore(),
    position: new PositionStore(),
    menu: new MenuStore(),
    community: new CommunityStore(),
    area: new AreaStore(),
  };
}
